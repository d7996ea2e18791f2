import type { NotificationFacility } from '../platform';

interface BrowserNotificationApi {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (title: string, options?: { body?: string }): unknown;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The browser's own notifications. Permission is asked for only when the app
 * asks (the user turned notifications on); without the API, or without
 * permission, nothing is shown.
 */
export function createBrowserNotifications(log: (line: string) => void): NotificationFacility {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  return {
    post(title, body) {
      if (!api || api.permission !== 'granted') return;
      try {
        new api(title, { body });
      } catch (err) {
        log(`notifications: post failed: ${message(err)}`);
      }
    },
    async hasPermission() {
      return api?.permission === 'granted';
    },
    async requestPermission() {
      if (!api) return false;
      if (api.permission !== 'default') return api.permission === 'granted';
      try {
        return (await api.requestPermission()) === 'granted';
      } catch (err) {
        log(`notifications: permission request failed: ${message(err)}`);
        return false;
      }
    },
  };
}
