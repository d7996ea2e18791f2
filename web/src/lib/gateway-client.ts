import { candidateUrls } from './gateway-address';
import type { GatewayConfig } from './gateway-address';
import type { GatewayEdition } from '../../../src/gateway/key-whereabouts';
import { parseFrame } from './gateway-messages';
import type { CommandReply, GatewayEvent } from './gateway-messages';
import { reconnectDelay } from './reconnect-delay';

/** The part of the browser's WebSocket the client uses. */
export interface SocketLike {
  send(data: string): void;
  close(): void;
  onopen: ((event: Event) => void) | null;
  onclose: ((event: CloseEvent) => void) | null;
  onerror: ((event: Event) => void) | null;
  onmessage: ((event: MessageEvent) => void) | null;
}

export type GatewayState =
  | { phase: 'connecting'; url: string | null; attempt: number }
  | { phase: 'open'; url: string; since: number }
  | { phase: 'waiting'; retryAt: number; attempt: number; reason: string }
  /**
   * The gateway wants its access key, which this page does not hold: no more
   * attempts until the key is given. `edition` is the one that served
   * config.json last (a locked gateway serves none), for where the key is.
   */
  | { phase: 'locked'; edition: GatewayEdition }
  /**
   * The gateway refuses the name this page was opened under (a name it does
   * not know may be a DNS rebinding): no more attempts until asked to.
   */
  | { phase: 'host-refused'; host: string; message: string }
  | { phase: 'stopped' };

export interface GatewayClientOptions {
  /** Reads config.json; null when it cannot be had. */
  loadConfig: () => Promise<GatewayConfig | null>;
  /** Address of the page, for the fallback to its own server. */
  pageUrl: string;
  openSocket: (url: string) => SocketLike;
  /**
   * Asked when no address opened: whether the gateway refuses this page for
   * want of its access key (a browser's socket never shows the 401 itself).
   */
  keyRequired?: () => Promise<boolean>;
  /**
   * Asked when no address opened, before `keyRequired`: the gateway's own
   * words when it refuses the name this page was opened under, else null.
   */
  hostRefused?: () => Promise<string | null>;
  now?: () => number;
  /** How long one address may take to open. */
  connectTimeoutMs?: number;
  /** Silence after which the client sends "ping"; no answer within `pongTimeoutMs` means the link is dead. */
  idlePingMs?: number;
  pongTimeoutMs?: number;
}

export type GatewayErrorCode = 'not-connected' | 'closed';

export class GatewayError extends Error {
  constructor(
    readonly code: GatewayErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'GatewayError';
  }
}

interface Pending {
  command: string;
  resolve: (reply: CommandReply) => void;
  reject: (error: Error) => void;
}

type Listener<T> = (value: T) => void;

/** The host name of the page's address, without its port. */
function pageHost(pageUrl: string): string {
  try {
    return new URL(pageUrl).hostname;
  } catch {
    return '';
  }
}

class Emitter<T> {
  private readonly listeners = new Set<Listener<T>>();

  on(listener: Listener<T>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  emit(value: T): void {
    for (const listener of [...this.listeners]) listener(value);
  }
}

/**
 * One WebSocket link to the gateway: finds the address, reconnects with a growing
 * delay, and sorts what arrives into command replies, events and pongs.
 *
 * Replies carry no id. The gateway answers one client's commands in the order it sent
 * them, so each reply belongs to the oldest command still open.
 */
export class GatewayClient {
  private readonly stateEvents = new Emitter<GatewayState>();
  private readonly gatewayEvents = new Emitter<GatewayEvent>();
  private readonly strayText = new Emitter<string>();
  private current: GatewayState = { phase: 'stopped' };
  private socket: SocketLike | null = null;
  private pending: Pending[] = [];
  private pongWaiters: Array<{ resolve: () => void; reject: (error: Error) => void }> = [];
  private generation = 0;
  private attempt = 0;
  private lastGood: string | null = null;
  private edition: GatewayEdition = 'handset';
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private pongTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => number;

