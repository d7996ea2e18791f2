import { decodeBase64 } from '../lib/base64';
import type { AssetStore } from '../platform/platform';

/**
 * The asset store over the packed module: keys are compared as exact texts,
 * so "./", "../" or percent escapes name no key. Decoded bytes are kept, the
 * table never changes.
 */
export function createPackedAssetStore(table: Readonly<Record<string, string>>): AssetStore {
  const decoded = new Map<string, Uint8Array>();
  return {
    async read(key: string): Promise<Uint8Array> {
      let bytes = decoded.get(key);
      if (!bytes) {
        if (!Object.prototype.hasOwnProperty.call(table, key)) throw new Error(`Asset not found: ${key}`);
        bytes = decodeBase64(table[key]);
        decoded.set(key, bytes);
      }
      return bytes;
    },
  };
}
