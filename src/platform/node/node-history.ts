import Database from 'better-sqlite3';

import type { HistoryStore } from '../platform';
import { SqliteHistory, type SqlDriver, type SqlValue } from '../sqlite-history';
import { ensurePrivateFile } from './private-file';

/** better-sqlite3 is synchronous; the driver's promises are settled at once. */
function betterSqliteDriver(db: Database.Database): SqlDriver {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const runAll = db.transaction((statement: Database.Statement, rows: SqlValue[][]) => {
    for (const row of rows) statement.run(row);
  });
  return {
    exec: async (sql) => void db.exec(sql),
    all: async <T>(sql: string, params: SqlValue[]) => prepared(sql).all(params) as T[],
    batch: async (sql, rows) => runAll(prepared(sql), rows),
    close: async () => void db.close(),
  };
}

/** The signal history in an SQLite file (created with its folder when missing). */
export async function openNodeHistory(file: string, log: (line: string) => void, flushMs?: number): Promise<HistoryStore> {
  // Made by us, for its owner only: SQLite would make it with the umask's 0644 (its -wal and -shm files take its mode).
  ensurePrivateFile(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    return await SqliteHistory.open(betterSqliteDriver(db), log, flushMs);
  } catch (err) {
    db.close();
    throw err;
  }
}
