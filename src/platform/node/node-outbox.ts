import Database from 'better-sqlite3';

import type { OutboxMessage, OutboxStore } from '../platform';
import { ensurePrivateDatabaseFile } from './private-file';

const SCHEMA = `CREATE TABLE IF NOT EXISTS mqtt_outbox (id INTEGER PRIMARY KEY AUTOINCREMENT, topic TEXT NOT NULL, payload TEXT NOT NULL, qos INTEGER NOT NULL, correlation TEXT)`;

interface Row {
  id: number;
  topic: string;
  payload: string;
  qos: number;
  correlation: string | null;
}

/**
 * The MQTT outbox as a table of the signal history's SQLite file (its own
 * connection; the history writes with WAL, so the two never wait long for
 * each other). A row is committed before `push` resolves: a crash keeps it.
 */
export function openNodeOutbox(file: string): OutboxStore {
  ensurePrivateDatabaseFile(file);
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    db.pragma('busy_timeout = 2000');
    db.exec(SCHEMA);
  } catch (err) {
    db.close();
    throw err;
  }
  const insert = db.prepare('INSERT INTO mqtt_outbox (topic, payload, qos, correlation) VALUES (?, ?, ?, ?)');
  const first = db.prepare('SELECT id, topic, payload, qos, correlation FROM mqtt_outbox ORDER BY id LIMIT ?');
  const drop = db.prepare('DELETE FROM mqtt_outbox WHERE id = ?');
  const count = db.prepare('SELECT count(*) AS n FROM mqtt_outbox');
  return {
    push: async (message: OutboxMessage) => Number(insert.run(message.topic, message.payload, message.qos, message.correlation).lastInsertRowid),
    peek: async (limit) =>
      (first.all(limit) as Row[]).map((row) => ({
        id: row.id,
        message: { topic: row.topic, payload: row.payload, qos: (row.qos === 2 ? 2 : row.qos === 1 ? 1 : 0) as OutboxMessage['qos'], correlation: row.correlation },
      })),
    remove: async (id) => void drop.run(id),
    size: async () => (count.get() as { n: number }).n,
    close: async () => void db.close(),
  };
}