  constructor(private readonly options: GatewayClientOptions) {
    this.now = options.now ?? Date.now;
  }

  get state(): GatewayState {
    return this.current;
  }

  get isOpen(): boolean {
    return this.current.phase === 'open';
  }

  /** Commands sent and not yet answered. */
  get openCommands(): number {
    return this.pending.length;
  }

  onState(listener: Listener<GatewayState>): () => void {
    return this.stateEvents.on(listener);
  }

  onEvent(listener: Listener<GatewayEvent>): () => void {
    return this.gatewayEvents.on(listener);
  }

  /** Frames that are neither replies nor events, and replies that no open command awaits. */
  onStrayText(listener: Listener<string>): () => void {
    return this.strayText.on(listener);
  }

  start(): void {
    if (this.current.phase !== 'stopped') return;
    this.attempt = 0;
    void this.connect();
  }

  stop(): void {
    this.generation++;
    this.clearTimers();
    this.dropSocket('已停止');
    this.setState({ phase: 'stopped' });
  }

  /** Skips the wait before the next attempt (and tries again after a refusal for want of the key or of the name). */
  reconnectNow(): void {
    if (this.current.phase !== 'waiting' && this.current.phase !== 'locked' && this.current.phase !== 'host-refused') return;
    this.clearTimers();
    void this.connect();
  }

  /** Sends one command; resolves with its reply. Fails at once when the link is not open. */
  send(command: string): Promise<CommandReply> {
    const socket = this.socket;
    if (!socket || this.current.phase !== 'open') {
      return Promise.reject(new GatewayError('not-connected', '未连接到网关'));
    }
    if (command === 'ping') {
      // The gateway answers exactly "ping" with a plain "pong", outside the reply order.
      return new Promise((resolve, reject) => {
        this.pongWaiters.push({ resolve: () => resolve({ success: true, data: 'pong', error: null }), reject });
        socket.send(command);
      });
    }
    return new Promise((resolve, reject) => {
      this.pending.push({ command, resolve, reject });
      try {
        socket.send(command);
      } catch (error) {
        this.pending = this.pending.filter((entry) => entry.resolve !== resolve);
        reject(new GatewayError('closed', `发送失败：${error instanceof Error ? error.message : String(error)}`));
      }
    });
  }

  private setState(state: GatewayState): void {
    this.current = state;
    this.stateEvents.emit(state);
  }

  private async connect(): Promise<void> {
    const generation = ++this.generation;
    this.setState({ phase: 'connecting', url: null, attempt: this.attempt });
    const config = await this.options.loadConfig().catch(() => null);
    if (generation !== this.generation) return;
    if (config) this.edition = config.edition ?? 'handset';
    for (const url of candidateUrls(config, this.options.pageUrl, this.lastGood)) {
      this.setState({ phase: 'connecting', url, attempt: this.attempt });
      const socket = await this.tryOpen(url);
      if (generation !== this.generation) {
        socket?.close();
        return;
      }
      if (socket) {
        this.adopt(socket, url);
        return;
      }
    }
    if (await this.refusedHost(generation)) return;
    if (await this.locked(generation)) return;
    this.scheduleRetry(config ? '网关没有应答' : '无法读取 config.json，网关没有应答');
  }

  /** True (and the state says so) when the gateway refuses this page's name; retrying would only be refused again. */
  private async refusedHost(generation: number): Promise<boolean> {
    const ask = this.options.hostRefused;
    if (!ask) return false;
    const message = await ask().catch(() => null);
    if (generation !== this.generation) return true;
    if (message === null) return false;
    this.setState({ phase: 'host-refused', host: pageHost(this.options.pageUrl), message });
    return true;
  }

  /** True (and the state says so) when the gateway asks for a key; retrying would only be refused again. */
  private async locked(generation: number): Promise<boolean> {
    const ask = this.options.keyRequired;
    if (!ask) return false;
    const required = await ask().catch(() => false);
    if (generation !== this.generation) return true;
    if (!required) return false;
    this.setState({ phase: 'locked', edition: this.edition });
    return true;
  }

