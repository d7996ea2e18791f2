import { mergeSamples } from './history-buckets';
import type { HistoryBucket, HistoryMarker, HistoryMarkerKind, HistorySample, HistoryStore } from './platform';

export type SqlValue = string | number | null;

/** One statement and the rows it runs for. */
export interface SqlStep {
  sql: string;
  rows: readonly SqlValue[][];
}

/** The little of an SQLite binding the history needs (better-sqlite3 on a computer, expo-sqlite on the handset). */
export interface SqlDriver {
  exec(sql: string): Promise<void>;
  all<T>(sql: string, params: SqlValue[]): Promise<T[]>;
  /** Runs each step's `sql` once per row of its `rows`, all steps in one transaction: all of it is kept or none. */
  transaction(steps: readonly SqlStep[]): Promise<void>;
  close(): Promise<void>;
}

/**
 * An append-only text file beside the database: what has been gathered but
 * not yet put into the database, a few lines every couple of seconds. A line
 * costs its own bytes, where a transaction in the database rewrites whole pages.
 */
export interface HistoryJournal {
  /** The whole text ('' when there is none). */
  read(): Promise<string>;
  append(text: string): Promise<void>;
  clear(): Promise<void>;
}

/** Whether an SQLite failure says the file itself is damaged (better-sqlite3 names the code, expo-sqlite the message). */
export function isDamage(err: unknown): boolean {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^SQLITE_(CORRUPT|NOTADB)/.test(code)) return true;
  return err instanceof Error && /malformed|not a database/i.test(err.message);
}

/** The file opens but its pages are damaged: it is left as it is. */
export class HistoryDamagedError extends Error {
  constructor(detail: string) {
    super(`信号历史文件已损坏（${detail}），文件保持原样`);
    this.name = 'HistoryDamagedError';
  }
}

// RSRQ and SINR are kept in tenths of a dB as integers: a row then takes a
// few bytes instead of two 8-byte reals. `t` is the row id, so the samples
// are indexed by time without an index of their own. `minutes` sums up the
// samples of each minute (`m` = t / 60), kept up to date in the transaction
// that writes the samples: a day or a week is read from it (1,440 rows a day
// instead of 86,400), and only the minutes cut by a span's ends from the
// samples. `repeats` holds the samples of seconds lived twice (a clock set
// back): they are kept beside the first ones, never over them. `folds` says
// up to which part of the journal the database holds.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS samples (t INTEGER PRIMARY KEY, mode TEXT, rsrp INTEGER, rsrq10 INTEGER, sinr10 INTEGER);
CREATE TABLE IF NOT EXISTS repeats (id INTEGER PRIMARY KEY, t INTEGER NOT NULL, mode TEXT, rsrp INTEGER, rsrq10 INTEGER, sinr10 INTEGER);
CREATE INDEX IF NOT EXISTS repeats_by_time ON repeats (t);
CREATE TABLE IF NOT EXISTS markers (id INTEGER PRIMARY KEY, t INTEGER NOT NULL, kind TEXT NOT NULL, detail TEXT);
CREATE INDEX IF NOT EXISTS markers_by_time ON markers (t);
CREATE TABLE IF NOT EXISTS minutes (m INTEGER PRIMARY KEY, n INTEGER,
  pN INTEGER, pSum INTEGER, pMin INTEGER, pMax INTEGER,
  qN INTEGER, qSum INTEGER, qMin INTEGER, qMax INTEGER,
  sN INTEGER, sSum INTEGER, sMin INTEGER, sMax INTEGER);
