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
  it('shows at once with permission, and asks once when the user has not decided yet', async () => {
    const { shown, api } = installNotificationApi('default', 'granted');
    const notifications = createBrowserNotifications(() => undefined);
    notifications.post('10086', '余额提醒');
    await api.requestPermission.mock.results[0].value;
    await Promise.resolve();
    notifications.post('+8613800138000', '来电');
    expect(shown).toEqual([
      { title: '10086', body: '余额提醒' },
      { title: '+8613800138000', body: '来电' },
    ]);
    expect(api.requestPermission).toHaveBeenCalledTimes(1);
  });

  it.each<[Permission, Permission]>([
    ['denied', 'denied'],
    ['default', 'denied'],
  ])('shows nothing when permission is %s (answer %s)', async (permission, answer) => {
    const { shown, api } = installNotificationApi(permission, answer);
    createBrowserNotifications(() => undefined).post('10086', 'x');
    await api.requestPermission.mock.results[0]?.value;
    expect(shown).toEqual([]);
  });

  it('does nothing where the browser has no notifications', () => {
    expect(() => createBrowserNotifications(() => undefined).post('10086', 'x')).not.toThrow();
  });
});
