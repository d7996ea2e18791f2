import type { CommandSender } from '../lib/command-sender';
import { replyError } from '../lib/command-sender';
import { GatewayClient } from '../lib/gateway-client';
import type { GatewayClientOptions, GatewayState } from '../lib/gateway-client';
import type { CallReport, CommandReply, DataFlowNotice, GatewayEvent, SignalReport, SmsNotice } from '../lib/gateway-messages';
import { INFO_QUERIES, readInfoReply } from '../lib/modem-info';
import type { InfoField, InfoValue } from '../lib/modem-info';
import { modemLinkFromReply } from '../lib/modem-link';
import type { ModemLink } from '../lib/modem-link';
import { formatMeasure } from '../lib/format-measure';
import { newestSample } from '../lib/newest-sample';
import { addLive, DEFAULT_SPAN, firstRsrpAt, firstSampleAddress, historyAddress, joinLive, readHistory, spanOf } from '../lib/signal-history';
import type { SpanKey, TrendPoint } from '../lib/signal-history';
import { deleteStored, loadInbox } from '../lib/sms-inbox';
import type { InboxItem } from '../lib/sms-inbox';
import { sendSms } from '../lib/sms-send';
import type { SendOutcome } from '../lib/sms-send';
import { Store } from '../lib/store';
import { TranscriptLog } from '../lib/transcript-log';

export const RSRP_HISTORY = 50;
const MODEM_PROBE_MS = 5000;
/** Live readings added to a loaded span before it is loaded again (in fresh buckets). */
export const MAX_LIVE_POINTS = 600;
/** Rates older than this (three reports missed) are no longer shown: the data connection has gone. */
export const DATA_FLOW_STALE_MS = 7_000;

export interface SignalState {
  latest: SignalReport | null;
  /** The latest RSRP values, oldest first, at most RSRP_HISTORY. */
  history: number[];
  updatedAt: number | null;
  /** When `latest` is the newest stored sample rather than a live report: that sample's time. */
  storedAt: number | null;
}

export interface FlowState {
  /** The latest data-flow report; null before one and once they have stopped. */
  latest: DataFlowNotice | null;
  updatedAt: number | null;
}

export interface TrendState {
  span: SpanKey;
  /** The span's RSRP, oldest first: the stored history's buckets, then the live readings since. */
  points: TrendPoint[];
  /** The loaded buckets' width, null before a load. */
  bucketMs: number | null;
  phase: 'idle' | 'loading' | 'ready' | 'error';
  error: string | null;
}

export interface WebConsoleOptions extends GatewayClientOptions {
  /** The JSON at a gateway address relative to the page (the signal history); without it the trend is live only. */
  loadJson?: (address: string) => Promise<unknown>;
}

export interface InfoState {
  running: boolean;
  /** The field whose query is in flight. */
  pending: InfoField | null;
  values: Partial<Record<InfoField, InfoValue>>;
  updatedAt: number | null;
}

export interface SmsState {
  phase: 'idle' | 'loading' | 'ready' | 'error';
  items: InboxItem[];
  error: string | null;
  loadedAt: number | null;
  /** Keys of messages that were not in the previous listing. */
  fresh: ReadonlySet<string>;
  /** Keys of messages being deleted. */
  deleting: ReadonlySet<string>;
}

export interface CallState {
  ringing: boolean;
  number: string;
  since: number | null;
}

export interface Toast {
  id: number;
  tone: 'info' | 'success' | 'error';
  title: string;
  text: string;
}

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

/**
 * Everything the page knows about the gateway and the modem, and the operations of its
 * panels. The panels read the stores; nothing here touches the DOM.
 */
export class WebConsole {
  readonly client: GatewayClient;
  readonly gateway: Store<GatewayState>;
  readonly modem = new Store<ModemLink>('unknown');
  readonly transcript = new TranscriptLog();
  readonly signal = new Store<SignalState>({ latest: null, history: [], updatedAt: null, storedAt: null });
  readonly flow = new Store<FlowState>({ latest: null, updatedAt: null });
  readonly trend = new Store<TrendState>({ span: DEFAULT_SPAN, points: [], bucketMs: null, phase: 'idle', error: null });
  readonly info = new Store<InfoState>({ running: false, pending: null, values: {}, updatedAt: null });
  readonly sms = new Store<SmsState>({ phase: 'idle', items: [], error: null, loadedAt: null, fresh: new Set(), deleting: new Set() });
  readonly call = new Store<CallState>({ ringing: false, number: '', since: null });
  readonly toasts = new Store<Toast[]>([]);

