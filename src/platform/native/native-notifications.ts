import * as Notifications from 'expo-notifications';
import { Platform as DevicePlatform } from 'react-native';

import type { NotificationFacility } from '../platform';

const CHANNEL_ID = 'modem-events';
/** The app's own state (paused in the background): silent, low importance. */
const STATUS_CHANNEL_ID = 'app-status';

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
        handleNotification: async (notification) => {
          const quiet = notification.request.content.data?.quiet === true;
          return { shouldShowBanner: !quiet, shouldShowList: true, shouldPlaySound: !quiet, shouldSetBadge: false };
        },
      });
      // Android 13+ shows the permission prompt only once a channel exists.
      if (DevicePlatform.OS === 'android') {
        await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
          name: '短信与来电',
          importance: Notifications.AndroidImportance.HIGH,
        });
        await Notifications.setNotificationChannelAsync(STATUS_CHANNEL_ID, {
          name: '应用状态',
          importance: Notifications.AndroidImportance.LOW,
          sound: null,
          enableVibrate: false,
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
    post(title, body, options = {}) {
      const quiet = options.quiet === true;
      void (async () => {
        try {
          if (!(await hasPermission())) return;
          await prepare();
          await Notifications.scheduleNotificationAsync({
            content: quiet ? { title, body, sound: false, data: { quiet: true } } : { title, body },
            trigger: DevicePlatform.OS === 'android' ? { channelId: quiet ? STATUS_CHANNEL_ID : CHANNEL_ID } : null,
          });
        } catch (err) {
          log(`notifications: post failed: ${message(err)}`);
        }
      })();
    },
  };
}
