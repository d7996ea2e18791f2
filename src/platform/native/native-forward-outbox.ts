import * as SQLite from 'expo-sqlite';

import type { ForwardOutbox } from '../platform';
import { HISTORY_DATABASE } from './native-history';
import { SqliteForwardOutbox } from '../sqlite-forward-outbox';
import type { SqlDriver } from '../sqlite-history';

/** The handset's forwarding outbox, in the signal history's database. */
export async function openNativeForwardOutbox(): Promise<ForwardOutbox> {
  const db = await SQLite.openDatabaseAsync(HISTORY_DATABASE);
  const driver: SqlDriver = {
    exec: (sql) => db.execAsync(sql),
    all: <T>(sql: string, params: (string | number | null)[]) => db.getAllAsync<T>(sql, params),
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
  try {
    await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
    return await SqliteForwardOutbox.open(driver);
  } catch (err) {
    await db.closeAsync().catch(() => undefined);
    throw err;
  }
}
