import * as fs from 'node:fs';

import Database from 'better-sqlite3';

import { ensurePrivateDatabaseFile, PRIVATE_FILE_MODE } from './private-file';
import { SqliteHistory, type HistoryJournal, type SqliteHistoryOptions, type SqlDriver, type SqlStep, type SqlValue } from '../sqlite-history';

/** better-sqlite3 is synchronous; the driver's promises are settled at once. */
export function betterSqliteDriver(db: Database.Database): SqlDriver {
  const statements = new Map<string, Database.Statement>();
  const prepared = (sql: string) => {
    let statement = statements.get(sql);
    if (!statement) statements.set(sql, (statement = db.prepare(sql)));
    return statement;
  };
  const runAll = db.transaction((steps: readonly SqlStep[]) => {
    for (const step of steps) {
      const statement = prepared(step.sql);
      for (const row of step.rows) statement.run(row);
    }
  });
  return {
    exec: async (sql) => void db.exec(sql),
    all: async <T>(sql: string, params: SqlValue[]) => prepared(sql).all(params) as T[],
    transaction: async (steps) => runAll(steps),
    close: async () => void db.close(),
  };
}

/** The journal beside the database file, readable by its owner only. */
function fileJournal(file: string): HistoryJournal {
  return {
    read: async () => {
      try {
        return fs.readFileSync(file, 'utf8');
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code === 'ENOENT') return '';
        throw err;
      }
    },
    append: async (text) => fs.appendFileSync(file, text, { mode: PRIVATE_FILE_MODE }),
    clear: async () => fs.rmSync(file, { force: true }),
  };
}

/** A write-ahead log, synced only at its checkpoints: a crash of the process loses nothing committed. */
const SETUP = 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;';

/** Where the journal of the history in `file` lives. */
export const journalFileOf = (file: string) => `${file}.pending`;

/**
 * The signal history in an SQLite file (created with its folder when
 * missing), with its journal beside it. A number for `options` is the flush
 * interval (tests).
 */
export async function openNodeHistory(file: string, log: (line: string) => void, options?: number | Omit<SqliteHistoryOptions, 'journal'>): Promise<SqliteHistory> {
  ensurePrivateDatabaseFile(file);
  const db = new Database(file);
  try {
    const timings = typeof options === 'number' ? { flushMs: options } : (options ?? {});
    return await SqliteHistory.open(betterSqliteDriver(db), log, { ...timings, setup: SETUP, journal: fileJournal(journalFileOf(file)) });
  } catch (err) {
    db.close();
    throw err;
  }
}
