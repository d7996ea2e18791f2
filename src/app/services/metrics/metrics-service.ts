import { reaction } from 'mobx';

import type { Subscription } from '../../core/framework/event-stream';
import type { ServiceRegistry } from '../../core/framework/service-registry';
import { log } from '../../../lib/logger';
import { monotonicNow } from '../../../lib/monotonic-clock';
import type { DataFlowReport } from '../../data/models/data-flow-report';
import type { Labels, MetricFamily, MetricSample } from '../../../gateway/metrics/exposition';
import { Counter, gauge, Histogram, type MetricSource } from '../../../gateway/metrics/instruments';
import { MetricSources } from '../../../gateway/metrics/metric-sources';
import type { Platform, Unsubscribe } from '../../../platform/platform';
import { finalLine, isErrorResult } from '../gateway-commands';
import { readHcsq, type SignalReading } from '../modem-link/hcsq';
import { LinkTimeoutException } from '../modem-link/link-errors';
import { TcpService } from '../tcp-service';

/** A data-flow report older than this is no longer the rate of now (the modem sends one every 2 s while data flows). */
export const DATA_FLOW_STALE_MS = 10_000;

/**
 * Upper bounds of the command-time histogram, in seconds: most answers take
 * tens of milliseconds, a network scan minutes.
 */
export const COMMAND_SECONDS_BUCKETS: readonly number[] = [0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10, 30, 60, 180];

export type CommandResult = 'ok' | 'error' | 'timeout' | 'failed';
const COMMAND_RESULTS: readonly CommandResult[] = ['ok', 'error', 'timeout', 'failed'];

/** How a command ended: its final line an error, its wait ran out, or it never got an answer for another reason. */
export function commandResult(outcome: string | Error): CommandResult {
  if (typeof outcome !== 'string') return outcome instanceof LinkTimeoutException ? 'timeout' : 'failed';
  const last = finalLine(outcome);
  return isErrorResult(last) || last === 'TOO MANY PARAMETERS' ? 'error' : 'ok';
}

export interface MetricsOptions {
  /** Monotonic milliseconds, for how old a data-flow report is; default `performance.now`. */
  now?: () => number;
}

/**
 * What `GET /metrics` shows. Keeps the modem link's own metrics (link up,
 * the signal of the last report, the data rates, commands by result and
 * their times, messages received, the process's memory) and the sources
 * other services add: a service registered after this one finds it and adds
 * its counters, say forwarding:
 *
 *     const forwards = registry.find(MetricsService).counter('tovan_forwards_total', 'Messages forwarded, by channel and result.', ['channel', 'result']);
 *     forwards.inc({ channel: 'mail', result: 'ok' });
 */
