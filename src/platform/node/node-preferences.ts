import { promises as fs } from 'node:fs';
import * as path from 'node:path';

import type { PreferencesStore, PreferenceValue } from '../platform';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-file';

type Values = Record<string, PreferenceValue>;

/**
 * Settings the file holds as JSON objects (forwarding's configuration), so
 * that a person editing it reads and writes an object; the store hands them
 * over as their JSON text.
 */
const OBJECT_KEYS: ReadonlySet<string> = new Set(['forwarding']);

const isObject = (value: unknown): value is object => typeof value === 'object' && value !== null && !Array.isArray(value);

/** The values as the file holds them: the object settings as objects again. */
function asFile(values: Values): Record<string, unknown> {
  const out: Record<string, unknown> = { ...values };
  for (const key of OBJECT_KEYS) {
    const text = out[key];
    if (typeof text !== 'string' || text === '') continue;
    try {
      const parsed: unknown = JSON.parse(text);
      if (isObject(parsed)) out[key] = parsed;
    } catch {
      // Kept as the text it is.
    }
  }
  return out;
}

function isPreferenceValue(value: unknown): value is PreferenceValue {
  return typeof value === 'string' || typeof value === 'boolean' || (typeof value === 'number' && Number.isFinite(value));
}

/**
 * A settings file that is there but cannot be used: unreadable, not JSON,
 * not an object, or failing the caller's check. Its content (the access key
 * among it) is worth more than defaults, so it is neither replaced nor moved.
 */
export class UnusableSettingsError extends Error {
  constructor(
    readonly file: string,
    readonly reason: string,
  ) {
    super(`设置文件无法读取：${file}（${reason}）；请修复或删除后重试`);
    this.name = 'UnusableSettingsError';
  }
}

export interface JsonPreferencesOptions {
  /** What is wrong with the file's values for its user (an access key that cannot serve), or null. */
  check?: (values: Readonly<Record<string, unknown>>) => string | null;
}

/**
 * Preferences in one JSON file. Loaded once; every change is written in the
 * background to a temporary file that is then renamed over the real one, one
 * write at a time, so a crash leaves either the old or the new file. The file
 * and the folders made for it are its owner's alone (0600, 0700).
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
      const text = JSON.stringify(asFile(this._values), null, 2) + '\n';
      const temp = `${this._file}.${process.pid}.tmp`;
      try {
        await fs.mkdir(path.dirname(this._file), { recursive: true, mode: PRIVATE_DIR_MODE });
        const handle = await fs.open(temp, 'w', PRIVATE_FILE_MODE);
        try {
          // A temporary file left by an earlier process of the same id keeps its mode: set it.
          await handle.chmod(PRIVATE_FILE_MODE);
          await handle.writeFile(text, 'utf8');
        } finally {
          await handle.close();
        }
        await fs.rename(temp, this._file);
      } catch (err) {
        // Gone first: on a full disk the log line may be lost, the half-written file must not stay.
        await fs.rm(temp, { force: true }).catch(() => undefined);
        this._log(`preferences: could not save ${this._file}: ${(err as Error).message}`);
      }
    });
  }
}

/** A system error's text without the path it names (the settings message names the file itself). */
function withoutPath(err: Error): string {
  return err.message.replace(/, \w+ '[^']*'$/, '');
}

/**
 * The store of `file`: defaults when it does not exist; an `UnusableSettingsError`
 * when it exists and cannot be used, the file left untouched.
 */
export async function openJsonPreferences(file: string, log: (line: string) => void, options: JsonPreferencesOptions = {}): Promise<PreferencesStore> {
  const values: Values = {};
  let text: string;
  let mode = 0;
  try {
    const handle = await fs.open(file, 'r');
    try {
      mode = (await handle.stat()).mode;
      text = await handle.readFile('utf8');
    } finally {
      await handle.close();
    }
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code === 'ENOENT') return new JsonFilePreferences(file, values, log);
    throw new UnusableSettingsError(file, withoutPath(err as Error));
  }
  // Editors on some systems save UTF-8 with a byte-order mark; JSON.parse refuses it.
  if (text.startsWith('\uFEFF')) text = text.slice(1);
  if (text.trim() === '') throw new UnusableSettingsError(file, '文件是空的');
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch (err) {
    throw new UnusableSettingsError(file, `不是有效的 JSON：${(err as Error).message}`);
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) throw new UnusableSettingsError(file, '内容不是 JSON 对象');
  const problem = options.check?.(parsed as Record<string, unknown>);
  if (problem) throw new UnusableSettingsError(file, problem);
  for (const [key, value] of Object.entries(parsed)) {
    if (isPreferenceValue(value)) values[key] = value;
    else if (OBJECT_KEYS.has(key) && isObject(value)) values[key] = JSON.stringify(value);
    else log(`preferences: ignored "${key}" in ${file}: ${JSON.stringify(value) ?? String(value)} is not a text, number or boolean`);
  }
  const secret = (key: string) => typeof values[key] === 'string' && values[key] !== '';
  if ((mode & 0o077) !== 0 && (secret('access_key') || secret('mqtt_password'))) {
    // Written by an earlier version, or by hand, with the access key (or the broker's password) in it.
    await fs
      .chmod(file, PRIVATE_FILE_MODE)
      .then(() => log(`preferences: ${file} was readable by other users; now by its owner only`))
      .catch((err: Error) => log(`preferences: ${file} is readable by other users and could not be made private: ${err.message}`));
  }
  return new JsonFilePreferences(file, values, log);
}
