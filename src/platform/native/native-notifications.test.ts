// jest.mock below is hoisted above this import: the module sees the stand-in library.
import { createNativeNotifications } from './native-notifications';

type Handler = { handleNotification: (notification: unknown) => Promise<Record<string, boolean>> };

/** A stand-in for expo-notifications: what was set up and scheduled, and a granted permission. */
const mockLibrary = {
  channels: new Map<string, Record<string, unknown>>(),
  scheduled: [] as Array<{ content: Record<string, unknown>; trigger: unknown }>,
  handler: null as Handler | null,
};

jest.mock('react-native', () => ({ Platform: { OS: 'android' } }));
jest.mock('expo-notifications', () => ({
  AndroidImportance: { LOW: 2, HIGH: 4 },
  setNotificationHandler: (handler: Handler) => {
    mockLibrary.handler = handler;
  },
  setNotificationChannelAsync: async (id: string, channel: Record<string, unknown>) => {
    mockLibrary.channels.set(id, channel);
  },
  getPermissionsAsync: async () => ({ granted: true, canAskAgain: true }),
  requestPermissionsAsync: async () => ({ granted: true }),
  scheduleNotificationAsync: async (request: { content: Record<string, unknown>; trigger: unknown }) => {
    mockLibrary.scheduled.push(request);
    return 'id';
  },
}));

async function until(check: () => boolean): Promise<void> {
  for (let i = 0; i < 100 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 5));
  if (!check()) throw new Error('not reached');
}

it('posts messages on the loud channel and the app\'s own state on a silent one, each shown as it should be in the foreground', async () => {
  const logs: string[] = [];
  const notifications = createNativeNotifications((line) => logs.push(line));
  notifications.post('10086', '余额提醒');
  notifications.post('TovanWebui 已暂停（应用在后台）', '回到应用后自动恢复', { quiet: true });
  await until(() => mockLibrary.scheduled.length === 2);

  const [loud, quiet] = mockLibrary.scheduled;
  expect(loud).toEqual({ content: { title: '10086', body: '余额提醒' }, trigger: { channelId: 'modem-events' } });
  expect(quiet.trigger).toEqual({ channelId: 'app-status' });
  expect(quiet.content).toMatchObject({ sound: false, data: { quiet: true } });
  expect(mockLibrary.channels.get('modem-events')).toMatchObject({ importance: 4 });
  expect(mockLibrary.channels.get('app-status')).toMatchObject({ importance: 2, sound: null });

  const shown = (content: Record<string, unknown>) => mockLibrary.handler!.handleNotification({ request: { content } });
  expect(await shown(loud.content)).toMatchObject({ shouldPlaySound: true, shouldShowBanner: true });
  expect(await shown(quiet.content)).toMatchObject({ shouldPlaySound: false, shouldShowBanner: false, shouldShowList: true });
  expect(logs).toEqual([]);
});
