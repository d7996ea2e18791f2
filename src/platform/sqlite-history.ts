import { mergeSamples } from './history-buckets';
import type { HistoryBucket, HistoryMarker, HistoryMarkerKind, HistorySample, HistoryStore } from './platform';

export type SqlValue = string | number | null;

/** The little of an SQLite binding the history needs (better-sqlite3 on a computer, expo-sqlite on the handset). */
export interface SqlDriver {
  exec(sql: string): Promise<void>;
  all<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  /** Runs `sql` once per row of `rows`, all in one transaction. */
  batch(sql: string, rows: SqlValue[][]): Promise<void>;
  close(): Promise<void>;
}

// RSRQ and SINR are kept in tenths of a dB as integers: a row then takes a
// few bytes instead of two 8-byte reals. `t` is the row id, so the samples
// are indexed by time without an index of their own.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS samples (t INTEGER PRIMARY KEY, mode TEXT, rsrp INTEGER, rsrq10 INTEGER, sinr10 INTEGER);
CREATE TABLE IF NOT EXISTS markers (id INTEGER PRIMARY KEY, t INTEGER NOT NULL, kind TEXT NOT NULL, detail TEXT);
CREATE INDEX IF NOT EXISTS markers_by_time ON markers (t);
`;

// As `mergeSamples`: known values win, unless the mode changed within the second.
const kept = (column: string) =>
  `${column} = CASE WHEN excluded.mode IS NOT NULL AND mode IS NOT NULL AND excluded.mode <> mode THEN excluded.${column} ELSE coalesce(excluded.${column}, ${column}) END`;
const UPSERT_SAMPLE = `INSERT INTO samples (t, mode, rsrp, rsrq10, sinr10) VALUES (?, ?, ?, ?, ?)
ON CONFLICT (t) DO UPDATE SET ${['rsrp', 'rsrq10', 'sinr10'].map(kept).join(', ')}, mode = coalesce(excluded.mode, mode)`;

const INSERT_MARKER = 'INSERT INTO markers (t, kind, detail) VALUES (?, ?, ?)';

const BUCKETS = `SELECT (t - CAST(? AS INTEGER)) / CAST(? AS INTEGER) AS b, count(*) AS n,
avg(rsrp) AS pMean, min(rsrp) AS pMin, max(rsrp) AS pMax,
avg(rsrq10) AS qMean, min(rsrq10) AS qMin, max(rsrq10) AS qMax,
avg(sinr10) AS sMean, min(sinr10) AS sMin, max(sinr10) AS sMax
FROM samples WHERE t >= ? AND t < ? GROUP BY b ORDER BY b`;

interface SampleRow {
  t: number;
  mode: string | null;
  rsrp: number | null;
  rsrq10: number | null;
  sinr10: number | null;
}

interface BucketRow {
  b: number;
  n: number;
  pMean: number | null;
  pMin: number | null;
  pMax: number | null;
  qMean: number | null;
  qMin: number | null;
  qMax: number | null;
  sMean: number | null;
  sMin: number | null;
  sMax: number | null;
}

const tenths = (value: number | null) => (value === null ? null : Math.round(value * 10));
const fromTenths = (value: number | null) => (value === null ? null : value / 10);

function stats(mean: number | null, min: number | null, max: number | null, scale: number) {
  return mean === null || min === null || max === null ? null : { mean: mean / scale, min: min / scale, max: max / scale };
}

/** Appends wait at most this long before they are written. */
export const HISTORY_FLUSH_MS = 2000;
/** Samples held while writes fail; past it the oldest are dropped. */
const MAX_PENDING = 20_000;

/**
 * The history in an SQLite database: one table of samples keyed by the
 * second, one of markers. Appends gather in memory and go in one
 * transaction every `flushMs`; every read writes them first.
 */
export class SqliteHistory implements HistoryStore {
  private _samples: HistorySample[] = [];
  private _markers: HistoryMarker[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _failing = false;
  private _closed = false;

  private constructor(
    private readonly _db: SqlDriver,
    private readonly _log: (line: string) => void,
    private readonly _flushMs: number,
  ) {}

  static async open(db: SqlDriver, log: (line: string) => void, flushMs = HISTORY_FLUSH_MS): Promise<SqliteHistory> {
    await db.exec(SCHEMA);
    return new SqliteHistory(db, log, flushMs);
  }

  append(sample: HistorySample): void {
    if (this._closed) return;
    const list = this._samples;
    const last = list[list.length - 1];
    if (last && last.t === sample.t) list[list.length - 1] = mergeSamples(last, sample);
    else list.push({ ...sample });
    if (list.length > MAX_PENDING) list.splice(0, list.length - MAX_PENDING);
    this._schedule();
  }

  appendMarker(marker: HistoryMarker): void {
    if (this._closed) return;
    this._markers.push({ ...marker });
    if (this._markers.length > MAX_PENDING) this._markers.splice(0, this._markers.length - MAX_PENDING);
    this._schedule();
  }

  private _schedule(): void {
    if (this._timer !== null) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.flush();
    }, this._flushMs);
  }

  /** Writes what has gathered; writes run one after another. */
  flush(): Promise<void> {
    if (this._timer !== null) {
      clearTimeout(this._timer);
      this._timer = null;
    }
    const samples = this._samples;
    const markers = this._markers;
    if (samples.length === 0 && markers.length === 0) return this._writing;
    this._samples = [];
    this._markers = [];
    this._writing = this._writing.then(async () => {
      try {
        if (samples.length > 0) {
          await this._db.batch(
            UPSERT_SAMPLE,
            samples.map((s) => [s.t, s.mode, s.rsrp === null ? null : Math.round(s.rsrp), tenths(s.rsrq), tenths(s.sinr)]),
          );
        }
        if (markers.length > 0) await this._db.batch(INSERT_MARKER, markers.map((m) => [m.t, m.kind, m.detail]));
        if (this._failing) this._log('✅ 信号历史恢复写入');
        this._failing = false;
      } catch (err) {
        // Kept for the next try, within the bound; said once per run of failures.
        this._samples = [...samples, ...this._samples].slice(-MAX_PENDING);
        this._markers = [...markers, ...this._markers].slice(-MAX_PENDING);
        if (!this._failing) this._log(`❌ 信号历史写入失败: ${(err as Error).message}`);
        this._failing = true;
        if (!this._closed) this._schedule();
      }
    });
    return this._writing;
  }

  async samples(from: number, to: number): Promise<HistorySample[]> {
    await this.flush();
    const rows = await this._db.all<SampleRow>('SELECT t, mode, rsrp, rsrq10, sinr10 FROM samples WHERE t >= ? AND t < ? ORDER BY t', [from, to]);
    return rows.map((r) => ({ t: r.t, mode: r.mode, rsrp: r.rsrp, rsrq: fromTenths(r.rsrq10), sinr: fromTenths(r.sinr10) }));
  }

  async markers(from: number, to: number): Promise<HistoryMarker[]> {
    await this.flush();
    const rows = await this._db.all<{ t: number; kind: HistoryMarkerKind; detail: string | null }>(
      'SELECT t, kind, detail FROM markers WHERE t >= ? AND t < ? ORDER BY t, id',
      [from, to],
    );
    return rows.map((r) => ({ t: r.t, kind: r.kind, detail: r.detail }));
  }

  async buckets(from: number, to: number, width: number): Promise<HistoryBucket[]> {
    await this.flush();
    const rows = await this._db.all<BucketRow>(BUCKETS, [from, width, from, to]);
    return rows.map((r) => ({
      t: from + r.b * width,
      count: r.n,
      rsrp: stats(r.pMean, r.pMin, r.pMax, 1),
      rsrq: stats(r.qMean, r.qMin, r.qMax, 10),
      sinr: stats(r.sMean, r.sMin, r.sMax, 10),
    }));
  }

  async dropBefore(t: number): Promise<void> {
    await this.flush();
    await this._db.batch('DELETE FROM samples WHERE t < ?', [[t]]);
    await this._db.batch('DELETE FROM markers WHERE t < ?', [[t]]);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.flush();
    this._closed = true;
    await this._db.close();
  }
}
