import type { KeepAliveFacility, KeepAliveNotice, Unsubscribe } from '../platform';

/** What the local native module offers (see modules/keep-alive). */
export interface KeepAliveModule {
  start(title: string, text: string, stopLabel: string): boolean;
  update(title: string, text: string, stopLabel: string): void;
  stop(): void;
  isBatteryRestricted(): boolean;
  openBatterySettings(): void;
  addListener(event: 'onStopRequested' | 'onRefused', listener: () => void): { remove(): void };
}

/** The notification permission, as the notification library reports it. */
export interface NoticePermission {
  get(): Promise<{ granted: boolean; canAskAgain: boolean }>;
  request(): Promise<{ granted: boolean }>;
}

export interface NativeKeepAliveOptions {
  /** Null where the module is missing: iOS, or a build made without it. */
  native: KeepAliveModule | null;
  permission: NoticePermission;
  log: (line: string) => void;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The handset's keep-alive: Android's foreground service through the local
 * module. The service also keeps JavaScript timers firing while it runs, with
 * a headless task it starts and ends itself (see keep-alive-task.ts).
 * Without the module (iOS) nothing may keep running: `supported` is false
 * and starting does nothing.
 */
export function createNativeKeepAlive({ native, permission, log }: NativeKeepAliveOptions): KeepAliveFacility {
  const guarded = (what: string, run: () => void) => {
    try {
      run();
    } catch (err) {
      log(`keep-alive: ${what} failed: ${message(err)}`);
    }
  };
  return {
    supported: native !== null,
    start(notice: KeepAliveNotice) {
      if (!native) return false;
      try {
        if (native.start(notice.title, notice.text, notice.stopLabel)) return true;
        log('keep-alive: the system refused the foreground service');
      } catch (err) {
        log(`keep-alive: start failed: ${message(err)}`);
      }
      return false;
    },
    update(notice: KeepAliveNotice) {
      guarded('update', () => native?.update(notice.title, notice.text, notice.stopLabel));
    },
    stop() {
      guarded('stop', () => native?.stop());
    },
    onStopRequested(listener: () => void): Unsubscribe {
      if (!native) return () => undefined;
      const subscription = native.addListener('onStopRequested', listener);
      return () => subscription.remove();
    },
    onRefused(listener: () => void): Unsubscribe {
      if (!native) return () => undefined;
      const subscription = native.addListener('onRefused', () => {
        log('keep-alive: the system would not have the service in the foreground');
        listener();
      });
      return () => subscription.remove();
    },
    async noticesAllowed(ask: boolean) {
      const current = await permission.get();
      if (current.granted || !ask || !current.canAskAgain) return current.granted;
      return (await permission.request()).granted;
    },
    async batteryRestricted() {
      return native ? native.isBatteryRestricted() : false;
    },
    async openBatterySettings() {
      native?.openBatterySettings();
    },
  };
}
