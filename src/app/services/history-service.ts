import { reaction } from 'mobx';

import type { Subscription } from '../core/framework/event-stream';
import type { ServiceRegistry } from '../core/framework/service-registry';
import { formatIsoLocal } from '../core/time-text';
import { errorText, log } from '../../lib/logger';
import { MemoryHistory } from '../../platform/memory/memory-history';
import type {
  TimerHandle,
  HistoryBucket,
  HistoryMarker,
  HistorySample,
  HistoryStore,
  Platform,
} from '../../platform/platform';
import { HistoryDamagedError } from '../../platform/sqlite-history';
import { readCsq, readHcsq } from './modem-link/hcsq';
import { StorageService } from './storage-service';
import { TcpService } from './tcp-service';

export type HistorySpanKey = '5m' | '1h' | '24h' | '7d';

/** The spans the dashboard and the web front end offer. */
export const HISTORY_SPANS: ReadonlyArray<{ key: HistorySpanKey; label: string; seconds: number }> = [
  { key: '5m', label: '5 分钟', seconds: 5 * 60 },
  { key: '1h', label: '1 小时', seconds: 60 * 60 },
  { key: '24h', label: '24 小时', seconds: 24 * 60 * 60 },
  { key: '7d', label: '7 天', seconds: 7 * 24 * 60 * 60 },
];

/** Points a chart is given at most. */
export const MAX_CHART_POINTS = 300;
/** Old history is dropped at start and then at most once an hour, as samples come. */
const RETENTION_CHECK_S = 60 * 60;
/** A clock that jumped is believed again once it has run true this long. */
const CLOCK_TRUSTED_AFTER_S = 60 * 60;
/** Samples held while the store is still opening. */
const MAX_EARLY = 1000;
/** A store that could not be opened (a full or read-only disk) is tried again this often. */
export const HISTORY_REOPEN_MS = 5 * 60 * 1000;
/** Samples handed to a store that opened late before it is let write them. */
const REOPEN_BATCH = 10_000;

/** Milliseconds that only go forward, whatever the wall clock does. */
const monotonicMs = () => globalThis.performance.now();

export interface HistorySeries {
  from: number;
  to: number;
  /** Seconds per bucket. */
  width: number;
  buckets: HistoryBucket[];
  markers: HistoryMarker[];
}

/**
 * Seconds per bucket for a span in at most `maxPoints` buckets. Buckets lie
 * on a grid, so a span may touch one more than it holds; past a minute the
 * width is whole minutes, which the store sums up ahead.
 */
export function bucketWidth(span: number, maxPoints: number): number {
  const width = Math.max(1, Math.ceil(span / Math.max(1, maxPoints - 1)));
  return width > 60 ? Math.ceil(width / 60) * 60 : width;
}

const csvValue = (value: number | null) => (value === null ? '' : String(value));

/** A CSV is read from the store this many seconds at a time: a month of samples never sits in memory at once. */
export const CSV_PIECE_SECONDS = 3600;
/**
 * One CSV works at most about this long before it lets the event loop
 * answer everyone else (four month-long downloads at once would otherwise
 * hold the gateway for seconds).
 */
export const CSV_TURN_MS = 4;
const CSV_HEADER = 'time,mode,rsrp,rsrq,sinr,marker\r\n';

/**
 * The local time of a second as CSV text, made once per minute: within a
 * minute only the seconds differ (offsets are whole minutes).
 */
class CsvTimes {
  private _minute = NaN;
  private _head = '';
  private _tail = '';

  text(t: number): string {
    const minute = Math.floor(t / 60);
    if (minute !== this._minute) {
      const whole = formatIsoLocal(new Date(minute * 60_000));
      // "YYYY-MM-DDTHH:MM:SS±hh:mm"; any other shape is made whole each time.
      if (whole.length !== 25) return formatIsoLocal(new Date(t * 1000));
      this._minute = minute;
      this._head = whole.slice(0, 17);
      this._tail = whole.slice(19);
    }
    const second = t - minute * 60;
    return `${this._head}${second < 10 ? '0' : ''}${second}${this._tail}`;
  }
}

/**
 * Keeps every signal report the link decodes as a sample, and the link's ups
 * and downs and the network mode's changes as markers, whether or not any
 * screen is open. The store is the platform's (SQLite on the handset and the
 * headless edition, memory in the browser); one that cannot be opened is
 * said once in the log and the history lives in memory meanwhile: a
 * damaged file for the whole run (the file is left alone), a full or
 * read-only disk until the store opens at one of the tries every few
 * minutes, when it takes what memory kept.
 */
