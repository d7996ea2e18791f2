import { WEB_ASSETS } from '../../generated/web-assets';
import { createPackedAssetStore } from '../../gateway/packed-asset-store';
import { createBrowserPlatform } from '../../platform/browser/browser-platform';
import { openAsyncStoragePreferences } from '../../platform/native/native-preferences';
import type { Platform } from '../../platform/platform';
import type { SimulatedModem } from '../../simulator/simulated-modem';

/** The modem simulator inside the page, once the platform is made. */
export let inPageModem: SimulatedModem | null = null;

/** The platform of the browser build: the in-page modem, and preferences in localStorage (AsyncStorage's web side). */
export function createAppPlatform(): Platform {
  const log = (line: string) => console.log(line);
  const platform = createBrowserPlatform({
    preferences: () => openAsyncStoragePreferences(log),
    assets: createPackedAssetStore(WEB_ASSETS),
    log,
  });
  inPageModem = platform.modem;
  return platform;
}
