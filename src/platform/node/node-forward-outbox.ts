import Database from 'better-sqlite3';

import { betterSqliteDriver } from './node-history';
import { ensurePrivateDatabaseFile } from './private-file';
import { SqliteForwardOutbox } from '../sqlite-forward-outbox';

/**
 * The forwarding outbox in the signal history's SQLite file (its own
 * connection, its own tables). Each change is committed before it is
 * answered; WAL keeps a commit through a crash of the process.
 */
export async function openNodeForwardOutbox(file: string): Promise<SqliteForwardOutbox> {
  ensurePrivateDatabaseFile(file);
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
