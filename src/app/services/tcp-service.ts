import { runInAction } from 'mobx';

import { EventStream } from '../core/framework/event-stream';
import { Observable } from '../core/framework/observable';
import type { ServiceRegistry } from '../core/framework/service-registry';
import { errorText, log, logDetail, logsDetail } from '../../lib/logger';
import { monotonicNow } from '../../lib/monotonic-clock';
import { formatRecordTime } from '../core/time-text';
import { Utf8StreamDecoder } from '../../lib/utf8';
import type { CallInfo } from '../data/models/call-info';
import type { DataFlowReport } from '../data/models/data-flow-report';
import type { SignalData } from '../data/models/signal-data';
import type { SmsModel } from '../data/models/sms-model';
import type { Platform, TcpSocket, TimerHandle, Unsubscribe } from '../../platform/platform';
import { CommandQueue, HANDSET_CLIENT, type CommandClient, type CommandObserver, type CommandWaiter, type LinkHold } from './modem-link/command-queue';
import { canEnter, isUpPhase, LINK_PHASES, type LinkPhase } from './modem-link/link-phase';
import { failureTextForm, LinkException } from './modem-link/link-errors';
import { withDefaults, type LinkTimings } from './modem-link/link-timings';
import { ModemEvents } from './modem-link/modem-events';
import { StorageService } from './storage-service';

export { DEFAULT_LINK_TIMINGS, MAX_QUEUED_COMMANDS, MAX_RESPONSE_BUFFER } from './modem-link/link-timings';
export type { LinkTimings } from './modem-link/link-timings';
export type { LinkPhase } from './modem-link/link-phase';
export type { CommandClient, CommandObserver, CommandWaiter } from './modem-link/command-queue';
export { HANDSET_CLIENT } from './modem-link/command-queue';

/** The commands of an exclusive turn of the link (`TcpService.exclusive`). */
export interface LinkTurn {
  /** False once the turn has ended (the link dropped, or its bound passed): its commands are then refused. */
  readonly active: boolean;
  sendCommand(command: string, untilPrompt?: boolean): Promise<string>;
  /** `bodyWritten` is told once the body has gone to the modem. */
  sendPrompted(head: string, body: string, pauseBeforeBodyMs?: number, bodyWritten?: () => void): Promise<string>;
}

/** The longest an exclusive turn may keep the link unless its caller says otherwise. */
export const DEFAULT_EXCLUSIVE_MS = 45_000;

/** A block of at most this many bytes, all of them ASCII, is read without the decoder. */
const ASCII_BLOCK_BYTES = 4096;

/** Sent after every new connection: PDU mode, new-message indications, caller numbers. */
export const CONFIG_COMMANDS: readonly string[] = ['AT+CMGF=0', 'AT+CNMI=2,1,0,2,0', 'AT+CLIP=1'];

/**
 * Told of the link's attempts in place of their log lines, for a log that
 * sums a long outage up instead of a line every few seconds (the headless
 * edition's); without one, each attempt has its lines.
 */
export interface AttemptReporter {
  /** An attempt to reach `target` (host:port) failed. */
  failed(target: string, reason: string): void;
  /** The next attempt begins after the reconnect delay. */
  retrying(): void;
  /** An attempt succeeded. */
  connected(target: string): void;
}

/** One more step of a connection's configuration; `send` is the link's `sendCommand`. */
export type ConfigStep = (send: (command: string) => Promise<string>) => Promise<void>;

interface ConfiguredWaiter {
  resolve(): void;
  reject(err: Error): void;
}

/**
 * The one TCP connection to the modem's AT port: connecting and reconnecting,
 * the command exchange (`modem-link/command-queue`), and the modem's
 * unsolicited result codes as events (`modem-link/modem-events`). The link's
 * state is one `LinkPhase`, changed only by `_enter`, which also sets the
 * observables read off it.
 */
export class TcpService {
  socket: TcpSocket | null = null;
  readonly storageService: StorageService;
  readonly smsStream = new EventStream<SmsModel>();
  readonly callStream = new EventStream<CallInfo>();
  readonly signalStream = new EventStream<SignalData>();
  /** The modem's data-flow reports (^DSFLOWRPT), while a data connection is up. */
  readonly dataFlowStream = new EventStream<DataFlowReport>();
  readonly rawDataStream = new EventStream<string>();
  /** The modem's +CUSD lines (USSD replies), as they came. */
  readonly ussdStream = new EventStream<string>();
  readonly isConnected = new Observable(false);
  readonly connectionStatus = new Observable('未连接');
  /** True once the configuration commands have run for the current connection. */
  readonly configured = new Observable(false);
  reconnectTimer: TimerHandle | null = null;
  /** Set, it is told of failed attempts, retries and connects instead of a log line each. */
  attemptReporter: AttemptReporter | null = null;

