import * as SQLite from 'expo-sqlite';

import type { ForwardOutbox } from '../platform';
import { expoSqlDriver, HISTORY_DATABASE } from './native-history';
import { SqliteForwardOutbox } from '../sqlite-forward-outbox';

/** The handset's forwarding outbox, in the signal history's database. */
export async function openNativeForwardOutbox(): Promise<ForwardOutbox> {
  const db = await SQLite.openDatabaseAsync(HISTORY_DATABASE);
  const driver = expoSqlDriver(db);
  try {
    await db.execAsync('PRAGMA journal_mode = WAL; PRAGMA synchronous = NORMAL;');
    return await SqliteForwardOutbox.open(driver);
  } catch (err) {
    await db.closeAsync().catch(() => undefined);
    throw err;
  }
}
