import { sha256 } from '@noble/hashes/sha2';

import { EventStream, type Subscription } from '../../core/framework/event-stream';
import type { ServiceRegistry } from '../../core/framework/service-registry';
import { formatIsoLocal } from '../../core/time-text';
import type { CallInfo } from '../../data/models/call-info';
import type { SmsModel } from '../../data/models/sms-model';
import { errorText, log } from '../../../lib/logger';
import { monotonicNow } from '../../../lib/monotonic-clock';
import { encodeUtf8 } from '../../../lib/utf8';
import { MemoryForwardOutbox } from '../../../platform/memory/memory-forward-outbox';
import type { ForwardEntry, ForwardOutbox, Platform, TimerHandle } from '../../../platform/platform';
import { SmsService } from '../sms-service';
import { StorageService } from '../storage-service';
import { TcpService } from '../tcp-service';
import { sendToChannel, type ForwardPayload, type SendContext, type Verdict } from './channel-send';
import { DEFAULT_FORWARDING, maskedConfig, parseStoredConfig, readForwardingConfig, type ForwardChannel, type ForwardingConfig } from './forwarding-config';
import { quietLeftMs, routeMessage, type ForwardMessage } from './forwarding-rules';
import { centreIso, MessageAssembler, PARTS_WAIT_MS, type WholeMessage } from './message-assembler';

/** The first retry waits this long; each later one twice as long as the one before. */
export const RETRY_BASE_MS = 10_000;
export const RETRY_MAX_MS = 6 * 60 * 60 * 1000;
/** Delivered and failed forwards, and the fingerprints of messages taken, are kept this long. */
const KEEP_MS = 30 * 24 * 60 * 60 * 1000;
/** Quiet hours are looked at again this often while they hold (the clock may be set meanwhile). */
const QUIET_CHECK_MS = 60_000;
/** The robots take at most this many messages a minute. */
const ROBOT_PER_MINUTE = 20;
const EVER_ENABLED = 'ever_enabled';

export interface ForwardingOptions {
  /** The first retry's wait (tests make it short). */
  retryBaseMs?: number;
  retryMaxMs?: number;
  partsWaitMs?: number;
  quietCheckMs?: number;
  /** Local time, for quiet hours and the time of a message without a centre's stamp. */
  clock?: () => Date;
  /** A receiver's time to answer. */
  timeoutMs?: number;
  /** The window of the robots' 20 messages (a minute; tests make it short). */
  robotWindowMs?: number;
}

/** One line of the delivery log. */
export interface ForwardLogItem {
  id: string;
  messageId: string;
  channel: string;
  channelName: string;
  /** When the forward was taken (ISO 8601). */
  time: string;
  from: string;
  text: string;
  state: ForwardEntry['state'];
  attempts: number;
  /** The next attempt, while pending (ISO 8601). */
  nextAt: string | null;
  answer: string | null;
}

export interface SaveResult {
  /** Masked, but with the secrets made in this save whole: shown once. */
  forwarding: ForwardingConfig;
  made: Record<string, string>;
  /** Messages in the modem when forwarding was first turned on, which are not forwarded; null when not this save. */
  skipped: number | null;
}

interface Queue {
  entries: ForwardEntry[];
  busy: boolean;
  timer: TimerHandle | null;
  /** When each of the last sends went out (monotonic), for the robots' rate limit. */
  sends: number[];
}

const hex = (bytes: Uint8Array) => Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');

/** What decides that two messages are one: sender, the centre's time and the text. */
export function fingerprintOf(kind: 'sms' | 'call', from: string, time: string | null, text: string): string {
  return JSON.stringify([kind, from, time, text]);
}

export const messageIdOf = (fingerprint: string) => `msg_${hex(sha256(encodeUtf8(fingerprint))).slice(0, 32)}`;

/**
 * Forwards every new message (and, when wanted, every incoming call) to the
 * channels the rules pick, each forward kept in the outbox before its first
 * attempt and tried until its channel takes it. Each channel has its own
 * queue, in the order messages came; a message is taken once, by its
 * fingerprint, however often the network or the link brings it.
 */
