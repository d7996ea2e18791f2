import { reaction } from 'mobx';
import type { IClientOptions, IClientPublishOptions, MqttClient } from 'mqtt';

import { errorText, log, logDetail } from '../../../lib/logger';
import { base64Encode, decodeBase64 } from '../../../lib/base64';
import { decodeUtf8 } from '../../../lib/utf8';
import type { Subscription } from '../../core/framework/event-stream';
import { Observable } from '../../core/framework/observable';
import type { ServiceRegistry } from '../../core/framework/service-registry';
import { formatIsoLocal } from '../../core/time-text';
import type { OutboxMessage, OutboxStore, Platform, TimerHandle } from '../../../platform/platform';
import { MemoryOutbox } from '../../../platform/memory/memory-outbox';
import { cleanAnswer, finalLine, isErrorResult } from '../gateway-commands';
import { readClientCommand } from '../modem-link/command-text';
import { RadioService } from '../radio/radio-service';
import type { RadioState } from '../radio/radio-types';
import { SmsSendError, SmsService, smsFailureText } from '../sms-service';
import { StorageService, type MqttSettings } from '../storage-service';
import { TcpService } from '../tcp-service';
import { gatewayIdOf, imeiOf, randomGatewayId, reconnectDelayMs } from './gateway-id';
import { bandOf, discoveryPayload, discoveryTopic, infoValue, operatorOf, ORIGIN_VERSION, type ModemIdentity } from './ha-discovery';
import { SmsAssembler, type WholeSms } from './sms-assembler';

export const MQTT_OFF = '未启用';
export const MQTT_CONNECTING = '连接中';
export const MQTT_CONNECTED = '已连接';
export const MQTT_AUTH_FAILED = '认证失败';
export const mqttRetrying = (seconds: number) => `重连中 (${seconds} 秒后)`;

/** How long a command's id is remembered: a repeat within it gets the first answer again. */
export const COMMAND_MEMORY_MS = 10 * 60_000;
/** After a refused login the broker is asked again only this much later. */
export const AUTH_RETRY_MS = 10 * 60_000;
/** How long the start waits for the modem's first answer before it uses the id kept from before. */
const ID_WAIT_MS = 20_000;
const MAX_REMEMBERED = 1000;
/** The most messages kept for the broker; past it the oldest go, with a log line. */
export const MAX_OUTBOX = 10_000;
const COMMAND_ID = /^[A-Za-z0-9_-]{1,64}$/;
/** MQTT 5 reason codes of a refused login: bad user name or password, not authorized; and MQTT 3's. */
const AUTH_CODES = new Set([4, 5, 134, 135]);
const MQTT_CLIENT = Object.freeze({ client: 'mqtt' });

export interface MqttOptions {
  /** Milliseconds the reconnect waits after `failures` failures in a row (tests make it short). */
  retryDelayMs?: (failures: number) => number;
  /** Wait after a refused login (default `AUTH_RETRY_MS`). */
  authRetryMs?: number;
}

/** What `GET /api/status` shows of MQTT. */
export interface MqttStatus {
  state: string;
  /** The broker's address without credentials, null when off. */
  broker: string | null;
  gwid: string | null;
  queued: number;
}

type Answer = { [key: string]: unknown };

interface Remembered {
  at: number;
  answer: Promise<Answer>;
}

/** The broker's address as it may be shown: without the user and password of the URL. */
function shownUrl(url: string): string {
  return url.replace(/^([a-z]+:\/\/)[^@/]*@/i, '$1');
}

/**
 * The gateway on an MQTT broker: its state, signal, traffic, new messages and
 * calls under `<base>/<gwid>/`, and (when switched on) SMS and AT commands
 * answered on `resp/<id>`. It reconnects by itself (1 s doubling to 60 s,
 * with jitter); what must arrive waits in the outbox while the broker is away.
 */
