import * as Notifications from 'expo-notifications';
import { Platform as DevicePlatform } from 'react-native';

import type { NotificationFacility } from '../platform';

const CHANNEL_ID = 'modem-events';

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * Local notifications through expo-notifications. Permission is asked for
 * only when the app asks (the user turned notifications on, or they were on
 * at start); a post without permission is dropped quietly. Notifications
 * also show while the app is in the foreground, since a message may come in
 * on another screen.
 */
export function createNativeNotifications(log: (line: string) => void): NotificationFacility {
  let prepared: Promise<void> | null = null;

  const prepare = (): Promise<void> => {
    prepared ??= (async () => {
      Notifications.setNotificationHandler({
        handleNotification: async () => ({
          shouldShowBanner: true,
          shouldShowList: true,
          shouldPlaySound: true,
          shouldSetBadge: false,
        }),
      });
      // Android 13+ shows the permission prompt only once a channel exists.
      if (DevicePlatform.OS === 'android') {
        await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
          name: '短信与来电',
          importance: Notifications.AndroidImportance.HIGH,
        });
      }
    })().catch((err: unknown) => {
      prepared = null;
      throw err;
    });
    return prepared;
  };

  const hasPermission = async (): Promise<boolean> => {
    try {
      return (await Notifications.getPermissionsAsync()).granted;
    } catch (err) {
      log(`notifications: permission check failed: ${message(err)}`);
      return false;
    }
  };

  return {
    hasPermission,
    async requestPermission() {
      try {
        await prepare();
        const current = await Notifications.getPermissionsAsync();
        if (current.granted) return true;
        if (!current.canAskAgain) return false;
        return (await Notifications.requestPermissionsAsync()).granted;
      } catch (err) {
        log(`notifications: permission request failed: ${message(err)}`);
        return false;
      }
    },
    post(title, body) {
      void (async () => {
        try {
          if (!(await hasPermission())) return;
          await prepare();
          await Notifications.scheduleNotificationAsync({
            content: { title, body },
            trigger: DevicePlatform.OS === 'android' ? { channelId: CHANNEL_ID } : null,
          });
        } catch (err) {
          log(`notifications: post failed: ${message(err)}`);
        }
      })();
    },
  };
}