CREATE TABLE IF NOT EXISTS folds (id INTEGER PRIMARY KEY CHECK (id = 1), journal INTEGER NOT NULL);
`;

// As `mergeSamples`: known values win, unless the mode changed within the second.
const kept = (column: string) =>
  `${column} = CASE WHEN excluded.mode IS NOT NULL AND mode IS NOT NULL AND excluded.mode <> mode THEN excluded.${column} ELSE coalesce(excluded.${column}, ${column}) END`;
const UPSERT_SAMPLE = `INSERT INTO samples (t, mode, rsrp, rsrq10, sinr10) VALUES (?, ?, ?, ?, ?)
ON CONFLICT (t) DO UPDATE SET ${['rsrp', 'rsrq10', 'sinr10'].map(kept).join(', ')}, mode = coalesce(excluded.mode, mode)`;
const INSERT_REPEAT = 'INSERT INTO repeats (t, mode, rsrp, rsrq10, sinr10) VALUES (?, ?, ?, ?, ?)';
const INSERT_MARKER = 'INSERT INTO markers (t, kind, detail) VALUES (?, ?, ?)';
const SET_FOLDED = 'INSERT OR REPLACE INTO folds (id, journal) VALUES (1, ?)';

/** Every sample of `[?, ?)` twice over (the samples, then the repeats: the range is given twice). */
const BOTH = (columns: string) =>
  `(SELECT ${columns} FROM samples WHERE t >= ? AND t < ? UNION ALL SELECT ${columns} FROM repeats WHERE t >= ? AND t < ?)`;

const SUMS = `count(*) AS n,
count(rsrp) AS pN, sum(rsrp) AS pSum, min(rsrp) AS pMin, max(rsrp) AS pMax,
count(rsrq10) AS qN, sum(rsrq10) AS qSum, min(rsrq10) AS qMin, max(rsrq10) AS qMax,
count(sinr10) AS sN, sum(sinr10) AS sSum, min(sinr10) AS sMin, max(sinr10) AS sMax`;

/** Sums of the samples per bucket (`b` = t / width). */
const SAMPLE_SUMS = `SELECT t / CAST(? AS INTEGER) AS b, ${SUMS} FROM ${BOTH('t, rsrp, rsrq10, sinr10')} GROUP BY b`;

/** Sums of whole minutes per bucket, for a width of whole minutes. */
const MINUTE_SUMS = `SELECT m * 60 / CAST(? AS INTEGER) AS b, sum(n) AS n,
sum(pN) AS pN, sum(pSum) AS pSum, min(pMin) AS pMin, max(pMax) AS pMax,
sum(qN) AS qN, sum(qSum) AS qSum, min(qMin) AS qMin, max(qMax) AS qMax,
sum(sN) AS sN, sum(sSum) AS sSum, min(sMin) AS sMin, max(sMax) AS sMax
FROM minutes WHERE m >= ? AND m < ? GROUP BY b`;

/** The minutes from `?` up to `?` (in minutes) summed up again from their samples (the range given twice, in seconds). */
const REFRESH_MINUTES = `INSERT OR REPLACE INTO minutes
SELECT t / 60, ${SUMS.replace(/ AS \w+/g, '')} FROM ${BOTH('t, rsrp, rsrq10, sinr10')} GROUP BY t / 60`;

const READ_SAMPLES = `SELECT t, mode, rsrp, rsrq10, sinr10 FROM (
SELECT t, mode, rsrp, rsrq10, sinr10, 0 AS r, 0 AS id FROM samples WHERE t >= ? AND t < ?
UNION ALL SELECT t, mode, rsrp, rsrq10, sinr10, 1, id FROM repeats WHERE t >= ? AND t < ?) ORDER BY t, r, id`;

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

/** A sample not yet in the database, its values as they will be stored. */
interface Gathered extends HistorySample {
  /** A second lived a second time (the clock was set back): kept beside the stored one. */
  repeat: boolean;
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

/** The sums of one gathered sample, as a row of bucket `b`. */
function sumsOf(b: number, s: HistorySample): SumRow {
  const rsrq = tenths(s.rsrq);
  const sinr = tenths(s.sinr);
  return {
    b,
    n: 1,
    pN: s.rsrp === null ? 0 : 1,
    pSum: s.rsrp,
    pMin: s.rsrp,
    pMax: s.rsrp,
    qN: rsrq === null ? 0 : 1,
    qSum: rsrq,
    qMin: rsrq,
    qMax: rsrq,
    sN: sinr === null ? 0 : 1,
    sSum: sinr,
    sMin: sinr,
    sMax: sinr,
  };
}

function stats(count: number, sum: number | null, min: number | null, max: number | null, scale: number) {
  return count === 0 || sum === null || min === null || max === null ? null : { mean: sum / count / scale, min: min / scale, max: max / scale };
}

/** The runs of minutes a batch of samples touched, as `[first, end)` in seconds (given twice, as REFRESH_MINUTES takes them). */
function minuteRuns(samples: readonly HistorySample[]): SqlValue[][] {
  const minutes = [...new Set(samples.map((s) => Math.floor(s.t / 60)))].sort((a, b) => a - b);
  const runs: SqlValue[][] = [];
  const run = (start: number, end: number) => runs.push([start * 60, end * 60, start * 60, end * 60]);
  let start = minutes[0];
  let end = start + 1;
  for (const m of minutes.slice(1)) {
    if (m === end) end++;
    else {
      run(start, end);
      start = m;
      end = m + 1;
    }
  }
  run(start, end);
  return runs;
}

/** A sample as it is stored: RSRP in whole dBm, RSRQ and SINR in tenths. */
function asStored(sample: HistorySample): HistorySample {
  return {
    t: sample.t,
    mode: sample.mode,
    rsrp: sample.rsrp === null ? null : Math.round(sample.rsrp),
    rsrq: fromTenths(tenths(sample.rsrq)),
    sinr: fromTenths(tenths(sample.sinr)),
  };
}

const sampleRow = (s: HistorySample): SqlValue[] => [s.t, s.mode, s.rsrp, tenths(s.rsrq), tenths(s.sinr)];

// The journal's lines, one JSON array each: ["journal", n] opens the part
// written after the n-th fold, [t, mode, rsrp, rsrq10, sinr10] is a sample
// (a sixth element 1 marks a repeat), ["m", t, kind, detail] a marker. A
// line cut short by a crash does not parse and is skipped.
type JournalEntry = { header: number } | { sample: Gathered } | { marker: HistoryMarker };

const MARKER_KINDS = new Set<string>(['link_up', 'link_down', 'mode_change', 'clock_jump']);
const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isSafeInteger(v);
const intOrNull = (v: unknown): v is number | null => v === null || isInt(v);
const textOrNull = (v: unknown): v is string | null => v === null || typeof v === 'string';

function readJournalLine(line: string): JournalEntry | null {
  let value: unknown;
  try {
    value = JSON.parse(line);
  } catch {
    return null;
  }
  if (!Array.isArray(value)) return null;
  const [a, b, c, d, e, f] = value as unknown[];
  if (a === 'journal' && isInt(b)) return { header: b };
  if (a === 'm' && isInt(b) && typeof c === 'string' && MARKER_KINDS.has(c) && textOrNull(d)) {
    return { marker: { t: b, kind: c as HistoryMarkerKind, detail: d } };
  }
  if (isInt(a) && textOrNull(b) && intOrNull(c) && intOrNull(d) && intOrNull(e)) {
    return { sample: { t: a, mode: b, rsrp: c, rsrq: fromTenths(d), sinr: fromTenths(e), repeat: f === 1 } };
  }
  return null;
}

const sampleLine = (s: Gathered) => `${JSON.stringify([...sampleRow(s), ...(s.repeat ? [1] : [])])}\n`;
const markerLine = (m: HistoryMarker) => `${JSON.stringify(['m', m.t, m.kind, m.detail])}\n`;

/** Appends wait at most this long before they are written (to the journal where there is one). */
export const HISTORY_FLUSH_MS = 2000;
/** What has gathered goes into the database at least this often, in one transaction. */
export const HISTORY_FOLD_MS = 10 * 60 * 1000;
/** ... or once this many samples and markers have gathered. */
const FOLD_ENTRIES = 600;
/** Samples held while writes fail; past it the oldest are dropped. */
const MAX_PENDING = 20_000;
/** A journal part stops growing here while the database cannot be written (about MAX_PENDING lines). */
const MAX_PART_BYTES = 1_000_000;

export interface SqliteHistoryOptions {
  /** Statements run once the file has been found sound (its journal mode, say): nothing is written to a damaged one. */
  setup?: string;
  /** Where appends go every `flushMs` until they are put into the database; without one they go straight in. */
  journal?: HistoryJournal;
  flushMs?: number;
  foldMs?: number;
  foldEntries?: number;
}

/**
 * The history in an SQLite database: one table of samples keyed by the
 * second, one of markers. Appends gather in memory and are appended to the
 * journal every `flushMs` (a crash loses at most that much); every
 * `foldMs`, or once `foldEntries` have gathered, they go into the database
 * in one transaction, samples and minute sums together, and the journal is
 * emptied. Reads see what has gathered without writing it.
 */
export class SqliteHistory implements HistoryStore {
  /** Gathered and not yet in the database, in the order they came. */
  private _gathered: Gathered[] = [];
  private _markers: HistoryMarker[] = [];
  /** Journal lines not yet appended. */
  private _lines = '';
  /** The journal part being written: the folds so far. */
  private _part = 0;
  private _partOpened = false;
  private _partBytes = 0;
  /** The newest second of the ordinary samples, stored or gathered; an older one is a repeat. */
  private _newest = -Infinity;
  /** Newer than every stored ordinary sample: what a read may add from memory without asking the database. */
  private _storedNewest = -Infinity;
  private _lastRepeat = false;
  private _flushTimer: ReturnType<typeof setTimeout> | null = null;
  private _foldTimer: ReturnType<typeof setTimeout> | null = null;
  private _writing: Promise<void> = Promise.resolve();
  private _failing = false;
  private _journalFailing = false;
  private _closed = false;
  private readonly _flushMs: number;
  private readonly _foldMs: number;
  private readonly _foldEntries: number;
  private readonly _journal: HistoryJournal | null;

  private constructor(
    private readonly _db: SqlDriver,
    private readonly _log: (line: string) => void,
    options: SqliteHistoryOptions,
  ) {
    this._journal = options.journal ?? null;
    this._flushMs = options.flushMs ?? HISTORY_FLUSH_MS;
    this._foldMs = options.foldMs ?? HISTORY_FOLD_MS;
    this._foldEntries = options.foldEntries ?? FOLD_ENTRIES;
  }

  /**
   * Opens the database, checks that its pages can be read (a damaged file
   * throws `HistoryDamagedError`), and puts into it what a journal left by
   * the last run holds.
   */
  static async open(db: SqlDriver, log: (line: string) => void, options: SqliteHistoryOptions = {}): Promise<SqliteHistory> {
    let check: Array<{ quick_check: string }>;
    try {
      check = await db.all<{ quick_check: string }>('PRAGMA quick_check(1)', []);
    } catch (err) {
      // A locked or unreadable file may come right; a malformed one does not.
      throw isDamage(err) ? new HistoryDamagedError((err as Error).message) : err;
    }
    if (check.length > 0 && check[0].quick_check !== 'ok') throw new HistoryDamagedError(check[0].quick_check);
    if (options.setup) await db.exec(options.setup);
    await db.exec(SCHEMA);
    const store = new SqliteHistory(db, log, options);
    const [folded] = await db.all<{ journal: number }>('SELECT journal FROM folds', []);
    store._part = (folded?.journal ?? 0) + 1;
    const [newest] = await db.all<{ t: number | null }>('SELECT max(t) AS t FROM samples', []);
    store._newest = store._storedNewest = newest?.t ?? -Infinity;
    if (store._journal) await store._replay(folded?.journal ?? 0);
    return store;
  }

  /** Takes back what the journal holds beyond the last fold, and folds it. */
  private async _replay(folded: number): Promise<void> {
    const journal = this._journal!;
    const text = await journal.read();
    if (text === '') return;
    let part = -1;
    for (const line of text.split('\n')) {
      if (line === '') continue;
      const entry = readJournalLine(line);
      if (!entry) continue;
      if ('header' in entry) part = entry.header;
      else if (part > folded) {
        if ('sample' in entry) this._gather(entry.sample);
        else this._markers.push(entry.marker);
      }
    }
    this._part = Math.max(this._part, part + 1);
    // What was taken back goes in now, under a part number no old line has.
    await this._fold();
    if (this._gathered.length === 0 && this._markers.length === 0) await journal.clear();
  }

  append(sample: HistorySample): void {
    if (this._closed) return;
    const s = asStored(sample);
    const repeat = s.t < this._newest || (s.t === this._newest && this._lastRepeat);
    const gathered: Gathered = { ...s, repeat };
    this._gather(gathered);
    this._lines += sampleLine(gathered);
    this._schedule();
  }

  /** Adds a sample to what has gathered, merged into the last one of its second. */
  private _gather(sample: Gathered): void {
    const list = this._gathered;
    const last = list[list.length - 1];
    if (last && last.t === sample.t && last.repeat === sample.repeat) list[list.length - 1] = { ...mergeSamples(last, sample), repeat: sample.repeat };
    else list.push(sample);
    if (!sample.repeat && sample.t > this._newest) this._newest = sample.t;
    this._lastRepeat = sample.repeat;
    if (list.length > MAX_PENDING) list.splice(0, list.length - MAX_PENDING);
  }

  appendMarker(marker: HistoryMarker): void {
    if (this._closed) return;
    this._markers.push({ ...marker });
    if (this._markers.length > MAX_PENDING) this._markers.splice(0, this._markers.length - MAX_PENDING);
    this._lines += markerLine(marker);
    this._schedule();
  }

  private _schedule(): void {
    if (this._flushTimer === null) {
      this._flushTimer = setTimeout(() => {
        this._flushTimer = null;
        void this.flushJournal();
      }, this._flushMs);
    }
    if (this._foldTimer === null && this._journal) {
      this._foldTimer = setTimeout(() => {
        this._foldTimer = null;
        void this._queue(() => this._fold());
      }, this._foldMs);
    }
  }

  private _queue(step: () => Promise<void>): Promise<void> {
    this._writing = this._writing.then(step);
    return this._writing;
  }

  /**
   * What the flush timer does: appends the lines gathered since the last
   * time to the journal, and folds once enough has gathered. Without a
   * journal it folds.
   */
  flushJournal(): Promise<void> {
    if (this._flushTimer !== null) {
      clearTimeout(this._flushTimer);
      this._flushTimer = null;
    }
    return this._queue(async () => {
      if (!this._journal || this._gathered.length + this._markers.length >= this._foldEntries) return this._fold();
      await this._appendLines();
    });
  }

  private async _appendLines(): Promise<void> {
    const text = this._lines;
    if (text === '' || !this._journal) return;
    this._lines = '';
    // Past the bound only memory holds them, until the database can be written again.
    if (this._partBytes + text.length > MAX_PART_BYTES) return;
    const header = this._partOpened ? '' : `${JSON.stringify(['journal', this._part])}\n`;
    try {
      await this._journal.append(header + text);
      this._partOpened = true;
      this._partBytes += header.length + text.length;
      if (this._journalFailing) this._log('✅ 信号历史恢复写入');
      this._journalFailing = false;
    } catch (err) {
      // What it held stays gathered in memory and goes into the database at the next fold.
      if (!this._journalFailing) this._log(`❌ 信号历史写入失败: ${(err as Error).message}`);
      this._journalFailing = true;
    }
  }

  /** Puts everything gathered into the database in one transaction, then empties the journal. */
  private async _fold(): Promise<void> {
    if (this._foldTimer !== null) {
      clearTimeout(this._foldTimer);
      this._foldTimer = null;
    }
    const gathered = this._gathered;
    const markers = this._markers;
    const lines = this._lines;
    if (gathered.length === 0 && markers.length === 0) return;
    this._gathered = [];
    this._markers = [];
    // The lines of what this fold writes are no longer needed in the journal.
    this._lines = '';
    const ordinary = gathered.filter((s) => !s.repeat);
    let repeats = gathered.filter((s) => s.repeat);
    const steps: SqlStep[] = [];
    try {
      if (repeats.length > 0) {
        // Only a second already held is a repeat; one that came behind but is free (after a clock
        // that was ahead for a moment) is an ordinary row.
        const held = new Set(ordinary.map((s) => s.t));
        const seconds = repeats.map((s) => s.t);
        const rows = await this._db.all<{ t: number }>('SELECT t FROM samples WHERE t >= ? AND t <= ?', [Math.min(...seconds), Math.max(...seconds)]);
        for (const row of rows) held.add(row.t);
        ordinary.push(...repeats.filter((s) => !held.has(s.t)));
        repeats = repeats.filter((s) => held.has(s.t));
      }
    } catch {
      // Left to the transaction below to fail and be tried again.
    }
    if (ordinary.length > 0) steps.push({ sql: UPSERT_SAMPLE, rows: ordinary.map(sampleRow) });
    if (repeats.length > 0) steps.push({ sql: INSERT_REPEAT, rows: repeats.map(sampleRow) });
    if (gathered.length > 0) steps.push({ sql: REFRESH_MINUTES, rows: minuteRuns(gathered) });
    if (markers.length > 0) steps.push({ sql: INSERT_MARKER, rows: markers.map((m) => [m.t, m.kind, m.detail]) });
    if (this._journal) steps.push({ sql: SET_FOLDED, rows: [[this._part]] });
    try {
      await this._db.transaction(steps);
      for (const s of ordinary) if (s.t > this._storedNewest) this._storedNewest = s.t;
      if (this._failing) this._log('✅ 信号历史恢复写入');
      this._failing = false;
    } catch (err) {
      // Kept for the next try, within the bound; said once per run of failures.
      this._gathered = [...gathered, ...this._gathered].slice(-MAX_PENDING);
      this._markers = [...markers, ...this._markers].slice(-MAX_PENDING);
      this._lines = lines + this._lines;
      if (!this._failing) this._log(`❌ 信号历史写入失败: ${(err as Error).message}`);
      this._failing = true;
      if (!this._closed) this._schedule();
      return;
    }
    if (!this._journal) return;
    this._part++;
    this._partOpened = false;
    this._partBytes = 0;
    try {
      await this._journal.clear();
    } catch (err) {
      // Its lines are marked folded in the database, so the next open skips them.
      if (!this._journalFailing) this._log(`❌ 信号历史写入失败: ${(err as Error).message}`);
      this._journalFailing = true;
    }
  }

  /** Writes everything gathered into the database; writes run one after another. */
  flush(): Promise<void> {
    if (this._flushTimer !== null) {
      clearTimeout(this._flushTimer);
      this._flushTimer = null;
    }
    return this._queue(() => this._fold());
  }

  /**
   * Waits for the writes under way; if a gathered sample of the span would
   * merge into a stored row, writes what has gathered first (only what lies
   * past every stored second is added from memory).
   */
  private async _settled(from: number, to: number): Promise<{ gathered: Gathered[]; markers: HistoryMarker[] }> {
    await this._writing;
    const inSpan = (t: number) => t >= from && t < to;
    if (this._gathered.some((s) => inSpan(s.t) && !s.repeat && s.t <= this._storedNewest)) await this.flush();
    return { gathered: this._gathered.filter((s) => inSpan(s.t)), markers: this._markers.filter((m) => inSpan(m.t)) };
  }

  async samples(from: number, to: number): Promise<HistorySample[]> {
    const { gathered } = await this._settled(from, to);
    const rows = await this._db.all<SampleRow>(READ_SAMPLES, [from, to, from, to]);
    const stored: Gathered[] = rows.map((r) => ({ t: r.t, mode: r.mode, rsrp: r.rsrp, rsrq: fromTenths(r.rsrq10), sinr: fromTenths(r.sinr10), repeat: false }));
    // Stable: within a second, the stored one first, then the repeats in the order they came.
    const all = gathered.length === 0 ? stored : [...stored, ...gathered].sort((a, b) => a.t - b.t);
    return all.map(({ t, mode, rsrp, rsrq, sinr }) => ({ t, mode, rsrp, rsrq, sinr }));
  }

  async markers(from: number, to: number): Promise<HistoryMarker[]> {
    const { markers } = await this._settled(from, to);
    const rows = await this._db.all<{ t: number; kind: HistoryMarkerKind; detail: string | null }>(
      'SELECT t, kind, detail FROM markers WHERE t >= ? AND t < ? ORDER BY t, id',
      [from, to],
    );
    const all = [...rows.map((r) => ({ t: r.t, kind: r.kind, detail: r.detail })), ...markers.map((m) => ({ ...m }))];
    return markers.length === 0 ? all : all.sort((a, b) => a.t - b.t);
  }

  async buckets(from: number, to: number, width: number): Promise<HistoryBucket[]> {
    const { gathered } = await this._settled(from, to);
    const rows: SumRow[] = [];
    // Whole minutes inside the span come from the minute sums when buckets are whole minutes.
    const first = Math.ceil(from / 60);
    const last = Math.floor(to / 60);
    if (width % 60 === 0 && first < last) {
      rows.push(...(await this._db.all<SumRow>(SAMPLE_SUMS, [width, from, first * 60, from, first * 60])));
      rows.push(...(await this._db.all<SumRow>(MINUTE_SUMS, [width, first, last])));
      rows.push(...(await this._db.all<SumRow>(SAMPLE_SUMS, [width, last * 60, to, last * 60, to])));
    } else {
      rows.push(...(await this._db.all<SumRow>(SAMPLE_SUMS, [width, from, to, from, to])));
    }
    for (const s of gathered) rows.push(sumsOf(Math.floor(s.t / width), s));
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

  async newest(): Promise<number | null> {
    await this._writing;
    const gathered = this._gathered.reduce((max, s) => Math.max(max, s.t), -Infinity);
    const [row] = await this._db.all<{ t: number | null }>('SELECT max(t) AS t FROM (SELECT max(t) AS t FROM samples UNION ALL SELECT max(t) FROM repeats)', []);
    const newest = Math.max(gathered, row?.t ?? -Infinity);
    return Number.isFinite(newest) ? newest : null;
  }

  async dropBefore(t: number): Promise<void> {
    await this.flush();
    // The minute cut by the limit is summed up again from what is left of it.
    const minute = Math.floor(t / 60);
    await this._db.transaction([
      { sql: 'DELETE FROM samples WHERE t < ?', rows: [[t]] },
      { sql: 'DELETE FROM repeats WHERE t < ?', rows: [[t]] },
      { sql: 'DELETE FROM markers WHERE t < ?', rows: [[t]] },
      { sql: 'DELETE FROM minutes WHERE m <= ?', rows: [[minute]] },
      { sql: REFRESH_MINUTES, rows: [[minute * 60, (minute + 1) * 60, minute * 60, (minute + 1) * 60]] },
    ]);
  }

  async close(): Promise<void> {
    if (this._closed) return;
    await this.flush();
    this._closed = true;
    if (this._foldTimer !== null) clearTimeout(this._foldTimer);
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._foldTimer = this._flushTimer = null;
    await this._db.close();
  }
}
