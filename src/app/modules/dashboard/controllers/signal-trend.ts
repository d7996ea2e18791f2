import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { snackbar } from '../../../core/snackbar/snackbar';
import { HISTORY_SPANS, HistoryService, type HistorySeries, type HistorySpanKey } from '../../../services/history-service';
import type { HistoryBucket } from '../../../../platform/platform';
import { TcpService } from '../../../services/tcp-service';
import { errorText, log } from '../../../../lib/logger';

export type TrendMetric = 'rsrp' | 'rsrq' | 'sinr';

export const TREND_METRICS: ReadonlyArray<{ key: TrendMetric; label: string; unit: string; minRange: number }> = [
  { key: 'rsrp', label: 'RSRP', unit: 'dBm', minRange: 10 },
  { key: 'rsrq', label: 'RSRQ', unit: 'dB', minRange: 5 },
  { key: 'sinr', label: 'SINR', unit: 'dB', minRange: 10 },
];

/** How soon after a new report the shown span is read again: short spans at once, long ones now and then. */
const RELOAD_AFTER_MS: Record<HistorySpanKey, number> = { '5m': 200, '1h': 2_000, '24h': 30_000, '7d': 60_000 };

/**
 * The trend card's state: the chosen span and value, and the span read from
 * the signal history, read again as reports arrive.
 */
export class SignalTrend {
  readonly span = new Observable<HistorySpanKey>('5m');
  readonly metric = new Observable<TrendMetric>('rsrp');
  /**
   * The chosen span as last read; null before the first read. Its `from` is
   * where the first stored sample in it came (the span's start at the
   * earliest), so the chart does not start a bucket before the history did.
   */
  readonly series = new Observable<HistorySeries | null>(null);
  /** The newest stored sample of the span (a bucket of one second), null when it holds none. */
  readonly newest = new Observable<HistoryBucket | null>(null);
  readonly exporting = new Observable(false);
  /** When the screen opened (seconds): what is stored from before is "older" history. */
  openedAt = 0;

  private readonly _history: HistoryService;
  private readonly _tcp: TcpService;
  private _subscription: Subscription | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _reads = 0;
  private _closed = false;

  constructor(registry: ServiceRegistry) {
    this._history = registry.find(HistoryService);
    this._tcp = registry.find(TcpService);
  }

  start(): void {
    this.openedAt = Math.floor(Date.now() / 1000);
    this._subscription = this._tcp.signalStream.listen(() => this._reloadSoon());
    void this.reload();
  }

  stop(): void {
    this._closed = true;
    this._subscription?.cancel();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  setSpan(span: HistorySpanKey): void {
    if (span === this.span.value) return;
    this.span.set(span);
    this.series.set(null);
    void this.reload();
  }

  setMetric(metric: TrendMetric): void {
    this.metric.set(metric);
  }

  private _reloadSoon(): void {
    if (this._timer !== null || this._closed) return;
    this._timer = setTimeout(() => {
      this._timer = null;
      void this.reload();
    }, RELOAD_AFTER_MS[this.span.value]);
  }

  /** Reads the chosen span; a read overtaken by a later one is dropped. */
  async reload(): Promise<void> {
    const read = ++this._reads;
    const span = this.span.value;
    try {
      const series = await this._history.recent(HISTORY_SPANS.find((entry) => entry.key === span)!.seconds);
      const { first, newest } = await this._ends(series);
      if (read !== this._reads || this._closed) return;
      this.series.set(first === null ? series : { ...series, from: Math.max(series.from, first) });
      this.newest.set(newest);
    } catch (err) {
      log(`❌ 读取信号历史失败: ${errorText(err)}`);
    }
  }

  /**
   * When the first sample of the series came (to the minute where its
   * buckets are wider, else to the second) and its newest sample: each
   * found in its end bucket, finer.
   */
  private async _ends(series: HistorySeries): Promise<{ first: number | null; newest: HistoryBucket | null }> {
    const { buckets, width, to } = series;
    if (buckets.length === 0) return { first: null, newest: null };
    const head = buckets[0];
    const tail = buckets[buckets.length - 1];
    if (width <= 1) return { first: head.t, newest: tail };
    const [start, end] = await Promise.all([
      this._history.seriesOf(head.t, Math.min(to, Math.floor(head.t / width) * width + width), width > 60 ? 60 : 1),
      this._history.seriesOf(tail.t, to, 1),
    ]);
    return { first: start.buckets[0]?.t ?? head.t, newest: end.buckets[end.buckets.length - 1] ?? null };
  }

  /** "导出": the chosen span as CSV to the share sheet. */
  async exportCsv(): Promise<void> {
    if (this.exporting.value) return;
    this.exporting.set(true);
    try {
      const fileName = await this._history.exportCsv(this.span.value);
      snackbar.show('成功', `已导出 ${fileName}`);
    } catch (err) {
      log(`❌ 导出信号历史失败: ${errorText(err)}`);
      snackbar.show('错误', `导出失败: ${errorText(err)}`);
    } finally {
      this.exporting.set(false);
    }
  }
}