  private _phase: LinkPhase = 'idle';
  private readonly _timings: LinkTimings;
  private readonly _queue: CommandQueue;
  private readonly _events: ModemEvents;
  private _decoder = new Utf8StreamDecoder();
  /** The decoder may hold the first bytes of a character: the last block it read ended past ASCII. */
  private _decoderHolds = false;
  private _socketEvents: Unsubscribe[] = [];
  /** Bumped whenever the connection ends or a new attempt begins: older attempts and configurations stop. */
  private _generation = 0;
  /** The close of the last socket, while it runs; the next attempt waits for it. */
  private _closing: Promise<void> | null = null;
  private _disconnecting: Promise<void> | null = null;
  private readonly _pauses = new Set<() => void>();
  private readonly _configuredWaiters = new Set<ConfiguredWaiter>();
  private readonly _configSteps = new Set<ConfigStep>();
  private readonly _commandObservers = new Set<CommandObserver>();

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    timings: Partial<LinkTimings> = {},
  ) {
    this.storageService = registry.find(StorageService);
    this._timings = withDefaults(timings);
    this._queue = new CommandQueue(_platform.timers, this._timings, {
      write: (bytes, settled) => {
        if (!this.socket || !isUpPhase(this._phase)) return false;
        this.socket.writeWith(bytes, settled);
        return true;
      },
      publishRaw: (text) => {
        if (!this.rawDataStream.isClosed) this.rawDataStream.add(text);
      },
      // A blank line carries no code (replies hold a few of them).
      line: (line, inReply) => line.length > 0 && this._events.handleLine(line, inReply),
      unresponsive: () => this._lose('dropped'),
      settled: (outcome, elapsedMs) => {
        for (const observer of this._commandObservers) {
          try {
            observer(outcome, elapsedMs);
          } catch (err) {
            log(`modem link: a command observer failed: ${errorText(err)}`);
          }
        }
      },
    });
    this._events = new ModemEvents({
      smsStream: this.smsStream,
      callStream: this.callStream,
      signalStream: this.signalStream,
      dataFlowStream: this.dataFlowStream,
      ussdStream: this.ussdStream,
      readMessage: (index) => this.sendCommand(`AT+CMGR=${index}`),
      now: () => formatRecordTime(this._platform.clock.now()),
    });
  }

  get phase(): LinkPhase {
    return this._phase;
  }

  /**
   * What `isConnected` holds, read without the state framework: for the
   * gateway's check on every command, where no screen needs to be told.
   */
  get linkUp(): boolean {
    return isUpPhase(this._phase);
  }

  /** The command queue's own state: free, busy, probing or quiet. */
  get queueState(): CommandQueue['state'] {
    return this._queue.state;
  }

  /** Commands waiting for their turn (the one in flight not counted). */
  get waitingCommands(): number {
    return this._queue.waiting;
  }

  /** The command that holds the modem now, since when (epoch ms) and for how long at most; null when none does. */
  commandInFlight(): { command: string; since: number; boundMs: number } | null {
    const current = this._queue.inFlight;
    if (!current) return null;
    const since = this._platform.clock.now().getTime() - (monotonicNow() - current.startedAt);
    return { command: current.command, since, boundMs: current.boundMs };
  }

  onInit(): void {
    if (this.storageService.autoConnect) void this.connect();
  }

  /** After this nothing connects, every waiting caller has failed and no timer is left. */
  onClose(): void {
    if (this._phase === 'closed') return;
    this._generation++;
    this._clearReconnect();
    this._enter('closed');
    this._teardown(true);
    this.smsStream.close();
    this.callStream.close();
    this.signalStream.close();
    this.dataFlowStream.close();
    this.ussdStream.close();
    this.rawDataStream.close();
  }

  /** Resolves once the configuration commands have run for a connection (at once if they have). */
  whenConfigured(timeoutMs = 60_000): Promise<void> {
    if (this.configured.value) return Promise.resolve();
    if (this._phase === 'closed') return Promise.reject(new Error('modem link: closed'));
    return new Promise<void>((resolve, reject) => {
      const waiter: ConfiguredWaiter = {
        resolve: () => {
          this._platform.timers.clearTimeout(timer);
          resolve();
        },
        reject: (err) => {
          this._platform.timers.clearTimeout(timer);
          reject(err);
        },
      };
      const timer = this._platform.timers.setTimeout(() => {
        this._configuredWaiters.delete(waiter);
        reject(new Error(`modem link: not configured within ${timeoutMs} ms`));
      }, timeoutMs);
      this._configuredWaiters.add(waiter);
    });
  }

  // ---- the link's phase -------------------------------------------------

  private _enter(next: LinkPhase): void {
    if (!canEnter(this._phase, next)) throw new Error(`modem link: no way from ${this._phase} to ${next}`);
    this._phase = next;
    const info = LINK_PHASES[next];
    runInAction(() => {
      this.isConnected.set(info.connected);
      this.connectionStatus.set(info.status);
      this.configured.set(next === 'ready');
    });
    if (next === 'ready' || next === 'closed') {
      const waiters = [...this._configuredWaiters];
      this._configuredWaiters.clear();
      for (const waiter of waiters) {
        if (next === 'ready') waiter.resolve();
        else waiter.reject(new Error('modem link: closed'));
      }
    }
  }

  // ---- connection -------------------------------------------------------

  /** Ends when the attempt has failed, or when the link is up and its configuration commands have run. */
  async connect(): Promise<void> {
    const phase = this._phase;
    if (phase === 'closed') return;
    if (phase === 'connecting' || phase === 'closing' || isUpPhase(phase)) {
      log('⚠️ 已有连接或正在重连中，跳过此次连接请求');
      return;
    }
    this._clearReconnect();
    const generation = ++this._generation;
    const host = this.storageService.tcpHost;
    const port = this.storageService.tcpPort;
    this._enter('connecting');
    try {
      if (this._closing) await this._closing;
      if (generation !== this._generation) return;
      const socket = await this._platform.tcp.connect({ host, port, timeoutMs: this._timings.connectTimeoutMs });
      if (generation !== this._generation) {
        // Disconnected or closed meanwhile: the user's word wins.
        socket.destroy();
        return;
      }
      this._attach(socket);
      this._enter('configuring');
      if (this.attemptReporter) this.attemptReporter.connected(`${host}:${port}`);
      else log(`✅ 已连接到 ${host}:${port}`);
    } catch (err) {
      if (generation !== this._generation) return;
      if (this.attemptReporter) this.attemptReporter.failed(`${host}:${port}`, errorText(err));
      else log(`❌ TCP连接失败: ${errorText(err)}`);
      this._enter('failed');
      this._reconnect();
      return;
    }
    await this._initATConfig(generation);
  }

  async disconnect(): Promise<void> {
    if (this._disconnecting) return this._disconnecting;
    if (this._phase === 'closed') return;
    this._generation++;
    this._clearReconnect();
    // Leave the connected state first: nothing may be written while the socket closes.
    this._enter('closing');
    this._teardown(false);
    const done = (async () => {
      if (this._closing) await this._closing;
      if (this._phase === 'closing') this._enter('idle');
    })();
    this._disconnecting = done;
    try {
      await done;
    } finally {
      this._disconnecting = null;
    }
  }

  private _attach(socket: TcpSocket): void {
    this.socket = socket;
    this._decoder = new Utf8StreamDecoder();
    this._decoderHolds = false;
    // The callbacks check their socket: a socket the link has let go of may
    // still report its end later, and must not touch the link.
    const mine = () => this.socket === socket;
    this._socketEvents = [
      socket.on('data', (bytes) => {
        if (mine()) this._handleData(bytes);
      }),
      socket.on('error', (err) => {
        if (!mine()) return;
        log(`Socket错误: ${errorText(err)}`);
        this._lose('errored');
      }),
      socket.on('end', () => {
        if (!mine()) return;
        log('Socket连接断开');
        this._lose('dropped');
      }),
      socket.on('close', () => {
        // A close without an end first (reset by the peer) is still a drop.
        if (!mine()) return;
        log('Socket连接断开');
        this._lose('dropped');
      }),
    ];
  }

  /** The connection was lost (or the modem went dead): callers fail now, a reconnection follows. */
  private _lose(phase: 'dropped' | 'errored'): void {
    if (!isUpPhase(this._phase)) return;
    this._generation++;
    this._enter(phase);
    this._teardown(false);
    this._reconnect();
  }

  /** Fails every caller, ends the configuration pauses and lets the socket go. */
  private _teardown(destroy: boolean): void {
    for (const wake of [...this._pauses]) wake();
    this._queue.failAll(new LinkException('连接已关闭'));
    const socket = this.socket;
    if (!socket) return;
    for (const off of this._socketEvents) off();
    this._socketEvents = [];
    this.socket = null;
    if (destroy) {
      socket.destroy();
      return;
    }
    const closing = this._closeSocket(socket).then(() => {
      if (this._closing === closing) this._closing = null;
    });
    this._closing = closing;
  }

  private _closeSocket(socket: TcpSocket): Promise<void> {
    if (socket.closed) return Promise.resolve();
    return new Promise((resolve) => {
      const off = socket.on('close', () => {
        this._platform.timers.clearTimeout(timer);
        off();
        resolve();
      });
      // A modem that does not finish the close handshake is cut off.
      const timer = this._platform.timers.setTimeout(() => {
        off();
        socket.destroy();
        resolve();
      }, this._timings.socketCloseMs);
      try {
        socket.end();
      } catch (err) {
        log(`清理连接时出错: ${errorText(err)}`);
        socket.destroy();
      }
    });
  }

  /** One attempt 5 s from now, unless the link is up, connecting or closed. */
  _reconnect(): void {
    const phase = this._phase;
    if (phase !== 'failed' && phase !== 'dropped' && phase !== 'errored') return;
    this._clearReconnect();
    this.reconnectTimer = this._platform.timers.setTimeout(() => {
      this.reconnectTimer = null;
      if (this._phase === 'failed' || this._phase === 'dropped' || this._phase === 'errored') {
        if (this.attemptReporter) this.attemptReporter.retrying();
        else log('🔄 尝试重新连接...');
        void this.connect();
      }
    }, this._timings.reconnectDelayMs);
  }

  private _clearReconnect(): void {
    if (this.reconnectTimer !== null) this._platform.timers.clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
  }

  /**
   * The configuration commands, each sent even when an earlier one failed
   * (some modems swallow the first command after a connect). Stops when the
   * connection it belongs to has ended.
   */
  async _initATConfig(generation = this._generation): Promise<void> {
    const current = () => generation === this._generation;
    await this._pause(this._timings.configFirstPauseMs);
    let failed = false;
    for (const command of CONFIG_COMMANDS) {
      if (!current()) return;
      try {
        await this.sendCommand(command);
      } catch (err) {
        failed = true;
        log(`AT配置初始化失败: ${failureTextForm(err)}`);
      }
      if (!current()) return;
      await this._pause(this._timings.configPauseMs);
    }
    if (!current()) return;
    if (!failed) log('✅ AT配置初始化完成');
    for (const step of [...this._configSteps]) {
      if (!current()) return;
      try {
        await step((command) => this.sendCommand(command));
      } catch (err) {
        log(`AT配置初始化失败: ${failureTextForm(err)}`);
      }
    }
    if (!current()) return;
    this._enter('ready');
  }

  /**
   * A step of every connection's configuration, after the commands above and
   * before the link counts as configured (the radio's family probe): callers
   * that wait for `whenConfigured` never meet its commands in the queue.
   */
  addConfigStep(step: ConfigStep): Unsubscribe {
    this._configSteps.add(step);
    return () => void this._configSteps.delete(step);
  }

  /** Tells `observer` of every command's outcome from now on (counts and timings). */
  observeCommands(observer: CommandObserver): Unsubscribe {
    this._commandObservers.add(observer);
    return () => void this._commandObservers.delete(observer);
  }

  /** A pause of the configuration steps; the end of the connection cuts it short. */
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
   * its final result line (or the "> " prompt with `untilPrompt`). A
   * `client`'s commands queue in call order, and clients take turns (the
   * handset's own callers are one client). A text ending in Ctrl-Z or ESC (a
   * message body) is written as it is; anything else gets CR LF unless it
   * ends with it.
   */
  sendCommand(command: string, untilPrompt = false, client: CommandClient = HANDSET_CLIENT): Promise<string> {
    if (!isUpPhase(this._phase) || !this.socket) return Promise.reject(new LinkException('未连接到服务器'));
    return this._queue.submit(command, untilPrompt, client);
  }

  /**
   * As `sendCommand`, for a caller that hands the reply on at once: `waiter`
   * is told in the turn of the event loop in which the reply's last block
   * arrived (see `CommandWaiter`), and at once when the command cannot go.
   */
  sendCommandTo(command: string, waiter: CommandWaiter, untilPrompt = false, client: CommandClient = HANDSET_CLIENT): void {
    if (!isUpPhase(this._phase) || !this.socket) {
      waiter.reject(new LinkException('未连接到服务器'));
      return;
    }
    this._queue.submitTo(command, untilPrompt, waiter, client);
  }

  /**
   * A prompted exchange, as one turn of the link: `head` waiting for the
   * "> " prompt, then `body` as it is (the caller ends it with Ctrl-Z).
   * Yields the head's reply alone when it ends in a final result instead of
   * the prompt (no body sent), else the head's reply followed by the body's.
   * Without a prompt in time, ESC cancels the entry and the call fails with
   * the timeout. `pauseBeforeBodyMs` waits between the prompt and the body
   * with the link still held, so nothing else is written into the message.
   */
  sendPrompted(head: string, body: string, pauseBeforeBodyMs = 0, client: CommandClient = HANDSET_CLIENT): Promise<string> {
    if (!isUpPhase(this._phase) || !this.socket) return Promise.reject(new LinkException('未连接到服务器'));
    return this._queue.submitPrompted(head, body, pauseBeforeBodyMs, client);
  }

  /**
   * Runs `work` as one exclusive turn of the link: from when it starts until
   * it settles, only the commands it sends through its `LinkTurn` reach the
   * modem, pauses between them included; everyone else's commands wait in the
   * queue within their usual bounds. The turn ends at `maxHoldMs` at the
   * latest (then the link serves everyone again), and when the link goes down.
   */
  async exclusive<T>(work: (turn: LinkTurn) => Promise<T>, maxHoldMs = DEFAULT_EXCLUSIVE_MS): Promise<T> {
    if (!isUpPhase(this._phase) || !this.socket) throw new LinkException('未连接到服务器');
    const hold: LinkHold = await this._queue.hold(maxHoldMs);
    const turn: LinkTurn = {
      get active() {
        return hold.active;
      },
      sendCommand: (command, untilPrompt = false) => {
        if (!isUpPhase(this._phase) || !this.socket) return Promise.reject(new LinkException('未连接到服务器'));
        return hold.submit(command, untilPrompt);
      },
      sendPrompted: (head, body, pauseBeforeBodyMs = 0, bodyWritten) => {
        if (!isUpPhase(this._phase) || !this.socket) return Promise.reject(new LinkException('未连接到服务器'));
        return hold.submitPrompted(head, body, pauseBeforeBodyMs, bodyWritten);
      },
    };
    try {
      return await work(turn);
    } finally {
      hold.release();
    }
  }

  /** As `sendPrompted`, the outcome told to `waiter` as with `sendCommandTo`. */
  sendPromptedTo(head: string, body: string, waiter: CommandWaiter, pauseBeforeBodyMs = 0, client: CommandClient = HANDSET_CLIENT): void {
    if (!isUpPhase(this._phase) || !this.socket) {
      waiter.reject(new LinkException('未连接到服务器'));
      return;
    }
    this._queue.submitPromptedTo(head, body, pauseBeforeBodyMs, waiter, client);
  }

  // ---- receive path -----------------------------------------------------

  _handleData(bytes: Uint8Array): void {
    try {
      const text = this._decode(bytes);
      if (logsDetail()) logDetail(`📥 收到数据: ${text}`);
      if (text.length > 0) this._queue.receive(text);
    } catch (err) {
      log(`数据处理错误: ${errorText(err)}`);
    }
  }

  /** A short block of plain ASCII (most of what a modem sends) is its own text; anything else goes through the decoder. */
  private _decode(bytes: Uint8Array): string {
    const n = bytes.length;
    if (!this._decoderHolds && n <= ASCII_BLOCK_BYTES) {
      let i = 0;
      while (i < n && bytes[i] < 0x80) i++;
      if (i === n) return String.fromCharCode.apply(null, bytes as unknown as number[]);
    }
    const text = this._decoder.decode(bytes);
    if (n > 0) this._decoderHolds = bytes[n - 1] >= 0x80;
    return text;
  }
}
