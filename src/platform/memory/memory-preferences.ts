import type { PreferencesStore, PreferenceValue } from '../platform';

/** Preferences kept in memory only: for tests and for a store that cannot persist. */
export class MemoryPreferences implements PreferencesStore {
  private readonly _values = new Map<string, PreferenceValue>();

  constructor(initial: Record<string, PreferenceValue> = {}) {
    for (const [key, value] of Object.entries(initial)) this._values.set(key, value);
  }

  get(key: string): PreferenceValue | undefined {
    return this._values.get(key);
  }
  set(key: string, value: PreferenceValue): void {
    this._values.set(key, value);
  }
  remove(key: string): void {
    this._values.delete(key);
  }
  flush(): Promise<void> {
    return Promise.resolve();
  }
}
