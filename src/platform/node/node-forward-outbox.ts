import * as fs from 'node:fs';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { betterSqliteDriver } from './node-history';
import { PRIVATE_DIR_MODE, PRIVATE_FILE_MODE } from './private-file';
import { SqliteForwardOutbox } from '../sqlite-forward-outbox';

/**
 * The forwarding outbox in the signal history's SQLite file (its own
 * connection, its own tables). Each change is committed before it is
 * answered; WAL keeps a commit through a crash of the process.
 */
export async function openNodeForwardOutbox(file: string): Promise<SqliteForwardOutbox> {
  fs.mkdirSync(path.dirname(file), { recursive: true, mode: PRIVATE_DIR_MODE });
  if (!fs.existsSync(file)) {
    fs.closeSync(fs.openSync(file, 'a', PRIVATE_FILE_MODE));
    fs.chmodSync(file, PRIVATE_FILE_MODE);
  }
  // Two connections share the file: one waits for the other's write rather than failing.
  const db = new Database(file, { timeout: 10_000 });
  try {
    db.exec('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
    return await SqliteForwardOutbox.open(betterSqliteDriver(db));
  } catch (err) {
    db.close();
    throw err;
  }
}