export class HistoryService {
  private readonly _tcp: TcpService;
  private readonly _storage: StorageService;
  private _store: HistoryStore | null = null;
  private _early: Array<{ sample?: HistorySample; marker?: HistoryMarker }> = [];
  private _subscription: Subscription | null = null;
  private _stopLinkWatch: (() => void) | null = null;
  /** When old history was last checked for dropping (seconds); checked as samples come, so no timer keeps the process up. */
  private _checkedAt = 0;
  private _checkedMono = 0;
  /** When old history was last dropped, by the wall clock; null before the first drop of the run. */
  private _droppedAt: number | null = null;
  /** Set while the wall clock is not believed: when that began, by both clocks. */
  private _doubted: { wall: number; mono: number } | null = null;
  /** The drop under way, if any. */
  private _dropping: Promise<void> | null = null;
  /** The second of the last sample kept, to see the clock go back. */
  private _lastSampleAt: number | null = null;
  /** Kept in memory because the store could not be opened; tried again every `HISTORY_REOPEN_MS`. */
  private _fallback: MemoryHistory | null = null;
  private _reopenTimer: TimerHandle | null = null;
  private _lastMode: string | null = null;
  /** The last block that held a report, and its second. */
  private _lastBlock: string | null = null;
  private _lastBlockAt = -1;
  private _closed = false;
  /** Settles once the store is open (or its failure has been handled). */
  readonly ready: Promise<void>;
  private _markReady!: () => void;

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
  ) {
    this._tcp = registry.find(TcpService);
    this._storage = registry.find(StorageService);
    this.ready = new Promise((resolve) => (this._markReady = resolve));
  }

  onInit(): void {
    this._subscription = this._tcp.rawDataStream.listen((block) => this._onBlock(block));
    this._stopLinkWatch = reaction(
      () => this._tcp.isConnected.value,
      (up) => this.addMarker({ t: this._now(), kind: up ? 'link_up' : 'link_down', detail: null }),
    );
    void this._open();
  }

  onClose(): void {
    this._closed = true;
    this._subscription?.cancel();
    this._stopLinkWatch?.();
    if (this._reopenTimer !== null) this._platform.timers.clearTimeout(this._reopenTimer);
    this._reopenTimer = null;
    const store = this._store;
    this._store = null;
    if (store) void store.close().catch((err) => log(`❌ 关闭信号历史失败: ${errorText(err)}`));
  }

  private async _open(): Promise<void> {
    let store: HistoryStore;
    try {
      store = this._platform.openHistory ? await this._platform.openHistory() : new MemoryHistory();
    } catch (err) {
      // A damaged file stays as it is and is not tried again; a full or read-only disk may clear up.
      const damaged = err instanceof HistoryDamagedError;
      log(`⚠️ 信号历史无法打开，${damaged ? '本次只保存在内存中' : '暂存于内存中，每 5 分钟重试'}: ${errorText(err)}`);
      store = this._fallback = new MemoryHistory();
      if (!damaged) this._scheduleReopen();
    }
    if (this._closed) {
      void store.close();
      this._markReady();
      return;
    }
    this._store = store;
    for (const early of this._early) {
      if (early.sample) store.append(early.sample);
      if (early.marker) store.appendMarker(early.marker);
    }
    this._early = [];
    await this._dropOld();
    this._markReady();
  }

  private _scheduleReopen(): void {
    if (this._closed || !this._platform.openHistory) return;
    this._reopenTimer = this._platform.timers.setTimeout(() => {
      this._reopenTimer = null;
      void this._reopen();
    }, HISTORY_REOPEN_MS);
  }

  /** Tries the store again; once it opens, it takes what was kept in memory meanwhile. */
  private async _reopen(): Promise<void> {
    const open = this._platform.openHistory;
    if (!open || this._closed || !this._fallback) return;
    let store: HistoryStore;
    try {
      store = await open();
    } catch {
      this._scheduleReopen();
      return;
    }
    const memory = this._fallback;
    if (this._closed || this._store !== memory) {
      void store.close();
      return;
    }
    // The memory store answers at once, so nothing is appended to it between these reads and the switch.
    const all: [number, number] = [Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER];
    const [samples, markers] = await Promise.all([memory.samples(...all), memory.markers(...all)]);
    this._store = store;
    this._fallback = null;
    // Handed over in batches that the store writes one by one: a day in memory is more than it gathers at once.
    try {
      for (let i = 0; i < samples.length; i += REOPEN_BATCH) {
        for (const sample of samples.slice(i, i + REOPEN_BATCH)) store.append(sample);
        if (i === 0) for (const marker of markers) store.appendMarker(marker);
        if (i + REOPEN_BATCH < samples.length) await store.flush();
      }
      if (samples.length === 0) for (const marker of markers) store.appendMarker(marker);
    } catch (err) {
      log(`❌ 信号历史写入失败: ${errorText(err)}`);
    }
    log(`✅ 信号历史已打开，内存中的 ${samples.length} 条样本已转入`);
  }

  /**
   * Drops what is older than `history_days`, unless the wall clock looks
   * wrong: earlier than the newest sample stored, or further on since the
   * last drop than the whole retention (a date set a year ahead would
   * otherwise wipe everything). Then it waits, said once in the log, for a
   * clock that is back where it was or that has run true for an hour.
   */
  private _dropOld(): Promise<void> {
    if (!this._dropping) this._dropping = this._dropOldNow().finally(() => (this._dropping = null));
    return this._dropping;
  }

  private async _dropOldNow(): Promise<void> {
    const store = this._store;
    if (!store || this._closed) return;
    const now = this._now();
    this._checkedAt = now;
    this._checkedMono = monotonicMs();
    try {
      const retention = this._storage.historyDays * 86400;
      const newest = await store.newest();
      const since = this._droppedAt ?? newest;
      const plausible = (newest === null || now >= newest) && (since === null || now - since <= retention);
      if (!plausible && !this._clockRanTrue(now)) return;
      this._doubted = null;
      this._droppedAt = now;
      await store.dropBefore(now - retention);
    } catch (err) {
      log(`❌ 清理信号历史失败: ${errorText(err)}`);
    }
  }

  /** Whether a clock that looked wrong has since run true for `CLOCK_TRUSTED_AFTER_S`; the first doubt is logged. */
  private _clockRanTrue(now: number): boolean {
    const mono = monotonicMs();
    const doubted = this._doubted;
    if (doubted === null) {
      this._doubted = { wall: now, mono };
      log(`⚠️ 系统时间可疑（${formatIsoLocal(new Date(now * 1000))}），暂不清理旧的信号历史，等待时间恢复`);
      return false;
    }
    const ran = (mono - doubted.mono) / 1000;
    // Moved again: wait anew from here.
    if (Math.abs(now - doubted.wall - ran) > 60) this._doubted = { wall: now, mono };
    else if (ran >= CLOCK_TRUSTED_AFTER_S) return true;
    return false;
  }

  private _now(): number {
    return Math.floor(this._platform.clock.now().getTime() / 1000);
  }

  private _onBlock(block: string): void {
    if (block.indexOf('CSQ:') < 0) return;
    const t = this._now();
    // Clients that poll send the same answer many times a second: within the
    // second it would merge into the sample already kept and change nothing.
    if (block === this._lastBlock && t === this._lastBlockAt) return;
    this._lastBlock = block;
    this._lastBlockAt = t;
    for (const raw of block.split('\n')) {
      const line = raw.trim();
      const reading = line.startsWith('^HCSQ:') ? readHcsq(line) : line.startsWith('+CSQ:') ? readCsq(line) : null;
      if (reading) this._keep({ t, ...reading });
    }
  }

  /** Keeps one sample; a change of the network mode also sets a marker. */
  addSample(sample: HistorySample): void {
    // Whatever block comes next merges over this one.
    this._lastBlock = null;
    this._keep(sample);
  }

  private _keep(sample: HistorySample): void {
    // A clock set back: the seconds it lives again are kept beside the first ones, and the jump is marked.
    if (this._lastSampleAt !== null && sample.t < this._lastSampleAt) {
      this.addMarker({ t: sample.t, kind: 'clock_jump', detail: `${sample.t - this._lastSampleAt} s` });
    }
    this._lastSampleAt = sample.t;
    if (sample.mode !== null) {
      if (this._lastMode !== null && sample.mode !== this._lastMode) {
        this.addMarker({ t: sample.t, kind: 'mode_change', detail: `${this._lastMode}→${sample.mode}` });
      }
      this._lastMode = sample.mode;
    }
    if (this._store) {
      this._store.append(sample);
      // While the clock is doubted, looked at again once a minute.
      const doubted = this._doubted !== null && monotonicMs() - this._checkedMono >= 60_000;
      if (Math.abs(sample.t - this._checkedAt) >= RETENTION_CHECK_S || doubted) void this._dropOld();
    } else if (this._early.length < MAX_EARLY) this._early.push({ sample });
  }

  addMarker(marker: HistoryMarker): void {
    if (this._store) this._store.appendMarker(marker);
    else if (this._early.length < MAX_EARLY) this._early.push({ marker });
  }

  /** The span `[from, to)` in at most `maxPoints` buckets, with its markers. */
  series(from: number, to: number, maxPoints = MAX_CHART_POINTS): Promise<HistorySeries> {
    return this.seriesOf(from, to, bucketWidth(to - from, maxPoints));
  }

  /** The span `[from, to)` in buckets of `width` seconds, with its markers. */
  async seriesOf(from: number, to: number, width: number): Promise<HistorySeries> {
    await this.ready;
    const store = this._store;
    if (!store) return { from, to, width, buckets: [], markers: [] };
    const [buckets, markers] = await Promise.all([store.buckets(from, to, width), store.markers(from, to)]);
    return { from, to, width, buckets, markers };
  }

  /** The last `seconds` up to now. */
  recent(seconds: number, maxPoints = MAX_CHART_POINTS): Promise<HistorySeries> {
    const to = this._now() + 1;
    return this.series(to - seconds, to, maxPoints);
  }

  async samples(from: number, to: number): Promise<{ samples: HistorySample[]; markers: HistoryMarker[] }> {
    await this.ready;
    const store = this._store;
    if (!store) return { samples: [], markers: [] };
    const [samples, markers] = await Promise.all([store.samples(from, to), store.markers(from, to)]);
    return { samples, markers };
  }

  /** The span as CSV: one row per sample and per marker, in time order. */
  async csv(from: number, to: number): Promise<string> {
    let out = '';
    for await (const piece of this.csvPieces(from, to)) out += piece;
    return out;
  }

  /**
   * The same CSV in pieces: the header, then the rows of each stretch of
   * `CSV_PIECE_SECONDS` that holds any, each read from the store only when
   * the one before has been taken. Between stretches, and whenever one has
   * worked `CSV_TURN_MS` (the writing of what it gave counted in), it waits
   * for the next turn of the event loop, so that a long CSV never holds
   * the loop from other clients.
   */
  async *csvPieces(from: number, to: number): AsyncGenerator<string> {
    yield CSV_HEADER;
    const times = new CsvTimes();
    const markerRow = (marker: HistoryMarker) => `${times.text(marker.t)},,,,,${marker.kind}${marker.detail ? ` ${marker.detail}` : ''}\r\n`;
    let turn = monotonicMs();
    for (let start = from; start < to; start += CSV_PIECE_SECONDS) {
      await this._nextTurn();
      turn = monotonicMs();
      const { samples, markers } = await this.samples(start, Math.min(to, start + CSV_PIECE_SECONDS));
      if (samples.length === 0 && markers.length === 0) continue;
      let piece = '';
      let m = 0;
      for (let i = 0; i < samples.length; i++) {
        const s = samples[i];
        while (m < markers.length && markers[m].t <= s.t) piece += markerRow(markers[m++]);
        piece += `${times.text(s.t)},${s.mode ?? ''},${csvValue(s.rsrp)},${csvValue(s.rsrq)},${csvValue(s.sinr)},\r\n`;
        if ((i & 127) === 127 && monotonicMs() - turn >= CSV_TURN_MS) {
          yield piece;
          piece = '';
          await this._nextTurn();
          turn = monotonicMs();
        }
      }
      while (m < markers.length) piece += markerRow(markers[m++]);
      if (piece !== '') yield piece;
    }
  }

  /** Resolves in a later turn of the event loop, after the I/O that waits (not merely after other promises). */
  private _nextTurn(): Promise<void> {
    return new Promise((resolve) => {
      if (typeof globalThis.setImmediate === 'function') globalThis.setImmediate(resolve);
      else this._platform.timers.setTimeout(resolve, 0);
    });
  }

  /** The span up to now as a CSV file, handed to the system's share sheet (a download in a browser). */
  async exportCsv(span: HistorySpanKey): Promise<string> {
    const seconds = HISTORY_SPANS.find((entry) => entry.key === span)?.seconds ?? HISTORY_SPANS[0].seconds;
    const to = this._now() + 1;
    const share = this._platform.share;
    if (!share) throw new Error('此平台无法导出文件');
    const stamp = formatIsoLocal(new Date(to * 1000)).slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
    const fileName = `signal-${span}-${stamp}.csv`;
    // Written an hour of samples at a time: a week of them never sits in memory as one text.
    await share.shareFile(fileName, 'text/csv', this.csvPieces(to - seconds, to));
    return fileName;
  }

  /** Writes what the store holds buffered, after a drop under way (tests, and before the app stops). */
  async flush(): Promise<void> {
    await this.ready;
    await this._dropping;
    await this._store?.flush();
  }
}