export class MetricsService {
  readonly sources = new MetricSources();
  private readonly _tcp: TcpService;
  private readonly _now: () => number;
  private readonly _commands = new Counter('tovan_modem_commands_total', 'AT commands ended, by result (ok, error: an error final line, timeout, failed: refused or cut off).', ['result']);
  private readonly _commandSeconds = new Histogram(
    'tovan_modem_command_duration_seconds',
    'Time from writing an AT command to its outcome, for commands that were written.',
    COMMAND_SECONDS_BUCKETS,
  );
  private readonly _messages = new Counter('tovan_sms_received_total', 'Short messages received.');
  private _signal: SignalReading | null = null;
  private _flow: { report: DataFlowReport; at: number } | null = null;
  private readonly _subscriptions: Subscription[] = [];
  private readonly _stops: Unsubscribe[] = [];

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    options: MetricsOptions = {},
  ) {
    this._tcp = registry.find(TcpService);
    this._now = options.now ?? monotonicNow;
    for (const result of COMMAND_RESULTS) this._commands.preset({ result });
  }

  onInit(): void {
    const tcp = this._tcp;
    this._subscriptions.push(
      tcp.rawDataStream.listen((block) => this._onBlock(block)),
      tcp.dataFlowStream.listen((report) => (this._flow = { report, at: this._now() })),
      tcp.smsStream.listen(() => this._messages.inc()),
    );
    this._stops.push(
      tcp.observeCommands((outcome, elapsedMs) => {
        this._commands.inc({ result: commandResult(outcome) });
        if (elapsedMs !== null) this._commandSeconds.observe(elapsedMs / 1000);
      }),
      // A report of the last connection says nothing of the next one.
      reaction(
        () => tcp.isConnected.value,
        (up) => {
          if (up) return;
          this._signal = null;
          this._flow = null;
        },
      ),
    );
    this._stops.push(
      this.sources.add({ collect: () => this._linkFamilies() }),
      this.sources.add(this._commands),
      this.sources.add(this._commandSeconds),
      this.sources.add(this._messages),
      this.sources.add({ collect: () => this._memoryFamilies() }),
    );
  }

  onClose(): void {
    for (const subscription of this._subscriptions.splice(0)) subscription.cancel();
    for (const stop of this._stops.splice(0)) stop();
  }

  /** Adds a source to the page; the returned function takes it off again. */
  addSource(source: MetricSource): Unsubscribe {
    return this.sources.add(source);
  }

  /** A counter on the page from now on (its name ends in `_total`). */
  counter(name: string, help: string, labelNames: readonly string[] = []): Counter {
    const counter = new Counter(name, help, labelNames, (full) => log(`⚠️ metrics: ${full} has too many label sets; new ones are not counted`));
    this.sources.add(counter);
    return counter;
  }

  /** The page of a scrape. */
  exposition(): string {
    return this.sources.exposition();
  }

  private _onBlock(block: string): void {
    if (block.indexOf('^HCSQ:') < 0) return;
    let reading: SignalReading | null = null;
    for (const raw of block.split('\n')) {
      const line = raw.trim();
      if (line.startsWith('^HCSQ:')) reading = readHcsq(line) ?? reading;
    }
    if (reading) this._signal = reading;
  }

  private _linkFamilies(): MetricFamily[] {
    const up = this._tcp.linkUp;
    const families: MetricFamily[] = [gauge('tovan_modem_link_up', 'Whether the link to the modem is up (1) or not (0).', [{ value: up ? 1 : 0 }])];
    const signal = up ? this._signal : null;
    const mode: Labels = { mode: signal?.mode ?? '' };
    const valued = (value: number | null | undefined): MetricSample[] => (signal && value !== null && value !== undefined ? [{ labels: mode, value }] : []);
    families.push(
      gauge('tovan_network_mode_info', 'The system mode of the last signal report (LTE, WCDMA, NOSERVICE, ...), as its label.', signal ? [{ labels: mode, value: 1 }] : []),
      gauge('tovan_signal_rsrp_dbm', 'Reference signal received power of the last signal report.', valued(signal?.rsrp)),
      gauge('tovan_signal_rsrq_db', 'Reference signal received quality of the last signal report.', valued(signal?.rsrq)),
      gauge('tovan_signal_sinr_db', 'Signal to interference plus noise ratio of the last signal report.', valued(signal?.sinr)),
    );
    const flow = up && this._flow && this._now() - this._flow.at <= DATA_FLOW_STALE_MS ? this._flow.report : null;
    const both = (upValue: number | null | undefined, downValue: number | null | undefined): MetricSample[] => {
      const samples: MetricSample[] = [];
      if (upValue !== null && upValue !== undefined) samples.push({ labels: { direction: 'up' }, value: upValue });
      if (downValue !== null && downValue !== undefined) samples.push({ labels: { direction: 'down' }, value: downValue });
      return samples;
    };
    families.push(
      gauge('tovan_data_rate_bytes_per_second', 'Current data rate of the data connection, from its data-flow reports.', both(flow?.txRate, flow?.rxRate)),
      gauge('tovan_data_qos_rate_bytes_per_second', 'Negotiated maximum data rate of the data connection.', both(flow?.qosTxRate, flow?.qosRxRate)),
      {
        name: 'tovan_data_transferred_bytes_total',
        help: 'Bytes sent (up) and received (down) over the current data connection; starts again at 0 with each connection.',
        type: 'counter',
        samples: both(flow?.txBytes, flow?.rxBytes),
      },
      gauge('tovan_data_connection_seconds', 'How long the current data connection has been up.', flow ? [{ value: flow.connectedSeconds }] : []),
    );
    return families;
  }

  private _memoryFamilies(): MetricFamily[] {
    const memory = this._platform.memoryUsage?.();
    if (!memory) return [];
    const families: MetricFamily[] = [];
    const add = (name: string, help: string, value: number | undefined) => {
      if (value !== undefined && Number.isFinite(value)) families.push(gauge(name, help, [{ value }]));
    };
    add('process_resident_memory_bytes', 'Resident memory size of the process.', memory.residentBytes);
    add('tovan_process_heap_used_bytes', 'JavaScript heap in use.', memory.heapUsedBytes);
    add('tovan_process_heap_total_bytes', 'JavaScript heap reserved.', memory.heapTotalBytes);
    add('tovan_process_external_memory_bytes', 'Memory outside the JavaScript heap held by JavaScript objects.', memory.externalBytes);
    return families;
  }
}
