/*
 * Keeps forwards, the fingerprints of taken messages and plain key-value pairs in three SQLite
 * tables. `open` creates the tables before it hands out an instance. The public instance methods
 * pass their work to `_run`, which queues it on one promise chain, so statements reach the driver
 * in call order. Entries come in through `take` or `add`, return with the `seq` SQLite gave them,
 * change by id through `update`, and leave through `dropBefore`.
 */
import type { ForwardEntry, ForwardOutbox, ForwardState } from './platform';
import type { SqlDriver, SqlValue } from './sqlite-history';

// Beside the signal history in its database. `seq` is the row id, so the
// order of adding is the order of the rows; `taken` holds the fingerprints
// of the messages taken, so that a message is never taken twice.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS forward_outbox (seq INTEGER PRIMARY KEY, id TEXT NOT NULL UNIQUE, message_id TEXT NOT NULL, channel TEXT NOT NULL,
  payload TEXT NOT NULL, state TEXT NOT NULL, attempts INTEGER NOT NULL, next_at INTEGER NOT NULL, created_at INTEGER NOT NULL, answer TEXT);
CREATE INDEX IF NOT EXISTS forward_outbox_pending ON forward_outbox (state, seq);
CREATE TABLE IF NOT EXISTS forward_taken (fingerprint TEXT PRIMARY KEY, t INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS forward_values (key TEXT PRIMARY KEY, value TEXT NOT NULL);
`;

const COLUMNS = 'seq, id, message_id, channel, payload, state, attempts, next_at, created_at, answer';
/**
 * `seq` is left out so that SQLite assigns it. The nine placeholders are filled by position from
 * `toRow`, so a change to the column order here must be made there too.
 */
const INSERT = 'INSERT INTO forward_outbox (id, message_id, channel, payload, state, attempts, next_at, created_at, answer) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)';

interface Row {
  seq: number;
  id: string;
  message_id: string;
  channel: string;
  payload: string;
  state: ForwardState;
  attempts: number;
  next_at: number;
  created_at: number;
  answer: string | null;
}

const fromRow = (row: Row): ForwardEntry => ({
  seq: row.seq,
  id: row.id,
  messageId: row.message_id,
  channel: row.channel,
  payload: row.payload,
  state: row.state,
  attempts: row.attempts,
  nextAt: row.next_at,
  createdAt: row.created_at,
  answer: row.answer,
});

const toRow = (entry: Omit<ForwardEntry, 'seq'>): SqlValue[] => [
  entry.id,
  entry.messageId,
  entry.channel,
  entry.payload,
  entry.state,
  entry.attempts,
  entry.nextAt,
  entry.createdAt,
  entry.answer,
];

/**
 * The forwarding outbox in SQLite. Every change is its own transaction,
 * committed before the promise settles: a forward is on disk before its
 * first attempt, and its outcome before the next one is made.
 */
export class SqliteForwardOutbox implements ForwardOutbox {
  /** Changes one after another: a read after a write sees it. */
  private _chain: Promise<unknown> = Promise.resolve();

  private constructor(
    private readonly _db: SqlDriver,
    private readonly _now: () => number,
  ) {}

  static async open(db: SqlDriver, now: () => number = Date.now): Promise<SqliteForwardOutbox> {
    await db.exec(SCHEMA);
    return new SqliteForwardOutbox(db, now);
  }

  /**
   * Starts `work` once the previous step has settled, whether it succeeded or failed. The caller
   * gets `next` with its rejection, while the chain keeps a copy that swallows it, so one failed
   * change does not stop the later ones. Work must not call `_run` and await it: it would wait for
   * a step queued behind itself.
   */
  private _run<T>(work: () => Promise<T>): Promise<T> {
    const next = this._chain.then(work, work);
    this._chain = next.catch(() => undefined);
    return next;
  }

  /**
   * Resolves to null when the fingerprint is already known, and to the stored entries otherwise.
   * With no entries the fingerprint is still recorded and the result is an empty array, so callers
   * must tell the two apart. Check and insert share one queued step, so of two calls with the same
   * fingerprint the second sees the first one's row.
   */
  take(fingerprint: string, entries: readonly Omit<ForwardEntry, 'seq'>[]): Promise<ForwardEntry[] | null> {
    return this._run(async () => {
      const found = await this._db.all<{ n: number }>('SELECT count(*) AS n FROM forward_taken WHERE fingerprint = ?', [fingerprint]);
      if ((found[0]?.n ?? 0) > 0) return null;
      // Fingerprint and entries go in together. If an entry's id already exists, the UNIQUE
      // constraint fails the transaction and the fingerprint is not kept either, so the message
      // can be taken again.
      await this._db.transaction([
        { sql: 'INSERT OR IGNORE INTO forward_taken (fingerprint, t) VALUES (?, ?)', rows: [[fingerprint, this._now()]] },
        { sql: INSERT, rows: entries.map(toRow) },
      ]);
      return this._byIds(entries.map((e) => e.id));
    });
  }

  /**
   * Queries the driver directly because its callers already run inside `_run`. Three ids give `IN
   * (?, ?, ?)`; rows come back by `seq`, not in the order of `ids`.
   */
  private async _byIds(ids: readonly string[]): Promise<ForwardEntry[]> {
    if (ids.length === 0) return [];
    const rows = await this._db.all<Row>(`SELECT ${COLUMNS} FROM forward_outbox WHERE id IN (${ids.map(() => '?').join(', ')}) ORDER BY seq`, [...ids]);
    return rows.map(fromRow);
  }

  remember(fingerprints: readonly string[]): Promise<void> {
    // The time is read at the call, not when the queue gets to it. A fingerprint already known
    // keeps its earlier time, which is the one `dropBefore` compares.
    const t = this._now();
    return this._run(() =>
      this._db.transaction([{ sql: 'INSERT OR IGNORE INTO forward_taken (fingerprint, t) VALUES (?, ?)', rows: fingerprints.map((f) => [f, t]) }]),
    );
  }

  add(entries: readonly Omit<ForwardEntry, 'seq'>[]): Promise<ForwardEntry[]> {
    return this._run(async () => {
      await this._db.transaction([{ sql: INSERT, rows: entries.map(toRow) }]);
      return this._byIds(entries.map((e) => e.id));
    });
  }

  pending(): Promise<ForwardEntry[]> {
    return this._run(async () => (await this._db.all<Row>(`SELECT ${COLUMNS} FROM forward_outbox WHERE state = 'pending' ORDER BY seq`, [])).map(fromRow));
  }

  /**
   * Only the delivery fields change; channel, payload and creation time stay as inserted. An
   * unknown id matches no row and raises no error.
   */
  update(change: Pick<ForwardEntry, 'id' | 'state' | 'attempts' | 'nextAt' | 'answer'>): Promise<void> {
    return this._run(() =>
      this._db.transaction([
        {
          sql: 'UPDATE forward_outbox SET state = ?, attempts = ?, next_at = ?, answer = ? WHERE id = ?',
          rows: [[change.state, change.attempts, change.nextAt, change.answer, change.id]],
        },
      ]),
    );
  }

  recent(limit: number): Promise<ForwardEntry[]> {
    return this._run(async () => (await this._db.all<Row>(`SELECT ${COLUMNS} FROM forward_outbox ORDER BY seq DESC LIMIT ?`, [limit])).map(fromRow));
  }

  get(id: string): Promise<ForwardEntry | null> {
    return this._run(async () => {
      const rows = await this._db.all<Row>(`SELECT ${COLUMNS} FROM forward_outbox WHERE id = ?`, [id]);
      return rows[0] ? fromRow(rows[0]) : null;
    });
  }

  getValue(key: string): Promise<string | null> {
    return this._run(async () => (await this._db.all<{ value: string }>('SELECT value FROM forward_values WHERE key = ?', [key]))[0]?.value ?? null);
  }

  setValue(key: string, value: string): Promise<void> {
    return this._run(() => this._db.transaction([{ sql: 'INSERT OR REPLACE INTO forward_values (key, value) VALUES (?, ?)', rows: [[key, value]] }]));
  }

  /**
   * Pending entries stay however old they are, and a row stamped exactly `t` stays too. Once a
   * fingerprint is deleted, `take` accepts that message again, so `t` also sets how long
   * duplicates are recognised.
   */
  dropBefore(t: number): Promise<void> {
    return this._run(() =>
      this._db.transaction([
        { sql: "DELETE FROM forward_outbox WHERE state <> 'pending' AND created_at < ?", rows: [[t]] },
        { sql: 'DELETE FROM forward_taken WHERE t < ?', rows: [[t]] },
      ]),
    );
  }

  /**
   * Queued like the rest, so the work asked for earlier finishes before the database closes.
   */
  close(): Promise<void> {
    return this._run(() => this._db.close());
  }
}
