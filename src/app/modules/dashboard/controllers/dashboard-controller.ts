import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import type { SignalData } from '../../../data/models/signal-data';
import { failureTextForm } from '../../../services/modem-link/link-errors';
import { TcpService } from '../../../services/tcp-service';
import { log } from '../../../../lib/logger';
import { SignalTrend } from './signal-trend';

/**
 * The signal dashboard: the latest signal report and a sliding window of the
 * latest RSRP values, fed by the link's signal stream.
 */
export class DashboardController {
  readonly maxDataPoints = 50;
  readonly tcpService: TcpService;
  readonly signalData = new Observable<SignalData | null>(null);
  readonly connectionType = new Observable('TCP');
  /** RSRP in dBm, oldest first. */
  readonly rsrpHistory = new Observable<readonly number[]>([]);
  /** The trend card: a span of the stored signal history. */
  readonly trend: SignalTrend;

  /** The query sent when the screen opened (tests wait on it). */
  initialQuery: Promise<void> | null = null;

  private _subscription: Subscription | null = null;

  constructor(registry: ServiceRegistry) {
    this.tcpService = registry.find(TcpService);
    this.trend = new SignalTrend(registry);
  }

  onInit(): void {
    this._subscription = this.tcpService.signalStream.listen((signal) => this._onSignal(signal));
    this.initialQuery = this._querySignalStrength();
    this.trend.start();
  }

  onClose(): void {
    this.trend.stop();
    this._subscription?.cancel();
    this._subscription = null;
  }

  private _onSignal(signal: SignalData): void {
    this.signalData.set(signal);
    const rsrp = signal.rsrp as number | null;
    // A report whose RSRP the modem gave as unknown leaves the trend as it is.
    if (rsrp === null || !Number.isFinite(rsrp)) return;
    const history = [...this.rsrpHistory.value, rsrp];
    if (history.length > this.maxDataPoints) history.splice(0, history.length - this.maxDataPoints);
    this.rsrpHistory.set(history);
  }

  /** One query when the screen opens; its reply shows in the console, not here. */
  async _querySignalStrength(): Promise<void> {
    try {
      await this.tcpService.sendCommand('AT+CSQ');
    } catch (err) {
      log(`查询信号强度失败: ${failureTextForm(err)}`);
    }
  }
}