export class MqttService {
  readonly state = new Observable(MQTT_OFF);
  private readonly _tcp: TcpService;
  private readonly _storage: StorageService;
  private readonly _options: MqttOptions;
  private _settings: MqttSettings | null = null;
  private _gwid: string | null = null;
  private _client: MqttClient | null = null;
  private _connected = false;
  private _failures = 0;
  private _retry: TimerHandle | null = null;
  private _running = false;
  /** Bumped at each start and stop: the work of an older one stops. */
  private _generation = 0;
  private _outbox: OutboxStore | null = null;
  private _outboxOpening: Promise<OutboxStore> | null = null;
  private _queued = 0;
  private _pumping = false;
  /** Something was kept while the pump ran: it looks again before it stops. */
  private _pumpAgain = false;
  private readonly _commands = new Map<string, Remembered>();
  private readonly _assembler: SmsAssembler;
  private _subscriptions: Subscription[] = [];
  private _stopLinkWatch: (() => void) | null = null;
  private _linkSince: string;
  /** The modem's maker, model and firmware, read once per start for the discovery. */
  private _identity: ModemIdentity | null = null;
  /** The latest signal and traffic message, and when each last went out. */
  private readonly _latest = new Map<string, { payload: string; sentAt: number; timer: TimerHandle | null; unsent: boolean }>();

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    options: MqttOptions = {},
  ) {
    this._tcp = registry.find(TcpService);
    this._storage = registry.find(StorageService);
    this._registry = registry;
    this._options = options;
    this._assembler = new SmsAssembler(() => this._now());
    this._linkSince = formatIsoLocal(_platform.clock.now());
  }

  private readonly _registry: ServiceRegistry;

  onInit(): void {
    this._subscriptions = [
      this._tcp.signalStream.listen((s) =>
        this._latestOut('signal', { mode: 'LTE', rsrp: s.rsrp, rsrq: s.rsrq, sinr: s.sinr, time: this._time() }),
      ),
      this._tcp.dataFlowStream.listen((r) =>
        this._latestOut('traffic', {
          uplinkKbps: Math.round((r.txRate * 8) / 100) / 10,
          downlinkKbps: Math.round((r.rxRate * 8) / 100) / 10,
          txRate: r.txRate,
          rxRate: r.rxRate,
          txBytes: r.txBytes,
          rxBytes: r.rxBytes,
          connectedSeconds: r.connectedSeconds,
          time: this._time(),
        }),
      ),
      this._tcp.smsStream.listen((sms) => {
        for (const whole of this._assembler.add(sms)) this._newSms(whole);
      }),
      this._tcp.callStream.listen((call) => {
        if (this._connected) this._publish('call', JSON.stringify({ number: call.number, state: call.state, time: call.time }), { qos: 1 });
      }),
    ];
    const stopLink = reaction(
      () => this._tcp.isConnected.value,
      () => {
        this._linkSince = this._time();
        if (this._connected) this._publishLink();
      },
    );
    // Each complete read of the radio (mode, bands, serving cell) once the radio service runs.
    const radio = this._registry.isRegistered(RadioService) ? this._registry.find(RadioService) : null;
    const stopRadio = radio
      ? reaction(
          () => radio.state.value.readAt,
          () => {
            if (this._connected) this._publishRadio(radio.state.value);
          },
        )
      : () => undefined;
    this._stopLinkWatch = () => {
      stopLink();
      stopRadio();
    };
    if (this._storage.mqtt.url !== '') void this.start();
  }

  onClose(): void {
    for (const subscription of this._subscriptions) subscription.cancel();
    this._subscriptions = [];
    this._stopLinkWatch?.();
    void this.stop()
      .then(() => this._outbox?.close())
      .catch((err: unknown) => log(`⚠️ MQTT: 关闭时出错: ${errorText(err)}`));
  }

  get status(): MqttStatus {
    const url = this._settings?.url ?? '';
    return { state: this.state.value, broker: url === '' ? null : shownUrl(url), gwid: this._gwid, queued: this._queued };
  }

  get gatewayId(): string | null {
    return this._gwid;
  }

  /** Connects with the settings as they are now (again, when running: after a change of the settings). */
  async start(): Promise<void> {
    await this.stop();
    const settings = this._storage.mqtt;
    if (settings.url === '') return;
    const scheme = /^([a-z]+):\/\//i.exec(settings.url)?.[1]?.toLowerCase();
    const facility = this._platform.mqtt;
    if (!facility || scheme === undefined || !facility.schemes.includes(scheme)) {
      log(`❌ MQTT: 不支持的代理地址 ${shownUrl(settings.url)}（可用: ${(facility?.schemes ?? []).map((s) => `${s}://`).join(' ') || '无'}）`);
      return;
    }
    const generation = ++this._generation;
    this._settings = settings;
    this._identity = null;
    this._running = true;
    this._failures = 0;
    this.state.set(MQTT_CONNECTING);
    await this._openOutbox();
    const gwid = await this._gatewayId(generation);
    if (gwid === null || generation !== this._generation) return;
    this._gwid = gwid;
    log(`MQTT: 网关 ID ${gwid}，代理 ${shownUrl(settings.url)}`);
    this._connect(generation);
  }

  /** Says `offline` (when connected) and disconnects; nothing more is sent until the next start. */
  async stop(): Promise<void> {
    this._generation++;
    this._running = false;
    if (this._retry !== null) this._platform.timers.clearTimeout(this._retry);
    this._retry = null;
    for (const latest of this._latest.values()) if (latest.timer !== null) this._platform.timers.clearTimeout(latest.timer);
    this._latest.clear();
    const client = this._client;
    this._client = null;
    const wasConnected = this._connected;
    this._connected = false;
    if (client) {
      if (wasConnected && this._gwid !== null) {
        await new Promise<void>((resolve) => {
          const timer = this._platform.timers.setTimeout(resolve, 2000);
          client.publish(this._topic('status'), 'offline', { qos: 1, retain: true }, () => {
            this._platform.timers.clearTimeout(timer);
            resolve();
          });
        });
      }
      await new Promise<void>((resolve) => client.end(false, {}, () => resolve()));
    }
    if (this._settings !== null) this.state.set(MQTT_OFF);
  }

  // ---- connection ------------------------------------------------------

  private _connect(generation: number): void {
    const settings = this._settings!;
    const facility = this._platform.mqtt!;
    this.state.set(MQTT_CONNECTING);
    const options: IClientOptions = {
      clientId: `tovan-${this._gwid}`,
      protocolVersion: 5,
      clean: true,
      connectTimeout: 10_000,
      keepalive: 30,
      // Buffer only here and for correlation data: a platform with an MQTT facility has one (Node; a handset one must provide it).
      will: { topic: this._topic('status'), payload: Buffer.from('offline'), qos: 1, retain: true },
    };
    if (settings.username !== '') options.username = settings.username;
    if (settings.password !== '') options.password = settings.password;
    let client: MqttClient;
    try {
      client = facility.connect(settings.url, options);
    } catch (err) {
      log(`❌ MQTT: 无法连接 ${shownUrl(settings.url)}: ${errorText(err)}`);
      this._scheduleRetry(generation, false);
      return;
    }
    this._client = client;
    let refused = false;
    client.on('connect', () => {
      if (generation !== this._generation) return;
      this._connected = true;
      this._failures = 0;
      this.state.set(MQTT_CONNECTED);
      log(`✅ MQTT 已连接: ${shownUrl(settings.url)}`);
      this._online();
    });
    client.on('error', (err: Error & { code?: unknown }) => {
      if (generation !== this._generation) return;
      if (typeof err.code === 'number' && AUTH_CODES.has(err.code)) {
        refused = true;
        log(`❌ MQTT 认证失败（用户名或密码错误）: ${shownUrl(settings.url)}；${Math.round((this._options.authRetryMs ?? AUTH_RETRY_MS) / 60_000)} 分钟后再试`);
        return;
      }
      logDetail(`MQTT: ${errorText(err)}`);
    });
    client.on('message', (topic, payload, packet) => {
      if (generation !== this._generation) return;
      void this._onMessage(topic, payload, packet);
    });
    client.on('close', () => {
      if (generation !== this._generation || this._client !== client) return;
      const was = this._connected;
      this._connected = false;
      this._client = null;
      client.removeAllListeners('connect');
      client.end(true);
      if (was) log(`⚠️ MQTT 连接已断开: ${shownUrl(settings.url)}`);
      this._scheduleRetry(generation, refused);
    });
  }

  private _scheduleRetry(generation: number, refused: boolean): void {
    if (!this._running || generation !== this._generation) return;
    this._failures++;
    const delay = refused ? (this._options.authRetryMs ?? AUTH_RETRY_MS) : (this._options.retryDelayMs ?? reconnectDelayMs)(this._failures);
    this.state.set(refused ? MQTT_AUTH_FAILED : mqttRetrying(Math.max(1, Math.round(delay / 1000))));
    this._retry = this._platform.timers.setTimeout(() => {
      this._retry = null;
      if (generation === this._generation) this._connect(generation);
    }, delay);
  }

  /** What a fresh connection says first: online, the link, the latest values, subscriptions, then the outbox. */
  private _online(): void {
    const settings = this._settings!;
    this._publish('status', 'online', { qos: 1, retain: true });
    this._publishLink();
    if (this._registry.isRegistered(RadioService)) {
      const radio = this._registry.find(RadioService);
      // The last read at once; a fresh one (when it is old) follows through the reaction.
      this._publishRadio(radio.state.value);
      if (this._tcp.isConnected.value) radio.current().catch((err: unknown) => logDetail(`MQTT: 读取无线状态失败: ${errorText(err)}`));
    }
    for (const [name, latest] of this._latest) {
      if (!latest.unsent) continue;
      if (latest.timer !== null) this._platform.timers.clearTimeout(latest.timer);
      latest.timer = null;
      latest.unsent = false;
      latest.sentAt = this._now();
      this._publish(name, latest.payload, { qos: 0 });
    }
    if (settings.haDiscovery) {
      void this._announce(false);
      this._client?.subscribe(`${settings.haPrefix}/status`, { qos: 1 }, (err) => {
        if (err) log(`⚠️ MQTT: 无法订阅 ${settings.haPrefix}/status: ${errorText(err)}`);
      });
    } else {
      // Discovery switched off: the device goes from Home Assistant (an empty retained config).
      void this._publish('', '', { qos: 1, retain: true }, discoveryTopic(settings.haPrefix, this._gwid!));
    }
    if (settings.commands || settings.atCommands) {
      this._client?.subscribe(this._topic('cmd/#'), { qos: 1 }, (err, granted) => {
        if (err) log(`⚠️ MQTT: 无法订阅命令主题: ${errorText(err)}`);
        else if (granted?.some((g) => g.qos > 2)) log(`⚠️ MQTT: 代理拒绝订阅 ${this._topic('cmd/#')}`);
      });
    }
    void this._pump();
  }

  /**
   * Home Assistant's device discovery at each connection; with the current
   * states again whenever Home Assistant says it is (back) online.
   */
  private async _announce(withStates: boolean): Promise<void> {
    const settings = this._settings!;
    const gwid = this._gwid!;
    const ask = async (command: string): Promise<string> => {
      if (!this._tcp.isConnected.value) return '';
      try {
        return await this._tcp.sendCommand(command, false, MQTT_CLIENT);
      } catch {
        return '';
      }
    };
    if (this._identity === null && this._tcp.isConnected.value) {
      this._identity = {
        manufacturer: infoValue(await ask('AT+CGMI'), '+CGMI'),
        model: infoValue(await ask('AT+CGMM'), '+CGMM'),
        firmware: infoValue(await ask('AT+CGMR'), '+CGMR'),
      };
    }
    const network = { operator: operatorOf(await ask('AT+COPS?')), band: bandOf(await ask('AT^HFREQINFO?')) };
    if (!this._connected) return;
    const payload = discoveryPayload({
      gwid,
      root: `${settings.baseTopic}/${gwid}`,
      identity: this._identity ?? { manufacturer: null, model: null, firmware: null },
      smsCommands: settings.commands,
      signalIntervalS: settings.signalIntervalS,
      version: ORIGIN_VERSION,
    });
    await this._publish('', JSON.stringify(payload), { qos: 1, retain: true }, discoveryTopic(settings.haPrefix, gwid));
    this._publish('network', JSON.stringify(network), { qos: 1, retain: true });
    // At a connection the states have just gone out; Home Assistant back online wants them again.
    if (!withStates) return;
    this._publish('status', 'online', { qos: 1, retain: true });
    this._publishLink();
    for (const [name, latest] of this._latest) if (latest.sentAt > -Infinity) this._publish(name, latest.payload, { qos: 0 });
  }

  private _publishRadio(state: RadioState): void {
    if (state.readAt === null) return;
    const body = {
      family: state.family,
      mode: state.mode,
      bands: state.bands,
      lock: state.lock,
      operator: state.operator?.name ?? null,
      tech: state.operator?.tech ?? null,
      serving: state.cells.serving,
      cell: state.cells.cell,
      time: formatIsoLocal(new Date(state.readAt)),
    };
    this._publish('radio', JSON.stringify(body), { qos: 1, retain: true });
  }

  private _publishLink(): void {
    const modem = `${this._storage.tcpHost}:${this._storage.tcpPort}`;
    this._publish('link', JSON.stringify({ connected: this._tcp.isConnected.value, modem, since: this._linkSince }), { qos: 1, retain: true });
  }

  /** Publishes now (when connected); a refusal by the broker is logged, never fatal. */
  private _publish(name: string, payload: string, options: IClientPublishOptions, topic = this._topic(name)): Promise<boolean> {
    const client = this._client;
    if (!client || !this._connected) return Promise.resolve(false);
    return new Promise((resolve) => {
      client.publish(topic, payload, options, (err) => {
        if (!err) return resolve(true);
        const code = (err as { code?: unknown }).code;
        if (typeof code === 'number' && code >= 0x80) {
          // The broker's ACL, or a topic it will not take: the message is not sent again.
          log(`⚠️ MQTT: 代理拒绝了发往 ${topic} 的消息（原因码 ${code}）`);
          return resolve(true);
        }
        logDetail(`MQTT: 发往 ${topic} 的消息未送达: ${errorText(err)}`);
        resolve(false);
      });
    });
  }

  // ---- signal and traffic: the latest wins -------------------------------

  private _latestOut(name: 'signal' | 'traffic', body: Answer): void {
    if (!this._running) return;
    const payload = JSON.stringify(body);
    const intervalMs = (this._settings?.signalIntervalS ?? 10) * 1000;
    let latest = this._latest.get(name);
    if (!latest) {
      latest = { payload, sentAt: -Infinity, timer: null, unsent: false };
      this._latest.set(name, latest);
    }
    latest.payload = payload;
    latest.unsent = true;
    if (latest.timer !== null || !this._connected) return;
    const wait = latest.sentAt + intervalMs - this._now();
    const send = () => {
      latest.timer = null;
      // Without a connection it is kept (unsent) for the next one, which sends it at once.
      if (!this._connected) return;
      latest.unsent = false;
      latest.sentAt = this._now();
      void this._publish(name, latest.payload, { qos: 0 });
    };
    if (wait <= 0) send();
    else latest.timer = this._platform.timers.setTimeout(send, wait);
  }

  // ---- what must arrive: the outbox --------------------------------------

  private async _openOutbox(): Promise<OutboxStore> {
    if (this._outbox) return this._outbox;
    this._outboxOpening ??= (async () => {
      let store: OutboxStore;
      try {
        store = this._platform.openOutbox ? await this._platform.openOutbox() : new MemoryOutbox();
      } catch (err) {
        log(`⚠️ MQTT: 无法打开消息队列，改为保存在内存中: ${errorText(err)}`);
        store = new MemoryOutbox();
      }
      this._outbox = store;
      this._queued = await store.size();
      return store;
    })();
    return this._outboxOpening;
  }

  /** Keeps a message that must arrive and sends what waits, in order. */
  private async _enqueue(message: OutboxMessage): Promise<void> {
    const outbox = await this._openOutbox();
    if (this._queued >= MAX_OUTBOX) {
      const [oldest] = await outbox.peek(1);
      if (oldest) {
        await outbox.remove(oldest.id);
        this._queued--;
        log(`⚠️ MQTT: 消息队列已满（${MAX_OUTBOX} 条），丢弃最早的一条（${oldest.message.topic}）`);
      }
    }
    await outbox.push(message);
    this._queued++;
    void this._pump();
  }

  private async _pump(): Promise<void> {
    if (!this._outbox) return;
    if (this._pumping) {
      this._pumpAgain = true;
      return;
    }
    this._pumping = true;
    this._pumpAgain = false;
    try {
      while (this._connected) {
        const [next] = await this._outbox.peek(1);
        if (!next) break;
        const { message } = next;
        const options: IClientPublishOptions = { qos: message.qos };
        if (message.correlation !== null) options.properties = { correlationData: Buffer.from(decodeBase64(message.correlation)) };
        const done = await this._publish('', message.payload, options, message.topic);
        if (!done) break;
        await this._outbox.remove(next.id);
        this._queued = Math.max(0, this._queued - 1);
      }
    } catch (err) {
      log(`⚠️ MQTT: 消息队列出错: ${errorText(err)}`);
    } finally {
      this._pumping = false;
    }
    if (this._pumpAgain && this._connected) void this._pump();
  }

  private _newSms(sms: WholeSms): void {
    if (!this._running || this._gwid === null) return;
    void this._enqueue({ topic: this._topic('sms/received'), payload: JSON.stringify(sms), qos: 1, correlation: null });
  }

  // ---- commands ----------------------------------------------------------

  private async _onMessage(topic: string, payload: Uint8Array, packet: { retain?: boolean; properties?: { responseTopic?: string; correlationData?: Uint8Array } }): Promise<void> {
    const settings = this._settings;
    if (!settings) return;
    if (topic === `${settings.haPrefix}/status`) {
      // A retained "online" comes at every subscribe: the connection has just announced everything anyway.
      if (!packet.retain && settings.haDiscovery && decodeUtf8(payload) === 'online') void this._announce(true);
      return;
    }
    const kind = topic === this._topic('cmd/sms/send') ? 'sms' : topic === this._topic('cmd/at') ? 'at' : null;
    if (kind === null) return;
    if (packet.retain) {
      // A retained command would run again at every reconnect.
      log(`⚠️ MQTT: 忽略保留的命令 ${topic}`);
      return;
    }
    let body: unknown;
    try {
      body = JSON.parse(decodeUtf8(payload));
    } catch {
      body = null;
    }
    const fields = typeof body === 'object' && body !== null && !Array.isArray(body) ? (body as Answer) : null;
    const rawId = fields?.id;
    const id = typeof rawId === 'number' && Number.isInteger(rawId) ? String(rawId) : typeof rawId === 'string' ? rawId : null;
    const responseTopic = packet.properties?.responseTopic;
    const correlation = packet.properties?.correlationData ? base64Encode(new Uint8Array(packet.properties.correlationData)) : null;
    const answerTopic = responseTopic ?? (id !== null && COMMAND_ID.test(id) ? this._topic(`resp/${id}`) : null);
    if (answerTopic === null) {
      log(`⚠️ MQTT: 命令 ${topic} 没有可用的 id（1 到 64 个字母、数字、_ 或 -），无法回答`);
      return;
    }
    const answer = (a: Answer) => this._enqueue({ topic: answerTopic, payload: JSON.stringify({ id, ...a }), qos: 1, correlation });
    if (!fields) return void answer({ ok: false, error: '命令必须是JSON对象' });
    if (id === null || !COMMAND_ID.test(id)) return void answer({ ok: false, error: 'id 必须是 1 到 64 个字母、数字、_ 或 - 字符' });
    this._forgetOld();
    const key = `${kind}:${id}`;
    const seen = this._commands.get(key);
    if (seen) {
      logDetail(`MQTT: 重复的命令 id ${id}，再次发送第一次的回答`);
      await answer(await seen.answer);
      return;
    }
    const run = kind === 'sms' ? this._sendSms(fields, settings) : this._runAt(fields, settings);
    this._commands.set(key, { at: this._now(), answer: run });
    await answer(await run);
  }

  private _forgetOld(): void {
    const now = this._now();
    for (const [key, seen] of this._commands) {
      if (now - seen.at < COMMAND_MEMORY_MS && this._commands.size <= MAX_REMEMBERED) break;
      this._commands.delete(key);
    }
  }

  private async _sendSms(fields: Answer, settings: MqttSettings): Promise<Answer> {
    if (!settings.commands) return { ok: false, error: 'MQTT 短信命令未开启（mqtt_commands）' };
    const { to, text } = fields;
    if (typeof to !== 'string' || to.trim() === '') return { ok: false, error: 'to 必须是号码文本' };
    if (typeof text !== 'string' || text === '') return { ok: false, error: 'text 必须是非空文本' };
    try {
      const { parts } = await this._registry.find(SmsService).send(to.trim(), text);
      log(`📤 MQTT 短信已发送到 ${to.trim()}（${parts} 段）`);
      return { ok: true, parts };
    } catch (err) {
      const sent = err instanceof SmsSendError ? err.sent : 0;
      log(`❌ MQTT 短信发送失败: ${smsFailureText(err)}`);
      return { ok: false, parts: sent, error: smsFailureText(err) };
    }
  }

  private async _runAt(fields: Answer, settings: MqttSettings): Promise<Answer> {
    if (!settings.atCommands) return { ok: false, error: 'MQTT AT 命令未开启（mqtt_at_commands）' };
    if (typeof fields.command !== 'string') return { ok: false, error: 'command 必须是文本' };
    const read = readClientCommand(fields.command);
    if ('fault' in read) return { ok: false, error: read.fault };
    if (read.command === '' || read.prompted !== null) return { ok: false, error: '只接受一行 AT 命令' };
    if (!this._tcp.isConnected.value) return { ok: false, error: '未连接到AT设备' };
    try {
      const reply = await this._tcp.sendCommand(read.command, false, MQTT_CLIENT);
      const ok = !isErrorResult(finalLine(reply));
      return ok ? { ok, reply: cleanAnswer(reply, read.command) } : { ok, reply: cleanAnswer(reply, read.command), error: finalLine(reply) };
    } catch (err) {
      return { ok: false, error: errorText(err) };
    }
  }

  // ---- identity ----------------------------------------------------------

  /**
   * The id from the modem's IMEI; a modem that names none gets a random id
   * made once and kept. Until the modem first answers, the id kept from an
   * earlier run serves (after `ID_WAIT_MS`).
   */
  private async _gatewayId(generation: number): Promise<string | null> {
    const kept = this._storage.mqttGatewayId;
    for (let waited = 0; generation === this._generation; ) {
      try {
        await this._tcp.whenConfigured(kept !== '' ? ID_WAIT_MS : 60_000);
      } catch {
        if (this._tcp.phase === 'closed') return null;
        if (kept !== '') return kept;
        waited++;
        if (waited === 1) log('MQTT: 等待模块连接以读取 IMEI');
        continue;
      }
      let imei: string | null = null;
      try {
        imei = imeiOf(await this._tcp.sendCommand('AT+CGSN'));
      } catch (err) {
        logDetail(`MQTT: AT+CGSN 失败: ${errorText(err)}`);
      }
      const id = imei !== null ? gatewayIdOf(imei) : kept !== '' ? kept : randomGatewayId((n) => this._platform.randomBytes(n));
      if (id !== kept) this._storage.mqttGatewayId = id;
      return id;
    }
    return null;
  }

  private _topic(name: string): string {
    return `${this._settings!.baseTopic}/${this._gwid}/${name}`;
  }

  private _now(): number {
    return this._platform.clock.now().getTime();
  }

  private _time(): string {
    return formatIsoLocal(this._platform.clock.now());
  }
}