  private tryOpen(url: string): Promise<SocketLike | null> {
    return new Promise((resolve) => {
      let socket: SocketLike;
      try {
        socket = this.options.openSocket(url);
      } catch {
        resolve(null);
        return;
      }
      let settled = false;
      const settle = (opened: boolean) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        socket.onopen = socket.onclose = socket.onerror = null;
        if (!opened) {
          try {
            socket.close();
          } catch {
            // already closed
          }
        }
        resolve(opened ? socket : null);
      };
      const timer = setTimeout(() => settle(false), this.options.connectTimeoutMs ?? 4000);
      socket.onopen = () => settle(true);
      socket.onerror = () => settle(false);
      socket.onclose = () => settle(false);
    });
  }

  private adopt(socket: SocketLike, url: string): void {
    this.socket = socket;
    this.lastGood = url;
    this.attempt = 0;
    socket.onmessage = (event) => this.receive(typeof event.data === 'string' ? event.data : String(event.data));
    socket.onclose = () => this.lost('与网关的连接已断开');
    socket.onerror = null;
    this.setState({ phase: 'open', url, since: this.now() });
    this.armIdlePing();
  }

  private receive(frame: string): void {
    this.armIdlePing();
    const parsed = parseFrame(frame);
    switch (parsed.kind) {
      case 'pong': {
        this.pongWaiters.shift()?.resolve();
        return;
      }
      case 'reply': {
        const entry = this.pending.shift();
        if (entry) entry.resolve(parsed.reply);
        else this.strayText.emit(frame);
        return;
      }
      case 'event':
        this.gatewayEvents.emit(parsed.event);
        return;
      case 'text':
        this.strayText.emit(parsed.text);
    }
  }

  private armIdlePing(): void {
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.pongTimer = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = setTimeout(() => {
      const socket = this.socket;
      if (!socket) return;
      this.pongWaiters.push({ resolve: () => undefined, reject: () => undefined });
      try {
        socket.send('ping');
      } catch {
        this.lost('与网关的连接已断开');
        return;
      }
      this.pongTimer = setTimeout(() => this.lost('网关长时间没有应答'), this.options.pongTimeoutMs ?? 10_000);
    }, this.options.idlePingMs ?? 25_000);
  }

  private lost(reason: string): void {
    if (!this.socket) return;
    this.dropSocket(reason);
    this.scheduleRetry(reason);
  }

  private dropSocket(reason: string): void {
    const socket = this.socket;
    this.socket = null;
    if (this.idleTimer) clearTimeout(this.idleTimer);
    if (this.pongTimer) clearTimeout(this.pongTimer);
    this.idleTimer = this.pongTimer = null;
    if (socket) {
      socket.onmessage = socket.onclose = socket.onerror = null;
      try {
        socket.close();
      } catch {
        // already closed
      }
    }
    const pending = this.pending;
    this.pending = [];
    for (const entry of pending) entry.reject(new GatewayError('closed', `${reason}，命令“${entry.command}”没有收到回复`));
    const pongs = this.pongWaiters;
    this.pongWaiters = [];
    for (const waiter of pongs) waiter.reject(new GatewayError('closed', `${reason}，没有收到 pong`));
  }

  private scheduleRetry(reason: string): void {
    const delay = reconnectDelay(this.attempt);
    this.attempt++;
    const generation = this.generation;
    this.setState({ phase: 'waiting', retryAt: this.now() + delay, attempt: this.attempt, reason });
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (generation === this.generation) void this.connect();
    }, delay);
  }

  private clearTimers(): void {
    for (const timer of [this.retryTimer, this.idleTimer, this.pongTimer]) if (timer) clearTimeout(timer);
    this.retryTimer = this.idleTimer = this.pongTimer = null;
  }
}