  private toastId = 0;
  private probeTimer: ReturnType<typeof setTimeout> | null = null;
  private inboxRun: Promise<void> | null = null;
  private inboxAgain = false;
  private trendRun = 0;
  private flowStale: ReturnType<typeof setTimeout> | null = null;
  private readonly loadJson: WebConsoleOptions['loadJson'];

  constructor(options: WebConsoleOptions) {
    this.client = new GatewayClient(options);
    this.loadJson = options.loadJson;
    this.gateway = new Store<GatewayState>(this.client.state);
    this.client.onState((state) => this.gatewayChanged(state));
    this.client.onEvent((event) => this.handleEvent(event));
    this.client.onStrayText((text) => this.transcript.add('note', `网关消息：${text}`));
  }

  start(): void {
    this.client.start();
  }

  stop(): void {
    this.client.stop();
    this.stopProbe();
    if (this.flowStale) clearTimeout(this.flowStale);
    this.flowStale = null;
  }

  /** Commands of the panels: replies update the modem link state, nothing goes into the transcript. */
  readonly send: CommandSender = async (command) => {
    const reply = await this.client.send(command);
    this.noteReply(reply);
    return reply;
  };

  /** A command typed in the console: sent, and it and its reply written to the transcript. */
  async runConsoleCommand(command: string): Promise<CommandReply | null> {
    this.transcript.add('sent', command);
    try {
      const reply = await this.send(command);
      if (reply.success) this.transcript.add('reply', reply.data ?? '');
      else this.transcript.add('error', replyError(reply));
      return reply;
    } catch (error) {
      this.transcript.add('error', errorText(error));
      return null;
    }
  }

  async refreshInfo(): Promise<void> {
    if (this.info.value.running) return;
    this.info.update((state) => ({ ...state, running: true }));
    let answered = 0;
    try {
      for (const query of INFO_QUERIES) {
        this.info.update((state) => ({ ...state, pending: query.field }));
        let value: InfoValue;
        try {
          value = readInfoReply(query.field, await this.send(query.command));
        } catch (error) {
          value = { text: errorText(error), failed: true };
        }
        // With no modem behind the gateway every further query would fail the same way.
        if (!this.client.isOpen || this.modem.value === 'down') break;
        this.info.update((state) => ({ ...state, values: { ...state.values, [query.field]: value } }));
        answered++;
      }
    } finally {
      const complete = answered === INFO_QUERIES.length;
      this.info.update((state) => ({ ...state, running: false, pending: null, updatedAt: complete ? Date.now() : state.updatedAt }));
    }
  }

  /** Shows another span: its stored history, then the live readings as they come. */
  chooseSpan(span: SpanKey): Promise<void> {
    this.trend.update((state) => ({ ...state, span, points: [], bucketMs: null }));
    return this.loadTrend();
  }

  /** Loads the chosen span from the gateway's history; a later load wins over one still running. */
  async loadTrend(): Promise<void> {
    const load = this.loadJson;
    if (!load) return;
    const run = ++this.trendRun;
    const since = Date.now();
    const { span } = this.trend.value;
    this.trend.update((state) => ({ ...state, phase: 'loading', error: null }));
    try {
      const loaded = readHistory(await load(historyAddress(span, since)));
      if (!loaded) throw new Error('网关的回答不是信号历史');
      if (run !== this.trendRun) return;
      // The chart starts where the history does, not where its first bucket does (up to a bucket before).
      const first = loaded.points[0];
      if (first && loaded.bucketMs > 1000) {
        const at = firstRsrpAt(await load(firstSampleAddress(first.t, loaded.bucketMs)).catch(() => null));
        if (run !== this.trendRun) return;
        if (at !== null && at > first.t && at < first.t + loaded.bucketMs) loaded.points[0] = { ...first, t: at };
      }
      this.trend.update((state) => ({ ...state, points: joinLive(loaded, state.points, since), bucketMs: loaded.bucketMs, phase: 'ready' }));
    } catch (error) {
      if (run !== this.trendRun) return;
      this.trend.update((state) => ({ ...state, phase: 'error', error: errorText(error) }));
    }
  }

