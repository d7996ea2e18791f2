import { requireOptionalNativeModule, type NativeModule } from 'expo';

type KeepAliveEvents = {
  /** The user pressed the notice's stop action; the service has ended. */
  onStopRequested: () => void;
  /** The service ended at its start: the system would not have it in the foreground. */
  onRefused: () => void;
};

/** What the native side offers (Android only: iOS lets nothing keep running). */
export declare class KeepAliveNativeModule extends NativeModule<KeepAliveEvents> {
  /** Starts the foreground service with its notice; false when the system refused. */
  start(title: string, text: string, stopLabel: string): boolean;
  update(title: string, text: string, stopLabel: string): void;
  stop(): void;
  /** Battery optimisation on, or the app's background use restricted. */
  isBatteryRestricted(): boolean;
  /** Opens the app's page of the system settings, where its battery use is set. */
  openBatterySettings(): void;
}

/** The native module, or null on iOS and in a build made without it. */
export const KeepAliveNative = requireOptionalNativeModule<KeepAliveNativeModule>('TovanKeepAlive');
