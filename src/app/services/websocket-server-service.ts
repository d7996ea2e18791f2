import { EventStream, type Subscription } from '../core/framework/event-stream';
import { Observable } from '../core/framework/observable';
import type { ServiceRegistry } from '../core/framework/service-registry';
import { errorText, log, logDetail, logsDetail } from '../../lib/logger';
import type { CallInfo } from '../data/models/call-info';
import type { DataFlowReport } from '../data/models/data-flow-report';
import type { SignalData } from '../data/models/signal-data';
import type { SmsModel } from '../data/models/sms-model';
import {
  HttpServer,
  isGatewayOrigin,
  WebSocketHandshake,
  type HandlerAnswer,
  type HttpRequest,
  type HttpResponse,
  WebSocketConnection,
} from '../../gateway/http';
import { AccessGuard } from '../../gateway/access-guard';
import { makeAccessKey } from '../../gateway/access-key';
import { EventFeed } from '../../gateway/event-feed';
import type { GatewayEdition } from '../../gateway/key-whereabouts';
import { formatRecordTime } from '../core/time-text';
import { readCommandMessage } from './command-message';
import { cleanAnswer, promptedExchangeFailed } from './gateway-commands';
import { HistoryService } from './history-service';
import { HttpApi, MAX_API_BODY_BYTES } from './http-api';
import { answerMetrics, gatewayMetrics, isMetricsPath } from './metrics/metrics-page';
import { MetricsService } from './metrics/metrics-service';
import { MqttService } from './mqtt/mqtt-service';
import { ForwardingService } from './forwarding/forwarding-service';
import { RadioService } from './radio/radio-service';
import { UssdService } from './ussd/ussd-service';
import { SmsService } from './sms-service';
import { StorageService } from './storage-service';
import { encodeJson, JsonReal, type JsonValue } from '../../gateway/json-text';
import { ClientReplyQueue, type ReplySlot } from '../../gateway/client-reply-queue';
import { mimeTypeOf } from '../../gateway/mime-types';
import type { NetworkInterface, Platform } from '../../platform/platform';
import { readClientCommand } from './modem-link/command-text';
import { failureTextForm } from './modem-link/link-errors';
import { TcpService, type CommandWaiter } from './tcp-service';

export const GATEWAY_PORT = 8765;

export interface GatewayOptions {
  /** The port to listen on; the handset always uses 8765, the headless edition may choose. */
  port?: number;
  /** Open sockets the server keeps at once. */
  maxConnections?: number;
  /** Open sockets of one remote address; default 256. */
  maxConnectionsPerAddress?: number;
  /** Sockets of one remote address waiting for (the rest of) a request; default 64. */
  maxUnfinishedPerAddress?: number;
  /** Everything held for one client and not yet sent, beyond which it is closed with 1008; default 8 MiB. */
  maxSendBacklogBytes?: number;
  /** How long frames may wait for a client that takes none of them before it is closed with 1008; default 30 s. */
  sendStallTimeoutMs?: number;
  /** Commands of one client that may wait for the modem at once; default 32. */
  maxWaitingPerClient?: number;
  /** How long a stop waits for the clients' closing handshakes, all together; default 2 s. */
  stopDeadlineMs?: number;
  /** The clock the wrong-key count goes by, in milliseconds; default `performance.now` (tests move it on). */
  accessClock?: () => number;
  /** Host names the gateway may be opened under for this run, besides the stored `allowed_hosts`. */
  allowedHosts?: readonly string[];
  /**
   * Which edition serves (default the handset app): the key page says where
   * the key is, and for the headless one config.json says "edition" too, so
   * that the front end's key prompt can say it.
   */
  edition?: GatewayEdition;
}

/** Commands of one client that may wait for the modem at once; more get an error reply at once. */
export const MAX_WAITING_PER_CLIENT = 32;
/** How long a stop gives the clients to finish their closing handshakes, all together. */
export const STOP_CLOSE_DEADLINE_MS = 2_000;

/**
 * The hashed file names of the front end may be cached; the entry page that
 * names them may not, or a cached one asks for old files after an update.
 */
