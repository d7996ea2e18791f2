import { WEB_ASSETS } from '../../generated/web-assets';
import { createPackedAssetStore } from '../../gateway/packed-asset-store';
import { createNativePlatform } from '../../platform/native/native-platform';
import type { Platform } from '../../platform/platform';
import type { SimulatedModem } from '../../simulator/simulated-modem';

/** Only the browser build has a modem inside the page. */
export const inPageModem: SimulatedModem | null = null;

/** The platform the app runs on: the handset's (a browser build picks `app-platform.web.ts`). */
export function createAppPlatform(): Platform {
  return createNativePlatform(createPackedAssetStore(WEB_ASSETS));
}
