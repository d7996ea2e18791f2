import { EventStream } from '../core/framework/event-stream';
import { Observable } from '../core/framework/observable';
import type { ServiceRegistry } from '../core/framework/service-registry';
import { errorText, log } from '../../lib/logger';
import { formatRecordTime } from '../core/time-text';
import { encodeUtf8, Utf8StreamDecoder } from '../../lib/utf8';
import { CallInfo } from '../data/models/call-info';
import type { SignalData } from '../data/models/signal-data';
import { SmsModel } from '../data/models/sms-model';
import type { Platform, TcpSocket, TimerHandle, Unsubscribe } from '../../platform/platform';
import { isFinalResultLine, ReplyScanner } from './modem-link/final-result';
import { parseHcsq } from './modem-link/hcsq';
import { failureTextForm, LinkException, LinkTimeoutException } from './modem-link/link-errors';
import { ReceiveBuffer } from './modem-link/receive-buffer';
import { classifyUnsolicited, clipNumber, cmtiIndex, unsolicitedLines } from './modem-link/unsolicited-codes';
import { StorageService } from './storage-service';

export interface LinkTimings {
  connectTimeoutMs: number;
  commandTimeoutMs: number;
  reconnectDelayMs: number;
  /** Pause before the first configuration command. */
  configFirstPauseMs: number;
  /** Pause after each configuration command. */
  configPauseMs: number;
  /** After a timeout, how long the link must stay quiet before the next queued command goes out. */
  lateReplyQuietMs: number;
  /** Upper bound of that wait, however chatty the modem is. */
  lateReplyMaxHoldMs: number;
  /** Close handshake bound when the link closes its own socket. */
  socketCloseMs: number;
}

export const DEFAULT_LINK_TIMINGS: LinkTimings = {
  connectTimeoutMs: 10_000,
  commandTimeoutMs: 10_000,
  reconnectDelayMs: 5_000,
  configFirstPauseMs: 500,
  configPauseMs: 200,
  lateReplyQuietMs: 1_000,
  lateReplyMaxHoldMs: 10_000,
  socketCloseMs: 1_000,
};

/** Past this many characters without a line end or a final code, the buffer is published and started over. */
export const MAX_RESPONSE_BUFFER = 1024 * 1024;

interface QueuedCommand {
  bytes: Uint8Array;
  /** The command with white space trimmed, for the log. */
  shown: string;
  untilPrompt: boolean;
  resolve(reply: string): void;
  reject(err: Error): void;
  done: boolean;
}

/**
 * The one TCP connection to the modem's AT port: connecting and reconnecting,
 * the command exchange, and the modem's unsolicited result codes as events.
 */
export class TcpService {
  socket: TcpSocket | null = null;
  readonly storageService: StorageService;
  readonly smsStream = new EventStream<SmsModel>();
  readonly callStream = new EventStream<CallInfo>();
  readonly signalStream = new EventStream<SignalData>();
  readonly rawDataStream = new EventStream<string>();
  readonly isConnected = new Observable(false);
  readonly connectionStatus = new Observable('未连接');
  readonly responseBuffer = new ReceiveBuffer();
  pendingResponse: QueuedCommand | null = null;
  commandTimer: TimerHandle | null = null;
  isReconnecting = false;
  reconnectTimer: TimerHandle | null = null;