const FILE_CACHE = 'public, max-age=3600';
const ENTRY_PAGE_CACHE = 'no-cache';

const EMPTY_COMMAND = '命令为空';
const TOO_MANY_WAITING = (limit: number) => `等待执行的命令过多（最多${limit}条）`;
const NOT_CONNECTED_REPLY = replyText(false, null, '未连接到AT设备');
/** A plain command failed when its answer holds "error" anywhere, in any case. */
const ANY_ERROR = /error/i;
/** Why a reply to a client that has gone is dropped. */
const CLIENT_GONE = new Error('WebSocket is not open');

function freezeAnswer(answer: HttpResponse): HttpResponse {
  if (answer.headers) Object.freeze(answer.headers);
  return Object.freeze(answer);
}

/** A command reply as JSON text; the same text `encodeJson` makes of the object, without walking one. */
function replyText(success: boolean, data: string | null, error: string | null): string {
  return `{"success":${success},"data":${data === null ? 'null' : JSON.stringify(data)},"error":${error === null ? 'null' : JSON.stringify(error)}}`;
}

/**
 * One command's outcome, as its reply text into the place the client's reply
 * queue keeps for it. Told by the modem link in the turn that decided it, so
 * the reply goes out at once.
 */
class CommandReply implements CommandWaiter {
  readonly boundMs: number | undefined;

  constructor(
    private readonly _slot: ReplySlot,
    private readonly _command: string,
    private readonly _prompted: boolean,
    /** The client's own bound, when its message set one (`timeoutMs`). */
    timeoutMs: number | null = null,
  ) {
    this.boundMs = timeoutMs ?? undefined;
  }

  resolve(text: string): void {
    try {
      const cleaned = cleanAnswer(text, this._command);
      const failed = this._prompted ? promptedExchangeFailed(text) : ANY_ERROR.test(cleaned);
      this._slot.fill(failed ? replyText(false, null, cleaned) : replyText(true, cleaned, null));
    } catch (err) {
      this._failed(err);
    }
  }

  reject(err: Error): void {
    try {
      this._slot.fill(replyText(false, null, failureTextForm(err)));
    } catch (failure) {
      this._failed(failure);
    }
  }

  private _failed(err: unknown): void {
    log(`处理WebSocket消息失败: ${errorText(err)}`);
    this._slot.fill(replyText(false, null, errorText(err)));
  }
}

/** The usable addresses: loopback and link-local ones are left out. */
function usableAddresses(interfaces: NetworkInterface[]): { address: string; family: 'IPv4' | 'IPv6' }[] {
  const out: { address: string; family: 'IPv4' | 'IPv6' }[] = [];
  for (const item of interfaces) {
    for (const entry of item.addresses) {
      if (entry.internal) continue;
      const lower = entry.address.toLowerCase();
      if (entry.family === 'IPv4' && (lower.startsWith('127.') || lower.startsWith('169.254.'))) continue;
      if (entry.family === 'IPv6' && (lower === '::1' || /^fe[89ab]/.test(lower))) continue;
      out.push({ address: entry.address, family: entry.family });
    }
  }
  return out;
}

/**
 * The web gateway: one HTTP server that serves the packaged web front end
 * and `config.json`, and accepts WebSocket clients on any path; each client
 * sends AT commands and receives every modem event.
 */
export class WebSocketServerService {
  httpServer: HttpServer | null = null;
  readonly clients = new Set<WebSocketConnection>();
  readonly tcpService: TcpService;
  readonly isRunning = new Observable(false);
  readonly port = new Observable(GATEWAY_PORT);
  readonly clientCount = new Observable(0);
  smsSubscription: Subscription | null = null;
  callSubscription: Subscription | null = null;
  signalSubscription: Subscription | null = null;
  dataFlowSubscription: Subscription | null = null;
  radioSubscription: Subscription | null = null;

