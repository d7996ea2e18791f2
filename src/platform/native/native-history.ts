import { File, Paths } from 'expo-file-system';
import * as SQLite from 'expo-sqlite';

import type { HistoryStore } from '../platform';
import { SqliteHistory, type HistoryJournal, type SqlDriver } from '../sqlite-history';

/** The handset's history database, in the app's own data folder. */
export const HISTORY_DATABASE = 'signal-history.db';
/** Its journal: what has gathered since the last transaction, a few lines every couple of seconds. */
const JOURNAL = 'signal-history.pending';

function fileJournal(): HistoryJournal {
  const file = () => new File(Paths.document, JOURNAL);
  return {
    read: async () => {
      const f = file();
      return f.exists ? f.text() : '';
    },
    append: async (text) => {
      const f = file();
      if (!f.exists) f.create();
      f.write(text, { append: true });
    },
    clear: async () => {
      const f = file();
      if (f.exists) f.delete();
    },
  };
}

/** expo-sqlite as the SQL the stores are written against; a transaction's steps run in one exclusive transaction. */
export function expoSqlDriver(db: SQLite.SQLiteDatabase): SqlDriver {
  return {
    exec: (sql) => db.execAsync(sql),
    all: <T>(sql: string, params: (string | number | null)[]) => db.getAllAsync<T>(sql, params),
    // One exclusive transaction for all the steps: nothing else of the app's runs inside it.
    transaction: (steps) =>
      db.withExclusiveTransactionAsync(async (tx) => {
        for (const step of steps) {
          const statement = await tx.prepareAsync(step.sql);
          try {
            for (const row of step.rows) await statement.executeAsync(row);
          } finally {
            await statement.finalizeAsync();
          }
        }
      }),
    close: () => db.closeAsync(),
  };
}

export async function openNativeHistory(log: (line: string) => void): Promise<HistoryStore> {
  const db = await SQLite.openDatabaseAsync(HISTORY_DATABASE);
  const driver = expoSqlDriver(db);
  try {
    return await SqliteHistory.open(driver, log, { setup: 'PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;', journal: fileJournal() });
  } catch (err) {
    await db.closeAsync().catch(() => undefined);
    throw err;
  }
}
