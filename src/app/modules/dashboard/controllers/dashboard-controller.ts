import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import type { DataFlowReport } from '../../../data/models/data-flow-report';
import type { SignalData } from '../../../data/models/signal-data';
import { parseHcsq } from '../../../services/modem-link/hcsq';
import { failureTextForm } from '../../../services/modem-link/link-errors';
import { TcpService } from '../../../services/tcp-service';
import { log } from '../../../../lib/logger';
import { SignalTrend } from './signal-trend';

/** How long the opening query waits for a link that is being made (a deep link at start-up). */
export const QUERY_LINK_WAIT_MS = 10_000;

/** Rates older than this (three reports missed) are no longer shown: the data connection has gone. */
export const DATA_FLOW_STALE_MS = 7_000;

/**
 * The signal dashboard: the latest signal report and a sliding window of the
 * latest RSRP values, fed by the link's signal stream, and the latest
 * data-flow report for the rates.
 */
export class DashboardController {
  readonly maxDataPoints = 50;
  readonly tcpService: TcpService;
  readonly signalData = new Observable<SignalData | null>(null);
  readonly connectionType = new Observable('TCP');
  /** RSRP in dBm, oldest first. */
  readonly rsrpHistory = new Observable<readonly number[]>([]);
  /** When each value of `rsrpHistory` came, in seconds. */
  readonly rsrpTimes = new Observable<readonly number[]>([]);
  /** The trend card: a span of the stored signal history. */
  readonly trend: SignalTrend;
  /** The latest data-flow report, or null until one comes (and once reports have stopped). */
  readonly dataFlow = new Observable<DataFlowReport | null>(null);

  /** The query sent when the screen opened (tests wait on it). */
  initialQuery: Promise<void> | null = null;

  private _subscription: Subscription | null = null;
  private _flowSubscription: Subscription | null = null;
  private _flowStale: ReturnType<typeof setTimeout> | null = null;
  /** Signal records taken so far (the opening query checks whether one came meanwhile). */
  private _records = 0;
  private _closed = false;

  constructor(registry: ServiceRegistry) {
    this.tcpService = registry.find(TcpService);
    this.trend = new SignalTrend(registry);
  }

  onInit(): void {
    this._subscription = this.tcpService.signalStream.listen((signal) => this._onSignal(signal));
    this._flowSubscription = this.tcpService.dataFlowStream.listen((report) => this._onDataFlow(report));
    this.initialQuery = this._querySignalStrength();
    this.trend.start();
  }

  onClose(): void {
    this.trend.stop();
    this._closed = true;
    this._subscription?.cancel();
    this._subscription = null;
    this._flowSubscription?.cancel();
    this._flowSubscription = null;
    if (this._flowStale !== null) clearTimeout(this._flowStale);
    this._flowStale = null;
  }

  private _onDataFlow(report: DataFlowReport): void {
    this.dataFlow.set(report);
    if (this._flowStale !== null) clearTimeout(this._flowStale);
    this._flowStale = setTimeout(() => {
      this._flowStale = null;
      this.dataFlow.set(null);
    }, DATA_FLOW_STALE_MS);
  }

  private _onSignal(signal: SignalData): void {
    this._records++;
    this.signalData.set(signal);
    const rsrp = signal.rsrp as number | null;
    // A report whose RSRP the modem gave as unknown leaves the trend as it is.
    if (rsrp === null || !Number.isFinite(rsrp)) return;
    const history = [...this.rsrpHistory.value, rsrp];
    const times = [...this.rsrpTimes.value, Date.now() / 1000];
    if (history.length > this.maxDataPoints) {
      history.splice(0, history.length - this.maxDataPoints);
      times.splice(0, times.length - this.maxDataPoints);
    }
    this.rsrpTimes.set(times);
    this.rsrpHistory.set(history);
  }

  /**
   * One query when the screen opens, so the cards fill in at once: the
   * vendor's AT^HCSQ? (its reading fills the cards), and AT+CSQ where the
   * modem has no reading to give that way (its reply shows in the console).
   */
  async _querySignalStrength(): Promise<void> {
    try {
      // Opened while the link is being made: ask once it is up, not into the void.
      const phase = this.tcpService.phase;
      if (phase === 'connecting' || phase === 'configuring') {
        await this.tcpService.whenConfigured(QUERY_LINK_WAIT_MS).catch(() => undefined);
        if (this._closed) return;
      }
      const before = this._records;
      const reply = await this.tcpService.sendCommand('AT^HCSQ?');
      // The link may already have published the reply's reading as a record.
      if (this._closed || this._records !== before) return;
      const line = reply.split(/\r?\n/).find((text) => text.includes('^HCSQ:'));
      const signal = line === undefined ? null : parseHcsq(line);
      if (signal) {
        this._onSignal(signal);
        return;
      }
      await this.tcpService.sendCommand('AT+CSQ');
    } catch (err) {
      log(`查询信号强度失败: ${failureTextForm(err)}`);
    }
  }
}
