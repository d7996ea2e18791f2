import { WEB_ASSETS } from '../../generated/web-assets';
import { createPackedAssetStore } from '../../gateway/packed-asset-store';
import { createNativePlatform } from '../../platform/native/native-platform';
import type { Platform } from '../../platform/platform';

/** The platform the app runs on: the handset's (a browser build picks `app-platform.web.ts`). */
export function createAppPlatform(): Platform {
  return createNativePlatform(createPackedAssetStore(WEB_ASSETS));
}
