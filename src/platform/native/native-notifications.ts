import * as Notifications from 'expo-notifications';
import { Platform as DevicePlatform } from 'react-native';

import type { NotificationFacility } from '../platform';

const CHANNEL_ID = 'modem-events';

/**
 * Local notifications through expo-notifications. Permission is asked for on
 * the first post (Android 13+ and iOS ask the user once); a refusal is logged
 * and every later post is dropped quietly. Notifications also show while the
 * app is in the foreground, since a message may come in on another screen.
 */
export function createNativeNotifications(log: (line: string) => void): NotificationFacility {
  let ready: Promise<boolean> | null = null;

  const prepare = async (): Promise<boolean> => {
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: false,
      }),
    });
    if (DevicePlatform.OS === 'android') {
      await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
        name: '短信与来电',
        importance: Notifications.AndroidImportance.HIGH,
      });
    }
    const current = await Notifications.getPermissionsAsync();
    const granted = current.granted || (current.canAskAgain && (await Notifications.requestPermissionsAsync()).granted);
    if (!granted) log('notifications: permission refused, nothing will be posted');
    return granted;
  };

  return {
    post(title, body) {
      ready ??= prepare().catch((err: unknown) => {
        log(`notifications: setup failed: ${err instanceof Error ? err.message : String(err)}`);
        ready = null;
        return false;
      });
      void ready.then(async (granted) => {
        if (!granted) return;
        try {
          await Notifications.scheduleNotificationAsync({
            content: { title, body },
            trigger: DevicePlatform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
          });
        } catch (err) {
          log(`notifications: post failed: ${err instanceof Error ? err.message : String(err)}`);
        }
      });
    },
  };
}
