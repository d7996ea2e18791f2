import * as SQLite from 'expo-sqlite';

import type { HistoryStore } from '../platform';
import { SqliteHistory, type SqlDriver } from '../sqlite-history';

/** The handset's history database, in the app's own data folder. */
const DATABASE = 'signal-history.db';

export async function openNativeHistory(log: (line: string) => void): Promise<HistoryStore> {
  const db = await SQLite.openDatabaseAsync(DATABASE);
  await db.execAsync('PRAGMA journal_mode = WAL;');
  const driver: SqlDriver = {
    exec: (sql) => db.execAsync(sql),
    all: <T>(sql: string, params: (string | number | null)[]) => db.getAllAsync<T>(sql, params),
    // One exclusive transaction per batch: nothing else of the app's runs inside it.
    batch: (sql, rows) =>
      db.withExclusiveTransactionAsync(async (tx) => {
        const statement = await tx.prepareAsync(sql);
        try {
          for (const row of rows) await statement.executeAsync(row);
        } finally {
          await statement.finalizeAsync();
        }
      }),
    close: () => db.closeAsync(),
  };
  return SqliteHistory.open(driver, log);
}