  /**
   * Fills the signal tiles from the newest stored sample while no live report
   * has come, so they do not read "--" for the seconds until the next one.
   */
  async loadNewest(): Promise<void> {
    const load = this.loadJson;
    if (!load || this.signal.value.latest !== null) return;
    try {
      const sample = await newestSample(load, Date.now());
      if (!sample || this.signal.value.latest !== null) return;
      this.signal.update((state) => ({
        ...state,
        latest: { rsrp: sample.rsrp, rsrq: sample.rsrq, sinr: sample.sinr, ulPdcpRate: null, dlPdcpRate: null },
        updatedAt: sample.t,
        storedAt: sample.t,
      }));
    } catch {
      // The trend card says when the history cannot be read; the tiles wait for a report.
    }
  }

  /** Lists the store; a request while a listing runs makes one more listing afterwards. */
  refreshInbox(): Promise<void> {
    if (this.inboxRun) {
      this.inboxAgain = true;
      return this.inboxRun;
    }
    this.inboxRun = (async () => {
      do {
        this.inboxAgain = false;
        await this.listOnce();
      } while (this.inboxAgain && this.client.isOpen);
    })().finally(() => {
      this.inboxRun = null;
    });
    return this.inboxRun;
  }

  async deleteMessage(item: InboxItem): Promise<boolean> {
    this.sms.update((state) => ({ ...state, deleting: new Set([...state.deleting, item.key]) }));
    const outcome = await deleteStored(this.send, item.indexes);
    this.sms.update((state) => {
      const deleting = new Set(state.deleting);
      deleting.delete(item.key);
      return { ...state, deleting };
    });
    if (outcome.failure) {
      this.toast('error', '删除失败', `索引 ${outcome.failure.index}：${outcome.failure.error}`);
    } else {
      this.toast('success', '成功', item.indexes.length > 1 ? `短信已删除（共 ${item.indexes.length} 条分段）` : '短信已删除');
    }
    await this.refreshInbox();
    return outcome.failure === null;
  }

  async sendMessage(to: string, text: string, onPart?: (sent: number, total: number) => void): Promise<SendOutcome> {
    const outcome = await sendSms(this.send, to, text, onPart);
    this.toast('success', '成功', outcome.parts > 1 ? `短信已发送（共 ${outcome.parts} 条）` : '短信已发送');
    return outcome;
  }

  toast(tone: Toast['tone'], title: string, text: string): void {
    const toast = { id: ++this.toastId, tone, title, text };
    this.toasts.update((list) => [...list.slice(-3), toast]);
    setTimeout(() => this.dismissToast(toast.id), tone === 'error' ? 6000 : 3500);
  }

  dismissToast(id: number): void {
    this.toasts.update((list) => list.filter((toast) => toast.id !== id));
  }

  private async listOnce(): Promise<void> {
    const before = this.sms.value;
    this.sms.set({ ...before, phase: 'loading', error: null });
    try {
      const items = await loadInbox(this.send);
      const known = new Set(before.items.map((item) => item.key));
      const fresh = before.loadedAt === null ? new Set<string>() : new Set(items.filter((item) => !known.has(item.key)).map((item) => item.key));
      this.sms.update((state) => ({ ...state, phase: 'ready', items, error: null, loadedAt: Date.now(), fresh }));
    } catch (error) {
      this.sms.update((state) => ({ ...state, phase: 'error', error: errorText(error) }));
    }
  }

  private gatewayChanged(state: GatewayState): void {
    const wasOpen = this.gateway.value.phase === 'open';
    this.gateway.set(state);
    if (state.phase === 'open' && !wasOpen) {
      this.transcript.add('note', `已连接到网关 ${state.url}`);
      this.modem.set('unknown');
      // The history also fills what was missed while the page was away.
      void this.loadTrend();
      void this.loadNewest();
      void this.startup();
    } else if (state.phase !== 'open' && wasOpen) {
      this.transcript.add('note', state.phase === 'waiting' ? `${state.reason}，正在重连…` : '已断开与网关的连接');
      this.modem.set('unknown');
      this.stopProbe();
    }
  }

