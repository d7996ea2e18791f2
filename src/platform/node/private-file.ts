import * as fs from 'node:fs';
import * as path from 'node:path';

/** Read and written by its owner only: the settings hold the access key, the history where the device was. */
export const PRIVATE_FILE_MODE = 0o600;
/** The folders made for such files. */
export const PRIVATE_DIR_MODE = 0o700;

/**
 * Makes `file` (empty) with its folders when it is missing, readable by its
 * owner only; an existing file is left as it is. A file made by a library
 * (an SQLite database) gets its mode then, not the umask's 0644.
 */
export function ensurePrivateFile(file: string): void {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  fs.closeSync(fs.openSync(file, fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_APPEND, PRIVATE_FILE_MODE));
}