  private readonly _listenPort: number;
  private readonly _maxConnections: number;
  private readonly _limits: GatewayOptions;
  private readonly _maxWaitingPerClient: number;
  private readonly _stopDeadlineMs: number;
  private readonly _replies = new WeakMap<WebSocketConnection, ClientReplyQueue>();
  private _handshake: WebSocketHandshake | null = null;
  private _starting: Promise<void> | null = null;
  private _closed = false;
  /**
   * Answers for packaged files, kept once read: the files never change, and a
   * frozen answer is serialized once by the HTTP layer. Bounded by the
   * number of packaged files (a missing path keeps nothing of its own).
   */
  private readonly _assetAnswers = new Map<string, HttpResponse>();
  private _entryPageAnswer: HttpResponse | null = null;
  private readonly _storage: StorageService;
  /** Who may use the gateway while an access key is set. */
  private readonly _guard: AccessGuard;
  /** Each new access key once in use ('' when the gateway was opened), for the app's own web tab. */
  readonly accessKeyStream = new EventStream<string>();
  /** The events for the HTTP API's event stream, with the latest kept for replay. */
  readonly eventFeed: EventFeed;
  private readonly _api: HttpApi;
  /** The key each client connected with, so a new key can end the clients holding the old one. */
  private readonly _clientKeys = new WeakMap<WebSocketConnection, string>();
  private _lastSignal: { signal: SignalData; time: string } | null = null;
  private readonly _registry: ServiceRegistry;
  /** Takes the gateway's clients off the metrics page. */
  private _stopMetrics: (() => void) | null = null;

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    options: GatewayOptions = {},
  ) {
    this.tcpService = registry.find(TcpService);
    this._registry = registry;
    this._listenPort = options.port ?? GATEWAY_PORT;
    this._maxConnections = options.maxConnections ?? 2048;
    this._limits = { ...options };
    this._maxWaitingPerClient = options.maxWaitingPerClient ?? MAX_WAITING_PER_CLIENT;
    this._stopDeadlineMs = options.stopDeadlineMs ?? STOP_CLOSE_DEADLINE_MS;
    this._storage = registry.find(StorageService);
    this._guard = new AccessGuard(() => this._storage.accessKey, {
      now: options.accessClock,
      port: () => this.port.value,
      allowedHosts: () => this._storage.allowedHosts,
      extraHosts: options.allowedHosts,
      timers: _platform.timers,
      edition: options.edition,
    });
    this.eventFeed = new EventFeed(_platform.timers);
    this._api = new HttpApi({
      tcp: this.tcpService,
      storage: this._storage,
      // Looked up when a message call comes: the gateway serves without the SMS service too.
      sms: () => registry.find(SmsService),
      history: () => (registry.isRegistered(HistoryService) ? registry.find(HistoryService) : null),
      radio: () => (registry.isRegistered(RadioService) ? registry.find(RadioService) : null),
      forwarding: () => (registry.isRegistered(ForwardingService) ? registry.find(ForwardingService) : null),
      mqtt: () => (registry.isRegistered(MqttService) ? registry.find(MqttService).status : null),
      ussd: () => (registry.isRegistered(UssdService) ? registry.find(UssdService) : null),
      now: () => _platform.clock.now().getTime(),
      feed: this.eventFeed,
      timers: _platform.timers,
      keyOf: (request) => this._guard.offeredKey(request) ?? '',
      clientCount: () => this.clients.size,
      gatewayPort: () => this.port.value,
      lastSignal: () => this._lastSignal,
      originAllowed: (origin, host) => this._checkOrigin(origin, host, 'API请求'),
    });
  }

  // ---- access key -------------------------------------------------------

  /** The key every request must carry; empty: the gateway is open to every device on the network. */
  get accessKey(): string {
    return this._storage.accessKey;
  }

  /** A new key from the platform's secure random source (not yet in use). */
  makeAccessKey(): string {
    return makeAccessKey((length) => this._platform.randomBytes(length));
  }

  /**
   * Stores `key` ('' opens the gateway) and ends every WebSocket client and
   * event stream that came with another key: a key that was replaced opens
   * nothing any more, not even what it had opened.
   */
  setAccessKey(key: string): void {
    this._storage.accessKey = key;
    this.accessKeyStream.add(key);
    if (key === '') return;
    const stale = [...this.clients].filter((client) => this._clientKeys.get(client) !== key);
    for (const client of stale) {
      log(`🔄 访问密钥已更换，关闭使用旧密钥的客户端: ${client.remoteAddress ?? ''}`);
      client.close(1008, 'access key changed').catch(() => client.terminate());
    }
    this.eventFeed.closeWhere((tag) => tag !== key);
  }

  /** The addresses other devices open the web front end at, each with the key when one is set. */
  async getAccessUrls(): Promise<string[]> {
    const key = this.accessKey;
    const urls: string[] = [];
    try {
      for (const entry of usableAddresses(await this._platform.networkInterfaces())) {
        if (entry.family === 'IPv4') urls.push(`http://${entry.address}:${this.port.value}/${key === '' ? '' : `?key=${key}`}`);
      }
    } catch (err) {
      log(`获取IP地址失败: ${errorText(err)}`);
    }
    return urls;
  }

  onInit(): void {
    this._setupEventListeners();
    if (this._registry.isRegistered(MetricsService)) {
      this._stopMetrics = this._registry.find(MetricsService).addSource(gatewayMetrics(() => this.clients.size, () => this.eventFeed.subscriberCount));
    }
  }

  onClose(): void {
    this._closed = true;
    this.smsSubscription?.cancel();
    this.callSubscription?.cancel();
    this.signalSubscription?.cancel();
    this.dataFlowSubscription?.cancel();
    this.radioSubscription?.cancel();
    this._stopMetrics?.();
    void this.stopServer();
  }

  // ---- lifecycle --------------------------------------------------------

  startServer(): Promise<void> {
    if (this.isRunning.value) {
      log('WebSocket服务器已在运行');
      return Promise.resolve();
    }
    // A second start while the first is still binding shares its outcome.
    if (!this._starting) {
      this._starting = this._start().finally(() => {
        this._starting = null;
      });
    }
    return this._starting;
  }

  private async _start(): Promise<void> {
    let server: HttpServer | null = null;
    try {
      this.port.set(this._listenPort);
      this._handshake = new WebSocketHandshake({
        maxSendBacklogBytes: this._limits.maxSendBacklogBytes,
        sendStallTimeoutMs: this._limits.sendStallTimeoutMs,
        onConnection: (connection, request) => {
          this._clientKeys.set(connection, this._guard.offeredKey(request) ?? '');
          this._onClientConnected(connection);
        },
        checkOrigin: (origin, request) => this._checkOrigin(origin, request.header('host')),
      });
      server = new HttpServer(this._platform.tcp, (request) => this._routeRequest(request), {
        maxConnections: this._maxConnections,
        maxConnectionsPerAddress: this._limits.maxConnectionsPerAddress,
        maxUnfinishedPerAddress: this._limits.maxUnfinishedPerAddress,
        maxKeptBodyBytes: MAX_API_BODY_BYTES,
      });
      await server.listen({ host: '0.0.0.0', port: this._listenPort, backlog: 0, exclusive: true, ipv6Only: false });
      // The service was closed while the bind ran: nothing may be left listening.
      if (this._closed) throw new Error('WebSocket服务已关闭');
      // Port 0 (tests) lets the system choose; everything shown then names the chosen port.
      if (this._listenPort === 0 && server.port !== undefined) this.port.set(server.port);
      this.httpServer = server;
      this.isRunning.set(true);
      log(`✅ WebSocket服务器启动成功: ws://0.0.0.0:${this.port.value}`);
    } catch (err) {
      log(`❌ WebSocket服务器启动失败: ${errorText(err)}`);
      this.isRunning.set(false);
      if (server && server !== this.httpServer) await server.close().catch(() => undefined);
      throw err;
    }
  }

  async stopServer(): Promise<void> {
    if (!this.isRunning.value) return;
    try {
      await this._closeClients([...this.clients]);
      this.clients.clear();
      this.clientCount.set(0);
      this.eventFeed.closeAll();
      await this.httpServer?.close({ force: true });
      this.httpServer = null;
      this._guard.flushLog();
      this.isRunning.set(false);
      log('WebSocket服务器已停止');
    } catch (err) {
      log(`停止WebSocket服务器时出错: ${errorText(err)}`);
    }
  }

  /**
   * Closes every client at once; whoever has not finished its closing
   * handshake when the one deadline passes is cut.
   */
  private async _closeClients(clients: WebSocketConnection[]): Promise<void> {
    if (clients.length === 0) return;
    let timer: unknown = null;
    const deadline = new Promise<void>((resolve) => {
      timer = this._platform.timers.setTimeout(resolve, this._stopDeadlineMs);
    });
    try {
      await Promise.race([Promise.all(clients.map((client) => client.close().catch(() => undefined))), deadline]);
    } finally {
      this._platform.timers.clearTimeout(timer);
    }
    for (const client of clients) if (client.readyState !== 'closed') client.terminate();
  }

  // ---- requests ---------------------------------------------------------

  _routeRequest(request: HttpRequest): HandlerAnswer | Promise<HandlerAnswer> {
    // Before anything else, upgrades included: without the key nothing is served.
    const refused = this._guard.check(request);
    if (refused) return refused;
    const upgrade = request.header('upgrade');
    if (upgrade !== undefined && upgrade.toLowerCase() === 'websocket' && this._handshake) {
      return this._handshake.handle(request);
    }
    if (HttpApi.handles(request.path)) return this._api.handle(request);
    if (isMetricsPath(request.path)) return answerMetrics(request, this._registry.isRegistered(MetricsService) ? this._registry.find(MetricsService) : null);
    return this._staticFileHandler(request);
  }

  /**
   * Only pages of this gateway may open a socket (or clients that send no
   * Origin at all, such as scripts): otherwise any web page the user visits
   * could drive the modem through the browser.
   */
  private async _checkOrigin(origin: string | undefined, requestHost: string | undefined, what = 'WebSocket连接'): Promise<boolean> {
    if (origin === undefined) return true;
    let addresses: string[] = [];
    try {
      addresses = usableAddresses(await this._platform.networkInterfaces()).map((a) => a.address);
    } catch (err) {
      log(`⚠️ 获取网络接口失败: ${errorText(err)}`);
    }
    const allowed = isGatewayOrigin(origin, this.port.value, addresses, requestHost, this._guard.allowedNames);
    if (!allowed) log(`⚠️ 拒绝${what}，来源不被允许: ${origin}`);
    return allowed;
  }

  _onClientConnected(connection: WebSocketConnection): void {
    logDetail('新的WebSocket客户端连接');
    this.clients.add(connection);
    this.clientCount.set(this.clients.size);
    connection.onMessage((message) => this._handleClientMessage(connection, message));
    connection.onEnd(() => {
      logDetail('WebSocket客户端断开连接');
      this._replies.get(connection)?.close();
      this._removeClient(connection);
    });
    connection.onError((err) => {
      log(`WebSocket客户端错误: ${errorText(err)}`);
      // A client closed for not reading is sent nothing more: what waits for it goes now.
      this._replies.get(connection)?.close();
      this._removeClient(connection);
    });
  }

  private _removeClient(connection: WebSocketConnection): void {
    this.clients.delete(connection);
    this.clientCount.set(this.clients.size);
  }

  async _staticFileHandler(request: HttpRequest): Promise<HttpResponse> {
    try {
      const contentPath = request.path === '' || request.path === '/' ? 'index.html' : request.path;
      if (contentPath === 'config.json') return await this._generateConfigJson();
      const key = `assets/web/${contentPath}`;
      logDetail(`📄 请求文件: ${contentPath} -> ${key}`);
      const known = this._assetAnswers.get(key);
      if (known) return known;
      try {
        const bytes = await this._platform.assets.read(key);
        return this._keepAnswer(key, {
          status: 200,
          headers: { 'Content-Type': mimeTypeOf(contentPath), 'Cache-Control': contentPath === 'index.html' ? ENTRY_PAGE_CACHE : FILE_CACHE },
          body: bytes,
        });
      } catch {
        log(`❌ 文件未找到: ${key}`);
      }
      if (this._entryPageAnswer) return this._entryPageAnswer;
      try {
        const index = await this._platform.assets.read('assets/web/index.html');
        this._entryPageAnswer = freezeAnswer({ status: 200, headers: { 'Content-Type': 'text/html', 'Cache-Control': ENTRY_PAGE_CACHE }, body: index });
        return this._entryPageAnswer;
      } catch {
        return { status: 404, body: `File not found: ${contentPath}` };
      }
    } catch (err) {
      log(`❌ 处理静态文件请求失败: ${errorText(err)}`);
      return { status: 500, body: 'Internal server error' };
    }
  }

  private _keepAnswer(key: string, answer: HttpResponse): HttpResponse {
    const frozen = freezeAnswer(answer);
    this._assetAnswers.set(key, frozen);
    return frozen;
  }

  async _generateConfigJson(): Promise<HttpResponse> {
    const edition = this._limits.edition === 'headless' ? { edition: 'headless' } : {};
    const documentFor = (host: string) => JSON.stringify({ status: 'false', at: { host, port: this.port.value }, ...edition });
    try {
      let host = '127.0.0.1';
      try {
        const chosen = usableAddresses(await this._platform.networkInterfaces()).find(
          (a) => a.family === 'IPv4' && (a.address.startsWith('192.168.') || a.address.startsWith('10.')),
        );
        if (chosen) host = chosen.address;
      } catch (err) {
        log(`⚠️ 获取网络接口失败: ${errorText(err)}`);
      }
      const text = documentFor(host);
      logDetail(`📄 动态生成 config.json: ${text}`);
      return {
        status: 200,
        headers: { 'Content-Type': 'application/json', 'Cache-Control': 'no-cache, no-store, must-revalidate' },
        body: text,
      };
    } catch (err) {
      log(`❌ 生成config.json失败: ${errorText(err)}`);
      return { status: 200, headers: { 'Content-Type': 'application/json' }, body: documentFor('127.0.0.1') };
    }
  }

  /** The WebSocket addresses at which other devices reach the gateway. Never fails. */
  async getLocalIPAddresses(): Promise<string[]> {
    const list: string[] = [];
    try {
      for (const entry of usableAddresses(await this._platform.networkInterfaces())) {
        if (entry.family === 'IPv4') list.push(`ws://${entry.address}:${this.port.value}`);
      }
    } catch (err) {
      log(`获取IP地址失败: ${errorText(err)}`);
    }
    return list;
  }

  // ---- client protocol --------------------------------------------------

  /**
   * One client message. Commands go to the link at once, in the order they
   * arrive; their replies go back in that order too, whenever each outcome
   * is known. "pong" is not a reply and goes out at once.
   */
  _handleClientMessage(connection: WebSocketConnection, message: string): void {
    try {
      if (message === 'ping') {
        connection.send('pong').catch((err: unknown) => this._messageFailed(connection, err));
        return;
      }
      const replies = this._repliesOf(connection);
      const asked = readCommandMessage(message);
      if ('fault' in asked) {
        replies.add(replyText(false, null, asked.fault));
        return;
      }
      const read = readClientCommand(asked.text);
      if ('fault' in read) {
        // Refused before anything is written: a second line would shift every later reply.
        replies.add(replyText(false, null, read.fault));
        return;
      }
      const { command, prompted } = read;
      if (logsDetail()) logDetail(`📥 收到WebSocket命令: ${command}`);
      if (command === '') {
        // A modem ignores an empty line: it would only time out, holding up everyone.
        replies.add(replyText(false, null, EMPTY_COMMAND));
        return;
      }
      if (!this.tcpService.linkUp) {
        replies.add(NOT_CONNECTED_REPLY);
        return;
      }
      if (!replies.hasRoom) {
        replies.add(replyText(false, null, TOO_MANY_WAITING(replies.limit)));
        return;
      }
      const reply = new CommandReply(replies.reserve(), command, prompted !== null, asked.timeoutMs);
      // Each connection is a client of its own for the link's turns.
      if (prompted) this.tcpService.sendPromptedTo(prompted.head, prompted.body, reply, 0, connection);
      else this.tcpService.sendCommandTo(command, reply, false, connection);
    } catch (err) {
      this._messageFailed(connection, err);
    }
  }

  private _messageFailed(connection: WebSocketConnection, err: unknown): void {
    log(`处理WebSocket消息失败: ${errorText(err)}`);
    this._repliesOf(connection).add(replyText(false, null, errorText(err)));
  }

  private _repliesOf(connection: WebSocketConnection): ClientReplyQueue {
    let replies = this._replies.get(connection);
    if (!replies) {
      let failed = false;
      const onFailed = (err: unknown): void => {
        // Logged once: the replies that follow fail the same way.
        if (failed) return;
        failed = true;
        log(`处理WebSocket消息失败: ${errorText(err)}`);
      };
      replies = new ClientReplyQueue(
        (text) => {
          if (!connection.post(text, onFailed)) onFailed(CLIENT_GONE);
        },
        this._maxWaitingPerClient,
        () => {
          log(`⚠️ WebSocket客户端消息过多，连接已关闭: ${connection.remoteAddress ?? ''}`);
          connection.close(1008, 'too many messages waiting').catch(() => undefined);
        },
        (bytes) => connection.holdBytes(bytes),
      );
      this._replies.set(connection, replies);
    }
    return replies;
  }

  _setupEventListeners(): void {
    this.smsSubscription = this.tcpService.smsStream.listen((sms: SmsModel) =>
      this._broadcastToClients({
        type: 'new_sms',
        success: true,
        data: { sender: sms.sender, content: sms.content, time: sms.time },
      }),
    );
    this.callSubscription = this.tcpService.callStream.listen((call: CallInfo) =>
      this._broadcastToClients({
        type: 'incoming_call',
        success: true,
        data: { number: call.number, state: call.state, time: call.time },
      }),
    );
    this.signalSubscription = this.tcpService.signalStream.listen((signal: SignalData) => {
      this._lastSignal = { signal, time: formatRecordTime(this._platform.clock.now()) };
      this._broadcastToClients({
        type: 'signal_data',
        success: true,
        data: {
          rsrp: signal.rsrp,
          rsrq: signal.rsrq === null ? null : new JsonReal(signal.rsrq),
          sinr: signal.sinr === null ? null : new JsonReal(signal.sinr),
          ulPdcpRate: signal.ulPdcpRate ?? null,
          dlPdcpRate: signal.dlPdcpRate ?? null,
        },
      });
    });
    // The data connection's traffic (every 2 s while it is up) as a message of its own.
    this.dataFlowSubscription = this.tcpService.dataFlowStream.listen((flow: DataFlowReport) =>
      this._broadcastToClients({
        type: 'data_flow',
        success: true,
        data: {
          connectedSeconds: flow.connectedSeconds,
          txRate: flow.txRate,
          rxRate: flow.rxRate,
          txBytes: flow.txBytes,
          rxBytes: flow.rxBytes,
          qosTxRate: flow.qosTxRate,
          qosRxRate: flow.qosRxRate,
        },
      }),
    );
    this._followRadio();
  }

  /** Each step of a radio change, as a message of its own: { type: "radio", step, deadline, reason }. */
  private _followRadio(): void {
    if (!this._registry.isRegistered(RadioService)) return;
    this.radioSubscription = this._registry
      .find(RadioService)
      .events.listen((event) => this._broadcastToClients({ type: event.type, step: event.step, deadline: event.deadline, reason: event.reason }));
  }

  _broadcastToClients(message: { [key: string]: JsonValue }): void {
    // Kept for the event stream's replay; encoded only when someone listens.
    const text = this.clients.size > 0 ? encodeJson(message) : null;
    this.eventFeed.publish(message, text);
    if (text === null) return;
    // Encoded once, framed once: every client is sent the same bytes.
    const prepared = WebSocketConnection.prepare(text);
    const failed: WebSocketConnection[] = [];
    for (const client of this.clients) {
      // A connection that closed before its end was handled counts as a failed send.
      if (!client.isOpen) {
        log('发送消息到客户端失败: WebSocket is not open');
        failed.push(client);
        continue;
      }
      // No promise per client and event: a client that cannot keep up is closed, and its error handler removes it.
      client.postPrepared(prepared);
    }
    for (const client of failed) this.clients.delete(client);
    if (failed.length > 0) this.clientCount.set(this.clients.size);
  }
}
