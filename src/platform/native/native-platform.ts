import { getRandomBytes } from 'expo-crypto';
import * as Network from 'expo-network';
import * as Notifications from 'expo-notifications';

import { KeepAliveNative } from '../../../modules/keep-alive';
import { NetworkInterfacesNative } from '../../../modules/network-interfaces';
import type { AssetStore, NetworkInterface, Platform } from '../platform';
import { fetchHttp } from '../fetch-http';
import { openNativeForwardOutbox } from './native-forward-outbox';
import { createInterfaceLister } from './native-interfaces';
import { openNativeHistory } from './native-history';
import { createNativeKeepAlive } from './native-keep-alive';
import { createNativeLifecycle } from './native-lifecycle';
import { createNativeNotifications } from './native-notifications';
import { nativeShare } from './native-share';
import { nativeTcp } from './native-tcp';
import { openAsyncStoragePreferences } from './native-preferences';

/**
 * Without the local interfaces module, the current network's IPv4 address
 * stands for the listing (loopback and link-local left out).
 */
async function activeNetworkOnly(): Promise<NetworkInterface[]> {
  const address = await Network.getIpAddressAsync();
  if (!address || address === '0.0.0.0' || address.startsWith('127.') || address.startsWith('169.254.')) return [];
  return [{ name: 'active', addresses: [{ address, family: 'IPv4', internal: false }] }];
}

export function createNativePlatform(assets: AssetStore): Platform {
  const log = (line: string) => console.log(line);
  return {
    tcp: nativeTcp,
    openPreferences: () => openAsyncStoragePreferences(log),
    networkInterfaces: createInterfaceLister({ native: NetworkInterfacesNative, fallback: activeNetworkOnly, log }),
    assets,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    clock: { now: () => new Date() },
    notifications: createNativeNotifications(log),
    openHistory: () => openNativeHistory(log),
    openForwardOutbox: () => openNativeForwardOutbox(),
    http: fetchHttp(),
    share: nativeShare,
    keepAlive: createNativeKeepAlive({
      native: KeepAliveNative,
      // Asked for the service's notice on its own, apart from the message notifications.
      permission: { get: () => Notifications.getPermissionsAsync(), request: () => Notifications.requestPermissionsAsync() },
      log,
    }),
    lifecycle: createNativeLifecycle(),
    randomBytes: (length) => getRandomBytes(length),
    log,
  };
}
