import { requireOptionalNativeModule } from 'expo';

/** What the native side of the module offers (Kotlin on Android, Swift on iOS). */
export interface NetworkInterfacesNativeModule {
  /**
   * Every interface that is up, in the system's order, as
   * `{ name, addresses: [{ address, family: "IPv4" | "IPv6", internal }] }`.
   */
  getNetworkInterfacesAsync(): Promise<unknown>;
}

/** The native module, or null in a build made without it. */
export const NetworkInterfacesNative = requireOptionalNativeModule<NetworkInterfacesNativeModule>('TovanNetworkInterfaces');
