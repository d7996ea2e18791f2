import { createBrowserNotifications } from './browser-notifications';

type Permission = 'default' | 'granted' | 'denied';

/** The browser's Notification constructor as a page sees it, recording what it shows. */
function installNotificationApi(permission: Permission, answer: Permission = permission) {
  const shown: Array<{ title: string; body?: string }> = [];
  const api = class {
    static permission: Permission = permission;
    static requestPermission = jest.fn(async () => {
      api.permission = answer;
      return answer;
    });
    constructor(title: string, options?: { body?: string }) {
      shown.push({ title, body: options?.body });
    }
  };
  (globalThis as { Notification?: unknown }).Notification = api;
  return { shown, api };
}

afterEach(() => {
  delete (globalThis as { Notification?: unknown }).Notification;
});

describe('browser notifications', () => {
  it('a post never asks: it shows only with permission granted', async () => {
    const { shown, api } = installNotificationApi('default', 'granted');
    const notifications = createBrowserNotifications(() => undefined);
    notifications.post('10086', '余额提醒');
    expect(api.requestPermission).not.toHaveBeenCalled();
    expect(shown).toEqual([]);
    expect(await notifications.requestPermission()).toBe(true);
    notifications.post('+8613800138000', '来电');
    expect(shown).toEqual([{ title: '+8613800138000', body: '来电' }]);
    expect(await notifications.hasPermission()).toBe(true);
  });

  it.each<[Permission, Permission, boolean, number]>([
    ['granted', 'granted', true, 0],
    ['default', 'granted', true, 1],
    ['default', 'denied', false, 1],
    ['default', 'default', false, 1],
    ['denied', 'denied', false, 0],
  ])('permission %s, answer %s: request yields %s, asking the user %i time(s)', async (permission, answer, granted, asks) => {
    const { api } = installNotificationApi(permission, answer);
    const notifications = createBrowserNotifications(() => undefined);
    expect(await notifications.requestPermission()).toBe(granted);
    expect(api.requestPermission).toHaveBeenCalledTimes(asks);
    expect(await notifications.hasPermission()).toBe(granted);
  });

  it('does nothing where the browser has no notifications, and reports no permission', async () => {
    const notifications = createBrowserNotifications(() => undefined);
    expect(() => notifications.post('10086', 'x')).not.toThrow();
    expect(await notifications.requestPermission()).toBe(false);
  });
});
