import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { PreferencesStore, PreferenceValue } from '../platform';

type Values = Record<string, PreferenceValue>;

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * Preferences in one JSON file. Loaded once; every change is written in the
 * background to a temporary file that is then renamed over the real one, one
 * write at a time, so a crash leaves either the old or the new file.
 */
class JsonFilePreferences implements PreferencesStore {
  private _chain: Promise<void> = Promise.resolve();
  private _dirty = false;

  constructor(
    private readonly _file: string,
    private readonly _values: Values,
    private readonly _log: (line: string) => void,
  ) {}

  get(key: string): PreferenceValue | undefined {
    return Object.prototype.hasOwnProperty.call(this._values, key) ? this._values[key] : undefined;
  }

  set(key: string, value: PreferenceValue): void {
    this._values[key] = value;
    this._schedule();
  }

  remove(key: string): void {
    delete this._values[key];
    this._schedule();
  }

  flush(): Promise<void> {
    return this._chain;
  }

  private _schedule(): void {
    if (this._dirty) return; // the queued write will pick up this change too
    this._dirty = true;
    this._chain = this._chain.then(async () => {
      this._dirty = false;
      const text = JSON.stringify(this._values, null, 2) + '\n';
      const temp = `${this._file}.${process.pid}.tmp`;
      try {
        await fs.mkdir(path.dirname(this._file), { recursive: true });
        await fs.writeFile(temp, text, 'utf8');
        await fs.rename(temp, this._file);
      } catch (err) {
        this._log(`preferences: could not save ${this._file}: ${(err as Error).message}`);
        await fs.rm(temp, { force: true }).catch(() => undefined);
      }
    });
  }
}

export async function openJsonPreferences(file: string, log: (line: string) => void): Promise<PreferencesStore> {
  let values: Values = {};
  let text: string | null = null;
  try {
    text = await fs.readFile(file, 'utf8');
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') {
      log(`preferences: could not read ${file}, using defaults: ${(err as Error).message}`);
    }
  }
  if (text !== null) {
    try {
      // Editors on some systems save UTF-8 with a byte-order mark; JSON.parse refuses it.
      const parsed: unknown = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
      if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      for (const [key, value] of Object.entries(parsed)) {
        if (isPreferenceValue(value)) values[key] = value;
        else log(`preferences: ignored "${key}" in ${file}: ${JSON.stringify(value) ?? String(value)} is not a text, number or boolean`);
      }
    } catch (err) {
      // Keep the damaged file for the user to inspect instead of overwriting it.
      const aside = `${file}.corrupt-${Date.now()}`;
      await fs.rename(file, aside).catch(() => undefined);
      log(`preferences: ${file} is unreadable (${(err as Error).message}); using defaults, kept the old file as ${aside}`);
      values = {};
    }
  }
  return new JsonFilePreferences(file, values, log);
}
