import AsyncStorage from '@react-native-async-storage/async-storage';

import type { PreferencesStore, PreferenceValue } from '../platform';

const PREFIX = 'tovan:';

/**
 * Preferences on AsyncStorage: every key is read once at start, kept in
 * memory, and each write goes to storage in the background, one at a time.
 */
class AsyncStoragePreferences implements PreferencesStore {
  private _chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _values: Map<string, PreferenceValue>,
    private readonly _log: (line: string) => void,
  ) {}

  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }

  set(key: string, value: PreferenceValue): void {
    this._values.set(key, value);
    this._enqueue(() => AsyncStorage.setItem(PREFIX + key, JSON.stringify(value)), key);
  }

  remove(key: string): void {
    this._values.delete(key);
    this._enqueue(() => AsyncStorage.removeItem(PREFIX + key), key);
  }

  flush(): Promise<void> {
    return this._chain;
  }

  private _enqueue(write: () => Promise<void>, key: string): void {
    this._chain = this._chain.then(write).catch((err: unknown) => {
      this._log(`preferences: could not save ${key}: ${String(err)}`);
    });
  }
}

export async function openAsyncStoragePreferences(log: (line: string) => void): Promise<PreferencesStore> {
  const values = new Map<string, PreferenceValue>();
  try {
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(PREFIX));
    for (const [key, text] of await AsyncStorage.multiGet(keys)) {
      if (text === null) continue;
      try {
        const value: unknown = JSON.parse(text);
        if (typeof value === 'string' || typeof value === 'number' || typeof value === 'boolean') {
          values.set(key.slice(PREFIX.length), value);
        }
      } catch {
        log(`preferences: unreadable value for ${key}, using its default`);
      }
    }
  } catch (err) {
    log(`preferences: could not load, using defaults: ${String(err)}`);
  }
  return new AsyncStoragePreferences(values, log);
}
