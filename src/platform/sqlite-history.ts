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
// are indexed by time without an index of their own. `minutes` sums up the
// samples of each minute (`m` = t / 60), kept up to date as samples are
// written: a day or a week is read from it (1,440 rows a day instead of
// 86,400), and only the minutes cut by a span's ends from the samples.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS samples (t INTEGER PRIMARY KEY, mode TEXT, rsrp INTEGER, rsrq10 INTEGER, sinr10 INTEGER);
CREATE TABLE IF NOT EXISTS markers (id INTEGER PRIMARY KEY, t INTEGER NOT NULL, kind TEXT NOT NULL, detail TEXT);
CREATE INDEX IF NOT EXISTS markers_by_time ON markers (t);
CREATE TABLE IF NOT EXISTS minutes (m INTEGER PRIMARY KEY, n INTEGER,
  pN INTEGER, pSum INTEGER, pMin INTEGER, pMax INTEGER,
  qN INTEGER, qSum INTEGER, qMin INTEGER, qMax INTEGER,
  sN INTEGER, sSum INTEGER, sMin INTEGER, sMax INTEGER);
`;

// As `mergeSamples`: known values win, unless the mode changed within the second.
const kept = (column: string) =>
  `${column} = CASE WHEN excluded.mode IS NOT NULL AND mode IS NOT NULL AND excluded.mode <> mode THEN excluded.${column} ELSE coalesce(excluded.${column}, ${column}) END`;
const UPSERT_SAMPLE = `INSERT INTO samples (t, mode, rsrp, rsrq10, sinr10) VALUES (?, ?, ?, ?, ?)
ON CONFLICT (t) DO UPDATE SET ${['rsrp', 'rsrq10', 'sinr10'].map(kept).join(', ')}, mode = coalesce(excluded.mode, mode)`;

const INSERT_MARKER = 'INSERT INTO markers (t, kind, detail) VALUES (?, ?, ?)';

const SUMS = `count(*) AS n,
count(rsrp) AS pN, sum(rsrp) AS pSum, min(rsrp) AS pMin, max(rsrp) AS pMax,
count(rsrq10) AS qN, sum(rsrq10) AS qSum, min(rsrq10) AS qMin, max(rsrq10) AS qMax,
count(sinr10) AS sN, sum(sinr10) AS sSum, min(sinr10) AS sMin, max(sinr10) AS sMax`;

/** Sums of the samples per bucket (`b` = t / width). */
const SAMPLE_SUMS = `SELECT t / CAST(? AS INTEGER) AS b, ${SUMS} FROM samples WHERE t >= ? AND t < ? GROUP BY b`;

/** Sums of whole minutes per bucket, for a width of whole minutes. */
const MINUTE_SUMS = `SELECT m * 60 / CAST(? AS INTEGER) AS b, sum(n) AS n,
sum(pN) AS pN, sum(pSum) AS pSum, min(pMin) AS pMin, max(pMax) AS pMax,
sum(qN) AS qN, sum(qSum) AS qSum, min(qMin) AS qMin, max(qMax) AS qMax,
sum(sN) AS sN, sum(sSum) AS sSum, min(sMin) AS sMin, max(sMax) AS sMax
FROM minutes WHERE m >= ? AND m < ? GROUP BY b`;

/** The minutes from `?` up to `?` (in minutes) summed up again from their samples. */
const REFRESH_MINUTES = `INSERT OR REPLACE INTO minutes
SELECT t / 60, ${SUMS.replace(/ AS \w+/g, '')} FROM samples WHERE t >= CAST(? AS INTEGER) * 60 AND t < CAST(? AS INTEGER) * 60 GROUP BY t / 60`;

interface SampleRow {
  t: number;
  mode: string | null;
  rsrp: number | null;
  rsrq10: number | null;
  sinr10: number | null;
}

interface SumRow {
  b: number;
  n: number;
  pN: number;
  pSum: number | null;
  pMin: number | null;
  pMax: number | null;
  qN: number;
  qSum: number | null;
  qMin: number | null;
  qMax: number | null;
  sN: number;
  sSum: number | null;
  sMin: number | null;
  sMax: number | null;
}

const tenths = (value: number | null) => (value === null ? null : Math.round(value * 10));
const fromTenths = (value: number | null) => (value === null ? null : value / 10);

const lesser = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.min(a, b));
const greater = (a: number | null, b: number | null) => (a === null ? b : b === null ? a : Math.max(a, b));
const plus = (a: number | null, b: number | null) => (a ?? 0) + (b ?? 0);

/** `into` and `row` of the same bucket as one. */
function addSums(into: SumRow, row: SumRow): void {
  into.n += row.n;
  into.pN += row.pN;
  into.pSum = plus(into.pSum, row.pSum);
  into.pMin = lesser(into.pMin, row.pMin);
  into.pMax = greater(into.pMax, row.pMax);
  into.qN += row.qN;
  into.qSum = plus(into.qSum, row.qSum);
  into.qMin = lesser(into.qMin, row.qMin);
  into.qMax = greater(into.qMax, row.qMax);
  into.sN += row.sN;
  into.sSum = plus(into.sSum, row.sSum);
  into.sMin = lesser(into.sMin, row.sMin);
  into.sMax = greater(into.sMax, row.sMax);
}

function stats(count: number, sum: number | null, min: number | null, max: number | null, scale: number) {
  return count === 0 || sum === null || min === null || max === null ? null : { mean: sum / count / scale, min: min / scale, max: max / scale };
}

/** The runs of minutes a batch of samples touched, as `[first, end)` in minutes. */
function minuteRuns(samples: readonly HistorySample[]): SqlValue[][] {
  const minutes = [...new Set(samples.map((s) => Math.floor(s.t / 60)))].sort((a, b) => a - b);
  const runs: SqlValue[][] = [];
  let start = minutes[0];
  let end = start + 1;
  for (const m of minutes.slice(1)) {
    if (m === end) end++;
    else {
      runs.push([start, end]);
      start = m;
      end = m + 1;
    }
  }
  runs.push([start, end]);
  return runs;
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
          await this._db.batch(REFRESH_MINUTES, minuteRuns(samples));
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
    const rows: SumRow[] = [];
    // Whole minutes inside the span come from the minute sums when buckets are whole minutes.
    const first = Math.ceil(from / 60);
    const last = Math.floor(to / 60);
    if (width % 60 === 0 && first < last) {
      rows.push(...(await this._db.all<SumRow>(SAMPLE_SUMS, [width, from, first * 60])));
      rows.push(...(await this._db.all<SumRow>(MINUTE_SUMS, [width, first, last])));
      rows.push(...(await this._db.all<SumRow>(SAMPLE_SUMS, [width, last * 60, to])));
    } else {
      rows.push(...(await this._db.all<SumRow>(SAMPLE_SUMS, [width, from, to])));
    }
    const byBucket = new Map<number, SumRow>();
    for (const row of rows) {
      const seen = byBucket.get(row.b);
      if (seen) addSums(seen, row);
      else byBucket.set(row.b, { ...row });
    }
    return [...byBucket.values()]
      .sort((a, b) => a.b - b.b)
      .map((r) => ({
        t: Math.max(from, r.b * width),
        count: r.n,
        rsrp: stats(r.pN, r.pSum, r.pMin, r.pMax, 1),
        rsrq: stats(r.qN, r.qSum, r.qMin, r.qMax, 10),
        sinr: stats(r.sN, r.sSum, r.sMin, r.sMax, 10),
      }));
  }

  async dropBefore(t: number): Promise<void> {
    await this.flush();
    await this._db.batch('DELETE FROM samples WHERE t < ?', [[t]]);
    await this._db.batch('DELETE FROM markers WHERE t < ?', [[t]]);
    // The minute cut by the limit is summed up again from what is left of it.
    const minute = Math.floor(t / 60);
    await this._db.batch('DELETE FROM minutes WHERE m <= ?', [[minute]]);
    await this._db.batch(REFRESH_MINUTES, [[minute, minute + 1]]);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.flush();
    this._closed = true;
    await this._db.close();
  }
}
