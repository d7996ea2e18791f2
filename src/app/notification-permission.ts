import { useEffect } from 'react';
import { AppState } from 'react-native';

import type { ServiceRegistry } from './core/framework/service-registry';
import { snackbar } from './core/snackbar/snackbar';
import { NotificationService } from './services/notification-service';

/**
 * The notification permission as the app sees it: looked at (never asked
 * for) at start while "启用通知" is stored on, checked again each time the app
 * comes back to the foreground (the user may have withdrawn it in the
 * system's settings), and a switch that went off for want of it is explained
 * in a snackbar. It is asked for by the switch, or by the first notification.
 */
export function useNotificationPermission(registry: ServiceRegistry): void {
  useEffect(() => {
    if (!registry.isRegistered(NotificationService)) return undefined;
    const service = registry.find(NotificationService);
    const switchedOff = service.switchedOff.listen((reason) => snackbar.show('错误', reason));
    void service.checkPermission();
    const appState = AppState.addEventListener('change', (state) => {
      if (state === 'active') void service.checkPermission();
    });
    return () => {
      switchedOff.cancel();
      appState.remove();
    };
  }, [registry]);
}
