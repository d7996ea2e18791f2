import * as fs from 'node:fs';
import * as path from 'node:path';

/** Read and written by its owner only: the settings hold the access key, the history where the device was. */
export const PRIVATE_FILE_MODE = 0o600;
/** The folders made for such files. */
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Makes `file` (and its folder) for its owner only when it is not there yet,
 * before SQLite would make it with the umask's 0644 (its -wal and -shm files
 * take the database's mode).
 */
export function ensurePrivateDatabaseFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!fs.existsSync(file)) {
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  }
}