  /** What the page asks the modem once it is reachable: the info queries, then the store. */
  private async startup(): Promise<void> {
    await this.refreshInfo();
    if (!this.client.isOpen || this.modem.value === 'down') return;
    await this.refreshInbox();
  }

  private noteReply(reply: CommandReply): void {
    const link = modemLinkFromReply(reply);
    if (link) this.setModem(link);
  }

  private setModem(link: ModemLink): void {
    const previous = this.modem.value;
    this.modem.set(link);
    if (link === 'down') {
      this.scheduleProbe();
    } else if (link === 'up' && previous === 'down') {
      this.stopProbe();
      this.transcript.add('note', '模块已连接');
      if (!this.info.value.running) void this.startup();
    }
    if (link === 'down' && previous !== 'down') this.transcript.add('note', '网关未连接到 AT 设备');
  }

  /** While the gateway has no modem link it answers at once without the modem, so probing is cheap. */
  private scheduleProbe(): void {
    if (this.probeTimer) return;
    this.probeTimer = setTimeout(() => {
      this.probeTimer = null;
      if (!this.client.isOpen || this.modem.value !== 'down') return;
      this.send('AT').catch(() => undefined);
    }, MODEM_PROBE_MS);
  }

  private stopProbe(): void {
    if (this.probeTimer) clearTimeout(this.probeTimer);
    this.probeTimer = null;
  }

  private handleEvent(event: GatewayEvent): void {
    if (event.type !== 'unknown') this.setModem('up');
    switch (event.type) {
      case 'signal_data':
        this.signalReport(event.data);
        return;
      case 'incoming_call':
        this.callReport(event.data);
        return;
      case 'new_sms':
        this.smsNotice(event.data);
        return;
      case 'data_flow':
        // Every 2 s while the data connection is up: the rate tiles only, not the transcript.
        this.dataFlow(event.data);
        return;
      default:
        this.transcript.add('event', `${event.name}: ${JSON.stringify(event.data)}`);
    }
  }

  private dataFlow(report: DataFlowNotice): void {
    this.flow.set({ latest: report, updatedAt: Date.now() });
    if (this.flowStale) clearTimeout(this.flowStale);
    this.flowStale = setTimeout(() => {
      this.flowStale = null;
      this.flow.set({ latest: null, updatedAt: this.flow.value.updatedAt });
    }, DATA_FLOW_STALE_MS);
  }

  private signalReport(report: SignalReport): void {
    this.signal.update((state) => ({
      latest: report,
      history: report.rsrp === null ? state.history : [...state.history, report.rsrp].slice(-RSRP_HISTORY),
      updatedAt: Date.now(),
      storedAt: null,
    }));
    if (report.rsrp !== null) this.liveReading(report.rsrp);
    this.transcript.add(
      'event',
      `信号 RSRP ${formatMeasure(report.rsrp, 0)} dBm · RSRQ ${formatMeasure(report.rsrq, 1)} dB · SINR ${formatMeasure(report.sinr, 1)} dB`,
    );
  }

  private liveReading(rsrp: number): void {
    const state = this.trend.value;
    const added = addLive(state.points, Date.now(), rsrp, spanOf(state.span).ms);
    const points = this.loadJson ? added : added.slice(-MAX_LIVE_POINTS);
    this.trend.set({ ...state, points });
    // Past the bound the span is loaded again: the readings so far come back as its buckets.
    if (state.phase !== 'loading' && points.filter((point) => point.live).length > MAX_LIVE_POINTS) void this.loadTrend();
  }

  private callReport(report: CallReport): void {
    if (report.state === 'ringing') {
      const number = report.number || '未知号码';
      const current = this.call.value;
      this.call.set({ ringing: true, number, since: current.ringing && current.number === number ? current.since : Date.now() });
      this.transcript.add('event', `来电 ${number}`);
    } else {
      this.call.set({ ringing: false, number: '', since: null });
      this.transcript.add('event', report.state === 'ended' ? '通话结束' : `通话状态：${report.state}`);
    }
  }

  private smsNotice(notice: SmsNotice): void {
    this.transcript.add('event', `新短信：${notice.content}`);
    this.toast('info', '新短信', notice.sender && notice.sender !== '未知' ? `${notice.sender}：${notice.content}` : notice.content);
    void this.refreshInbox();
  }
}
