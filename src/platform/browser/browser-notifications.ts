import type { NotificationFacility } from '../platform';

interface BrowserNotificationApi {
  permission: 'default' | 'granted' | 'denied';
  requestPermission(): Promise<'default' | 'granted' | 'denied'>;
  new (title: string, options?: { body?: string }): unknown;
}

/**
 * The browser's own notifications. Permission is asked for at the first post;
 * without the API, or once refused, nothing is shown.
 */
export function createBrowserNotifications(log: (line: string) => void): NotificationFacility {
  const api = (globalThis as { Notification?: BrowserNotificationApi }).Notification;
  const show = (title: string, body: string) => {
    try {
      new api!(title, { body });
    } catch (err) {
      log(`notifications: post failed: ${err instanceof Error ? err.message : String(err)}`);
    }
  };
  return {
    post(title, body) {
      if (!api || api.permission === 'denied') return;
      if (api.permission === 'granted') {
        show(title, body);
        return;
      }
      api.requestPermission().then(
        (answer) => {
          if (answer === 'granted') show(title, body);
        },
        (err: unknown) => log(`notifications: permission request failed: ${err instanceof Error ? err.message : String(err)}`),
      );
    },
  };
}