  private readonly _timings: LinkTimings;
  private readonly _queue: QueuedCommand[] = [];
  private _decoder = new Utf8StreamDecoder();
  /** Looks for the end of the reply in flight as its text arrives. */
  private _scanner: ReplyScanner | null = null;
  /** A reply ended on CR; a LF opening the next block belongs to it. */
  private _swallowLf = false;
  private _socketEvents: Unsubscribe[] = [];
  /** An attempt is under way, from its clean-up on; guards against a second socket. */
  private _attemptRunning = false;
  /** Bumped by every clean-up so that an attempt overtaken by a disconnect drops its socket. */
  private _generation = 0;
  /** After a timeout: hold the queue until the late reply has gone by. */
  private _holdTimer: TimerHandle | null = null;
  private _holdLimitTimer: TimerHandle | null = null;
  private _holding = false;
  private readonly _pauses = new Set<() => void>();

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    timings: Partial<LinkTimings> = {},
  ) {
    this.storageService = registry.find(StorageService);
    this._timings = { ...DEFAULT_LINK_TIMINGS };
    for (const [key, value] of Object.entries(timings) as [keyof LinkTimings, number | undefined][]) {
      if (value !== undefined) this._timings[key] = value;
    }
  }

  onInit(): void {
    if (this.storageService.autoConnect) void this.connect();
  }

  onClose(): void {
    this._clearTimer('reconnectTimer');
    this._clearTimer('commandTimer');
    this._releaseHold();
    for (const wake of [...this._pauses]) wake();
    if (this.socket) {
      this._detachSocket();
      const socket = this.socket;
      this.socket = null;
      socket.end();
      socket.destroy();
    }
    this.smsStream.close();
    this.callStream.close();
    this.signalStream.close();
    this.rawDataStream.close();
  }

  // ---- connection -------------------------------------------------------

  async connect(): Promise<void> {
    if (this.isConnected.value || this.isReconnecting || this._attemptRunning) {
      log('⚠️ 已有连接或正在重连中，跳过此次连接请求');
      return;
    }
    this._attemptRunning = true;
    try {
      await this._cleanupConnection();
      const generation = this._generation;
      this.isReconnecting = true;
      const host = this.storageService.tcpHost;
      const port = this.storageService.tcpPort;
      this.connectionStatus.set('连接中...');
      let socket: TcpSocket;
      try {
        socket = await this._platform.tcp.connect({ host, port, timeoutMs: this._timings.connectTimeoutMs });
      } catch (err) {
        if (generation !== this._generation) return; // disconnected meanwhile: nothing to report
        throw err;
      }
      if (generation !== this._generation) {
        socket.destroy();
        return;
      }
      this.socket = socket;
      this._decoder = new Utf8StreamDecoder();
      this._swallowLf = false;
      this.isConnected.set(true);
      this.connectionStatus.set('已连接');
      this.isReconnecting = false;
      this._attemptRunning = false;
      log(`✅ 已连接到 ${host}:${port}`);
      this._attachSocket(socket);
      await this._initATConfig();
    } catch (err) {
      log(`❌ TCP连接失败: ${errorText(err)}`);
      this.isConnected.set(false);
      this.connectionStatus.set('连接失败');
      this.isReconnecting = false;
      this._attemptRunning = false;
      this._reconnect();
    } finally {
      this._attemptRunning = false;
    }
  }

  async disconnect(): Promise<void> {
    await this._cleanupConnection();
    this.isConnected.set(false);
    this.connectionStatus.set('未连接');
    this.isReconnecting = false;
  }

  private _attachSocket(socket: TcpSocket): void {
    // The callbacks check their socket: a socket the link has replaced or
    // closed itself may still report its end later, and must not touch the link.
    const mine = () => this.socket === socket;
    this._socketEvents = [
      socket.on('data', (bytes) => {
        if (mine()) this._handleData(bytes);
      }),
      socket.on('error', (err) => {
        if (mine()) this._onSocketError(err);
      }),
      socket.on('end', () => {
        if (mine()) this._onSocketEnd();
      }),
      socket.on('close', () => {
        // A close without an end first (reset by the peer, destroyed under us) is still a drop.
        if (mine() && this.isConnected.value) this._onSocketEnd();
      }),
    ];
  }

  private _detachSocket(): void {
    for (const off of this._socketEvents) off();
    this._socketEvents = [];
  }

  private _onSocketError(err: Error): void {
    log(`Socket错误: ${errorText(err)}`);
    this.isConnected.set(false);
    this.connectionStatus.set('连接错误');
    this._reconnect();
  }

  private _onSocketEnd(): void {
    log('Socket连接断开');
    this.isConnected.set(false);
    this.connectionStatus.set('连接断开');
    this._reconnect();
  }

  _reconnect(): void {
    if (this.isReconnecting || this._attemptRunning) return;
    if (this.isConnected.value) return;
    this._clearTimer('reconnectTimer');
    this.reconnectTimer = this._platform.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (!this.isConnected.value && !this.isReconnecting) {
        log('🔄 尝试重新连接...');
        void this.connect();
      }
    }, this._timings.reconnectDelayMs);
  }

  async _cleanupConnection(): Promise<void> {
    this._generation++;
    try {
      this._clearTimer('commandTimer');
      this._clearTimer('reconnectTimer');
      this._releaseHold();
      for (const wake of [...this._pauses]) wake();
      const closed = new LinkException('连接已关闭');
      const pending = this.pendingResponse;
      this.pendingResponse = null;
      if (pending && !pending.done) this._settle(pending, closed);
      for (const queued of this._queue.splice(0)) this._settle(queued, closed);
      this._clearBuffer();
      if (this.socket) {
        const socket = this.socket;
        this._detachSocket();
        await this._closeSocket(socket);
        this.socket = null;
      }
    } catch (err) {
      log(`清理连接时出错: ${errorText(err)}`);
    }
  }

  private _closeSocket(socket: TcpSocket): Promise<void> {
    if (socket.closed) return Promise.resolve();
    return new Promise((resolve) => {
      let timer: TimerHandle | null = null;
      const off = socket.on('close', () => {
        if (timer !== null) this._platform.timers.clearTimeout(timer);
        off();
        resolve();
      });
      // A modem that does not finish the close handshake is cut off.
      timer = this._platform.timers.setTimeout(() => {
        off();
        socket.destroy();
        resolve();
      }, this._timings.socketCloseMs);
      socket.end();
    });
  }

  async _initATConfig(): Promise<void> {
    const pause = (ms: number) => this._pause(ms);
    try {
      await pause(this._timings.configFirstPauseMs);
      await this.sendCommand('AT+CMGF=0');
      await pause(this._timings.configPauseMs);
      await this.sendCommand('AT+CNMI=2,1,0,2,0');
      await pause(this._timings.configPauseMs);
      await this.sendCommand('AT+CLIP=1');
      await pause(this._timings.configPauseMs);
      log('✅ AT配置初始化完成');
    } catch (err) {
      log(`AT配置初始化失败: ${failureTextForm(err)}`);
    }
  }

  /** A pause of the configuration steps; a clean-up cuts it short. */
  private _pause(ms: number): Promise<void> {
    return new Promise((resolve) => {
      const wake = () => {
        this._pauses.delete(wake);
        this._platform.timers.clearTimeout(timer);
        resolve();
      };
      const timer = this._platform.timers.setTimeout(wake, ms);
      this._pauses.add(wake);
    });
  }

  // ---- command exchange -------------------------------------------------

  /**
   * Sends one command and yields the modem's reply text, up to and including
   * its final result line (or the "> " prompt with `untilPrompt`). Commands
   * from several callers queue in call order; each one's timeout starts when
   * it is written.
   */
  sendCommand(command: string, untilPrompt = false): Promise<string> {
    if (!this.isConnected.value || !this.socket) {
      return Promise.reject(new LinkException('未连接到服务器'));
    }
    const line = command.endsWith('\r\n') ? command : `${command}\r\n`;
    const reply = new Promise<string>((resolve, reject) => {
      this._queue.push({ bytes: encodeUtf8(line), shown: line.trim(), untilPrompt, resolve, reject, done: false });
    });
    this._pump();
    return reply;
  }

  /** Writes the next queued command once the link is free. */
  private _pump(): void {
    while (!this.pendingResponse && !this._holding && this._queue.length > 0) {
      const next = this._queue.shift()!;
      const socket = this.socket;
      if (!this.isConnected.value || !socket) {
        this._settle(next, new LinkException('未连接到服务器'));
        continue;
      }
      log(`📤 发送命令: ${next.shown}`);
      this.pendingResponse = next;
      // Text that was waiting for a line end is dropped.
      this._clearBuffer();
      this._scanner = new ReplyScanner(next.untilPrompt);
      this.commandTimer = this._platform.timers.setTimeout(() => this._onCommandTimeout(next), this._timings.commandTimeoutMs);
      socket.write(next.bytes).catch((err: unknown) => {
        if (this.pendingResponse !== next) return;
        this._clearTimer('commandTimer');
        this.pendingResponse = null;
        this._settle(next, err instanceof Error ? err : new Error(String(err)));
        this._pump();
      });
    }
  }

  private _onCommandTimeout(command: QueuedCommand): void {
    this.commandTimer = null;
    if (this.pendingResponse !== command || command.done) return;
    this.pendingResponse = null;
    this._clearBuffer();
    this._settle(command, new LinkTimeoutException('命令超时'));
    // The late reply must not be taken for the next command's: hold the queue
    // until its final code has gone by, or the modem has been quiet a while.
    this._holding = true;
    this._restartHoldTimer();
    this._holdLimitTimer = this._platform.timers.setTimeout(() => this._releaseHold(true), this._timings.lateReplyMaxHoldMs);
  }

  private _restartHoldTimer(): void {
    if (this._holdTimer !== null) this._platform.timers.clearTimeout(this._holdTimer);
    this._holdTimer = this._platform.timers.setTimeout(() => this._releaseHold(true), this._timings.lateReplyQuietMs);
  }

  private _releaseHold(pump = false): void {
    if (this._holdTimer !== null) this._platform.timers.clearTimeout(this._holdTimer);
    if (this._holdLimitTimer !== null) this._platform.timers.clearTimeout(this._holdLimitTimer);
    this._holdTimer = null;
    this._holdLimitTimer = null;
    if (!this._holding) return;
    this._holding = false;
    if (pump) this._pump();
  }

  private _settle(command: QueuedCommand, outcome: string | Error): void {
    if (command.done) return;
    command.done = true;
    if (typeof outcome === 'string') {
      command.resolve(outcome);
    } else {
      log(`发送命令失败: ${failureTextForm(outcome)}`);
      command.reject(outcome);
    }
  }

  private _clearTimer(name: 'commandTimer' | 'reconnectTimer'): void {
    const timer = this[name];
    if (timer !== null) this._platform.timers.clearTimeout(timer);
    this[name] = null;
  }

  // ---- receive path -----------------------------------------------------

  _handleData(bytes: Uint8Array): void {
    try {
      let text = this._decoder.decode(bytes);
      log(`📥 收到数据: ${text}`);
      if (this._swallowLf) {
        this._swallowLf = false;
        if (text.startsWith('\n')) text = text.slice(1);
      }
      if (this._holding) this._restartHoldTimer();
      if (text.length > 0) this._receive(text);
    } catch (err) {
      log(`数据处理错误: ${errorText(err)}`);
    }
  }

  private _receive(text: string): void {
    const pending = this.pendingResponse;
    const scanner = this._scanner;
    if (!pending || pending.done || !scanner) {
      this._receiveUnsolicited(text);
      return;
    }
    const before = this.responseBuffer.length;
    this.responseBuffer.append(text);
    const end = scanner.feed(text);
    if (end < 0) {
      if (this.responseBuffer.length > MAX_RESPONSE_BUFFER) this._overflow();
      return;
    }
    const reply = before === 0 ? text.slice(0, end) : this.responseBuffer.text().slice(0, end);
    const rest = text.slice(end - before);
    this._swallowLf = rest.length === 0 && reply.endsWith('\r');
    this._clearTimer('commandTimer');
    this.pendingResponse = null;
    this._clearBuffer();
    this._settle(pending, reply);
    this.rawDataStream.add(reply);
    // Modems send an unsolicited line right after OK in the same block.
    if (rest.length > 0) this._receiveUnsolicited(rest);
    this._pump();
  }

  private _receiveUnsolicited(text: string): void {
    this.responseBuffer.append(text);
    if (!text.includes('\n')) {
      if (this.responseBuffer.length > MAX_RESPONSE_BUFFER) this._overflow();
      return;
    }
    const block = this.responseBuffer.text();
    this._clearBuffer();
    this.rawDataStream.add(block);
    if (this._holding && block.split(/\r\n|\r|\n/).some(isFinalResultLine)) this._releaseHold(true);
    this._parseUnsolicitedMessage(block);
  }

  private _overflow(): void {
    log(`modem link: ${this.responseBuffer.length} characters without a line end or a final code; publishing them and starting over`);
    this.rawDataStream.add(this.responseBuffer.text());
    this._clearBuffer();
  }

  private _clearBuffer(): void {
    this.responseBuffer.clear();
    if (this._scanner) this._scanner = new ReplyScanner(this.pendingResponse?.untilPrompt ?? false);
  }

  // ---- unsolicited result codes -----------------------------------------

  _parseUnsolicitedMessage(text: string): void {
    for (const line of unsolicitedLines(text)) {
      switch (classifyUnsolicited(line)) {
        case 'new_sms':
          void this._handleNewSms(line);
          break;
        case 'incoming_call':
          this._handleIncomingCall(line);
          break;
        case 'call_ended':
          this._publish(this.callStream, new CallInfo(this._now(), '', 'ended'));
          break;
        case 'signal':
          this._handleSignalData(line);
          break;
        default:
          break;
      }
    }
  }

  _handleIncomingCall(line: string): void {
    try {
      const number = clipNumber(line);
      if (number === null) return;
      this._publish(this.callStream, new CallInfo(this._now(), number, 'ringing'));
    } catch (err) {
      log(`处理来电失败: ${errorText(err)}`);
    }
  }

  _handleSignalData(line: string): void {
    try {
      const signal = parseHcsq(line);
      if (signal) this._publish(this.signalStream, signal);
    } catch (err) {
      log(`处理信号数据失败: ${errorText(err)}`);
    }
  }

  async _handleNewSms(line: string): Promise<void> {
    const index = cmtiIndex(line);
    if (index === null) return;
    log(`收到新短信，索引: ${index}`);
    try {
      await this.sendCommand(`AT+CMGR=${index}`);
      this._publish(this.smsStream, new SmsModel('未知', `收到新短信（索引：${index}）`, this._now()));
    } catch (err) {
      log(`处理新短信失败: ${failureTextForm(err)}`);
    }
  }

  private _publish<T>(stream: EventStream<T>, value: T): void {
    if (!stream.isClosed) stream.add(value);
  }

  private _now(): string {
    return formatRecordTime(this._platform.clock.now());
  }
}