export class ForwardingService {
  private readonly _tcp: TcpService;
  private readonly _storage: StorageService;
  private readonly _registry: ServiceRegistry;
  private _config: ForwardingConfig = DEFAULT_FORWARDING;
  private _outbox: ForwardOutbox = new MemoryForwardOutbox();
  private readonly _assembler: MessageAssembler;
  private readonly _queues = new Map<string, Queue>();
  /** When each pending forward is due, on the monotonic clock. */
  private readonly _due = new Map<string, number>();
  private _subscriptions: Subscription[] = [];
  /** The number of the call ringing now: a modem repeats the caller line with every ring. */
  private _ringing: string | null = null;
  private _closed = false;
  private readonly _retryBaseMs: number;
  private readonly _retryMaxMs: number;
  private readonly _quietCheckMs: number;
  private readonly _robotWindowMs: number;
  private readonly _clock: () => Date;
  private readonly _context: SendContext;
  /** Settles once the outbox is open and what it held is queued again. */
  readonly ready: Promise<void>;
  /** A forward was taken, tried or settled (the delivery log reads again). */
  readonly changed = new EventStream<ForwardEntry>();
  private _markReady!: () => void;
  /** Changes to the outbox in the order they came: a message is taken after the ones before it. */
  private _taking: Promise<unknown> = Promise.resolve();

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    options: ForwardingOptions = {},
  ) {
    this._registry = registry;
    this._tcp = registry.find(TcpService);
    this._storage = registry.find(StorageService);
    this._retryBaseMs = options.retryBaseMs ?? RETRY_BASE_MS;
    this._retryMaxMs = options.retryMaxMs ?? RETRY_MAX_MS;
    this._quietCheckMs = options.quietCheckMs ?? QUIET_CHECK_MS;
    this._robotWindowMs = options.robotWindowMs ?? 60_000;
    this._clock = options.clock ?? (() => _platform.clock.now());
    this._context = { http: _platform.http, mail: _platform.mail, now: () => this._clock().getTime(), timeoutMs: options.timeoutMs };
    this._assembler = new MessageAssembler((message) => this._onWhole(message), _platform.timers, options.partsWaitMs ?? PARTS_WAIT_MS);
    this.ready = new Promise((resolve) => {
      this._markReady = resolve;
    });
  }

  onInit(): void {
    this._config = parseStoredConfig(this._storage.forwarding, (n) => this._platform.randomBytes(n), log);
    this._subscriptions = [this._tcp.smsStream.listen((sms) => this._onSms(sms)), this._tcp.callStream.listen((call) => this._onCall(call))];
    void this._open();
  }

  onClose(): void {
    this._closed = true;
    this.changed.close();
    for (const s of this._subscriptions) s.cancel();
    this._subscriptions = [];
    this._assembler.close();
    for (const queue of this._queues.values()) if (queue.timer !== null) this._platform.timers.clearTimeout(queue.timer);
    void this._taking.then(() => this._outbox.close()).catch(() => undefined);
  }

  private async _open(): Promise<void> {
    try {
      if (this._platform.openForwardOutbox) this._outbox = await this._platform.openForwardOutbox();
    } catch (err) {
      log(`⚠️ 转发队列无法打开，改为仅保存在内存中: ${errorText(err)}`);
    }
    try {
      if (this._closed) return;
      await this._outbox.dropBefore(this._clock().getTime() - KEEP_MS);
      const now = this._clock().getTime();
      for (const entry of await this._outbox.pending()) {
        // Its wait, as stored on the wall clock; a clock set back waits no longer than the longest retry.
        this._due.set(entry.id, monotonicNow() + Math.min(Math.max(0, entry.nextAt - now), this._retryMaxMs));
        this._queueOf(entry.channel).entries.push(entry);
      }
      for (const id of this._queues.keys()) this._drain(id);
    } catch (err) {
      log(`⚠️ 转发队列读取失败: ${errorText(err)}`);
    } finally {
      this._markReady();
    }
  }

  /** The configuration as the app and the API show it. */
  get config(): ForwardingConfig {
    return maskedConfig(this._config);
  }

  /** The configuration with its secrets (the service's own use, and tests). */
  get rawConfig(): ForwardingConfig {
    return this._config;
  }

  /**
   * Checks and keeps a configuration (throws a `ForwardingConfigError`).
   * Turned on for the first time, the messages the modem holds are taken as
   * seen, so that none of them is forwarded.
   */
  async save(value: unknown): Promise<SaveResult> {
    const { config, made } = readForwardingConfig(value, this._config, (n) => this._platform.randomBytes(n));
    await this.ready;
    let skipped: number | null = null;
    if (config.enabled && (await this._outbox.getValue(EVER_ENABLED)) === null) {
      skipped = await this._rememberStored();
      await this._outbox.setValue(EVER_ENABLED, '1');
    }
    this._config = config;
    this._storage.forwarding = JSON.stringify(config);
    log(`转发设置已保存: ${config.enabled ? '开启' : '关闭'}，${config.channels.length} 个渠道，${config.rules.length} 条规则`);
    for (const id of this._queues.keys()) this._drain(id);
    const forwarding = maskedConfig(config);
    for (const channel of forwarding.channels) if (made[channel.id]) channel.secret = made[channel.id];
    return { forwarding, made, skipped };
  }

  /** The messages stored in the modem now, remembered as taken; how many. */
  private async _rememberStored(): Promise<number> {
    if (!this._tcp.isConnected.value || !this._registry.isRegistered(SmsService)) return 0;
    try {
      const entries = await this._registry.find(SmsService).listEntries();
      await this._outbox.remember(entries.map((e) => fingerprintOf('sms', e.record.sender, e.record.serviceCentreTime, e.record.content)));
      log(`已有的 ${entries.length} 条短信不会转发`);
      return entries.length;
    } catch (err) {
      log(`⚠️ 读取已有短信失败: ${errorText(err)}`);
      return 0;
    }
  }

  /** One test message to a channel, outside the outbox; the answer as it came. */
  async test(channelId: string): Promise<Verdict | null> {
    const channel = this._config.channels.find((c) => c.id === channelId);
    if (!channel) return null;
    const message: ForwardMessage = { kind: 'sms', from: '10086', text: '这是一条测试消息，验证码 123456', time: formatIsoLocal(this._clock()), parts: 1, gateway: this._gateway() };
    const id = `msg_test_${hex(this._platform.randomBytes(8))}`;
    const verdict = await sendToChannel(channel, { id, message, text: `【测试】${message.text}` }, this._context);
    log(`转发测试 ${channel.name || channel.id}: ${verdict.kind === 'delivered' ? '已送达' : '失败'}`);
    return verdict;
  }

  /** The newest forwards, newest first. */
  async log(limit = 200): Promise<ForwardLogItem[]> {
    await this.ready;
    const names = new Map(this._config.channels.map((c) => [c.id, c.name || c.id]));
    return (await this._outbox.recent(limit)).map((entry) => {
      const payload = JSON.parse(entry.payload) as ForwardPayload;
      return {
        id: entry.id,
        messageId: entry.messageId,
        channel: entry.channel,
        channelName: names.get(entry.channel) ?? entry.channel,
        time: formatIsoLocal(new Date(entry.createdAt)),
        from: payload.message.from,
        text: payload.message.text.length > 200 ? `${payload.message.text.slice(0, 200)}…` : payload.message.text,
        state: entry.state,
        attempts: entry.attempts,
        nextAt: entry.state === 'pending' ? formatIsoLocal(new Date(entry.nextAt)) : null,
        answer: entry.answer,
      };
    });
  }

  /** A failed forward tried again, from its first attempt. */
  async retry(id: string): Promise<boolean> {
    await this.ready;
    const entry = await this._outbox.get(id);
    if (!entry || entry.state !== 'failed') return false;
    const again = { ...entry, state: 'pending' as const, attempts: 0, nextAt: this._clock().getTime() };
    await this._outbox.update(again);
    this._due.set(id, monotonicNow());
    this._queueOf(entry.channel).entries.push(again);
    this._drain(entry.channel);
    return true;
  }

  /** A message forwarded by hand (an SMS card's "转发"): whether taken before or not, to the channels the rules pick. */
  forwardByHand(sms: Pick<SmsModel, 'sender' | 'content' | 'serviceCentreTime' | 'timestampMs'>): Promise<number> {
    const message = this._messageOf({ sender: sms.sender, text: sms.content, serviceCentreTime: sms.serviceCentreTime, timestampMs: sms.timestampMs, parts: 1, complete: true });
    const fingerprint = `${fingerprintOf('sms', message.from, sms.serviceCentreTime, message.text)}#${this._clock().getTime()}`;
    return this._enqueue(fingerprint, message, false);
  }

  /** What is waiting for the outbox has been taken (tests, a clean stop). */
  async settled(): Promise<void> {
    await this.ready;
    await this._taking;
  }

  private _gateway(): string {
    return this._storage.tcpHost;
  }

  private _onSms(sms: SmsModel): void {
    if (!this._config.enabled) return;
    this._assembler.add(sms);
  }

  private _onCall(call: CallInfo): void {
    if (call.state === 'ended') {
      this._ringing = null;
      return;
    }
    if (!this._config.enabled || !this._config.calls || this._ringing === call.number) return;
    this._ringing = call.number;
    const now = this._clock();
    const message: ForwardMessage = { kind: 'call', from: call.number || '未知号码', text: '', time: formatIsoLocal(now), parts: 0, gateway: this._gateway() };
    void this._enqueue(fingerprintOf('call', message.from, message.time, ''), message, true);
  }

  private _messageOf(whole: WholeMessage): ForwardMessage {
    return {
      kind: 'sms',
      from: whole.sender,
      text: whole.text,
      time: centreIso(whole.serviceCentreTime, whole.timestampMs) ?? formatIsoLocal(this._clock()),
      parts: whole.parts,
      gateway: this._gateway(),
    };
  }

  private _onWhole(whole: WholeMessage): void {
    const message = this._messageOf(whole);
    void this._enqueue(fingerprintOf('sms', whole.sender, whole.serviceCentreTime, whole.text), message, true);
  }

  /** Takes a message into the outbox (once, when `once`) and queues its forwards; how many channels it goes to. */
  private _enqueue(fingerprint: string, message: ForwardMessage, once: boolean): Promise<number> {
    const work = async (): Promise<number> => {
      await this.ready;
      if (this._closed) return 0;
      const routed = routeMessage(this._config, message);
      const messageId = messageIdOf(fingerprint);
      const now = this._clock().getTime();
      const entries = routed.map(({ channel, text }) => ({
        id: `${messageId}_${channel.id}`,
        messageId,
        channel: channel.id,
        payload: JSON.stringify({ id: messageId, message, text } satisfies ForwardPayload),
        state: 'pending' as const,
        attempts: 0,
        nextAt: now,
        createdAt: now,
        answer: null,
      }));
      const added = once ? await this._outbox.take(fingerprint, entries) : await this._outbox.add(entries);
      if (added === null) {
        log(`转发: 重复的消息不再转发（${message.from}）`);
        return 0;
      }
      for (const entry of added) {
        if (this._due.has(entry.id)) continue;
        this._due.set(entry.id, monotonicNow());
        this._queueOf(entry.channel).entries.push(entry);
        this._changed(entry);
        this._drain(entry.channel);
      }
      return added.length;
    };
    const next = this._taking.then(work, work);
    this._taking = next.catch((err: unknown) => log(`⚠️ 转发入队失败: ${errorText(err)}`));
    return next;
  }

  private _queueOf(channel: string): Queue {
    let queue = this._queues.get(channel);
    if (!queue) {
      queue = { entries: [], busy: false, timer: null, sends: [] };
      this._queues.set(channel, queue);
    }
    return queue;
  }

  private _later(channelId: string, queue: Queue, ms: number): void {
    if (queue.timer !== null) this._platform.timers.clearTimeout(queue.timer);
    queue.timer = this._platform.timers.setTimeout(() => {
      queue.timer = null;
      this._drain(channelId);
    }, Math.max(0, Math.ceil(ms)));
  }

  /** Works through a channel's queue, one forward at a time, in order. */
  private _drain(channelId: string): void {
    const queue = this._queueOf(channelId);
    if (queue.busy || this._closed) return;
    if (queue.timer !== null) {
      this._platform.timers.clearTimeout(queue.timer);
      queue.timer = null;
    }
    queue.busy = true;
    void this._work(channelId, queue)
      .catch((err: unknown) => {
        log(`⚠️ 转发失败: ${errorText(err)}`);
        this._later(channelId, queue, this._retryBaseMs);
      })
      .finally(() => {
        queue.busy = false;
        // A forward queued while the worker was ending (its drain found it busy) is not left waiting.
        if (queue.entries.length > 0 && queue.timer === null && this._config.enabled && !this._closed) this._drain(channelId);
      });
  }

  private async _work(channelId: string, queue: Queue): Promise<void> {
    while (queue.entries.length > 0 && !this._closed) {
      // Turned off, forwards wait (kept) until it is turned on again, which looks at every queue.
      if (!this._config.enabled) return;
      const entry = queue.entries[0];
      const channel = this._config.channels.find((c) => c.id === channelId);
      if (!channel || !channel.enabled) {
        await this._settle(queue, entry, 'failed', entry.attempts, channel ? '渠道已停用' : '渠道已删除');
        continue;
      }
      const quiet = quietLeftMs(this._config.quietHours, this._clock());
      if (quiet > 0) {
        this._later(channelId, queue, Math.min(quiet, this._quietCheckMs));
        return;
      }
      const wait = Math.max((this._due.get(entry.id) ?? 0) - monotonicNow(), this._rateWait(channel, queue));
      if (wait > 0) {
        this._later(channelId, queue, wait);
        return;
      }
      const payload = JSON.parse(entry.payload) as ForwardPayload;
      queue.sends.push(monotonicNow());
      if (queue.sends.length > ROBOT_PER_MINUTE) queue.sends.shift();
      const verdict = await sendToChannel(channel, payload, this._context);
      if (this._closed) return;
      const attempts = entry.attempts + 1;
      if (verdict.kind === 'delivered') {
        await this._settle(queue, entry, 'delivered', attempts, verdict.answer);
      } else if (verdict.kind === 'failed' || attempts >= this._config.maxAttempts) {
        log(`❌ 转发失败（${channel.name || channel.id}，第 ${attempts} 次）: ${verdict.answer}`);
        await this._settle(queue, entry, 'failed', attempts, verdict.answer);
      } else {
        const delay = Math.min(verdict.afterMs ?? this._retryBaseMs * 2 ** (attempts - 1), this._retryMaxMs);
        entry.attempts = attempts;
        entry.nextAt = this._clock().getTime() + delay;
        entry.answer = verdict.answer;
        await this._outbox.update(entry);
        this._due.set(entry.id, monotonicNow() + delay);
        this._changed(entry);
        log(`🔄 转发将重试（${channel.name || channel.id}，第 ${attempts} 次失败）: ${verdict.answer}`);
      }
    }
  }

  /** The robots' 20 a minute: how long until another may go. */
  private _rateWait(channel: ForwardChannel, queue: Queue): number {
    if (channel.type !== 'wecom' && channel.type !== 'dingtalk') return 0;
    if (queue.sends.length < ROBOT_PER_MINUTE) return 0;
    return queue.sends[queue.sends.length - ROBOT_PER_MINUTE] + this._robotWindowMs - monotonicNow();
  }

  private async _settle(queue: Queue, entry: ForwardEntry, state: 'delivered' | 'failed', attempts: number, answer: string): Promise<void> {
    await this._outbox.update({ id: entry.id, state, attempts, nextAt: this._clock().getTime(), answer });
    queue.entries.shift();
    this._due.delete(entry.id);
    this._changed({ ...entry, state, attempts, answer });
  }

  private _changed(entry: ForwardEntry): void {
    if (!this.changed.isClosed) this.changed.add(entry);
  }
}
