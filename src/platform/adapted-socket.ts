import type { SocketEvents, TcpSocket, Unsubscribe } from './platform';

/** The shape that both `node:net` sockets and react-native-tcp-socket sockets have. */
export interface StreamLikeSocket {
  on(event: 'data', listener: (chunk: unknown) => void): unknown;
  on(event: 'error', listener: (err: Error) => void): unknown;
  on(event: 'end' | 'close', listener: () => void): unknown;
  end(): unknown;
  destroy(): unknown;
  readonly destroyed: boolean;
  readonly remoteAddress?: string;
  readonly remotePort?: number;
  readonly localAddress?: string;
  readonly localPort?: number;
}

// Arrays of exactly their size, replaced on every change (so an emit walks one
// that cannot change under it): a server holds thousands of sockets, each with
// a listener or two per event.
/** A write handed to the socket layer and not yet settled. */
interface PendingWrite {
  resolve(): void;
  reject(err: Error): void;
  settled: boolean;
}

type Listeners = { [K in keyof SocketEvents]: readonly ((arg: SocketEvents[K]) => void)[] };

/**
 * A stream socket seen through the platform's socket interface: bytes as
 * `Uint8Array`, writes as promises, and blocks that arrive before anyone
 * listens for data held rather than lost.
 *
 * `end()` reaches the underlying socket only once every write queued before
 * it has settled. Node's sockets would wait by themselves, but
 * react-native-tcp-socket's `end()` closes the connection at once, on another
 * native thread than the writes, so a last frame queued just before it could
 * be lost. Writes after `end()` fail, and writes still outstanding when the
 * socket closes fail then rather than never settling.
 */
export class AdaptedSocket<S extends StreamLikeSocket> implements TcpSocket {
  private readonly _listeners: Listeners = { data: [], error: [], end: [], close: [] };
  private _closed = false;
  private _early: Uint8Array[] | null = [];
  /** Settles each outstanding write; exists only while there are some (an idle socket holds none). */
  private _pending: Set<PendingWrite> | null = null;
  private _ending = false;
  private _ended = false;

  constructor(
    protected readonly raw: S,
    private readonly _write: (raw: S, bytes: Uint8Array, done: (err?: Error | null) => void) => void,
    toBytes: (chunk: unknown) => Uint8Array,
  ) {
    raw.on('data', (chunk) => {
      const bytes = toBytes(chunk);
      if (this._early) this._early.push(bytes);
      else this._emit('data', bytes);
    });
    raw.on('error', (err) => this._emit('error', err));
    raw.on('end', () => this._emit('end', undefined));
    raw.on('close', () => {
      this._closed = true;
      this._failPending();
      this._emit('close', undefined);
    });
  }

  private _emit<K extends keyof SocketEvents>(event: K, arg: SocketEvents[K]): void {
    for (const listener of this._listeners[event]) listener(arg);
  }

  on<K extends keyof SocketEvents>(event: K, listener: (arg: SocketEvents[K]) => void): Unsubscribe {
    (this._listeners as Record<K, readonly ((arg: SocketEvents[K]) => void)[]>)[event] = this._listeners[event].concat([listener]);
    if (event === 'data' && this._early) {
      const early = this._early;
      this._early = null;
      for (const bytes of early) this._emit('data', bytes);
    }
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const list = this._listeners[event];
      const at = list.indexOf(listener);
      if (at >= 0) (this._listeners as Record<K, readonly ((arg: SocketEvents[K]) => void)[]>)[event] = list.slice(0, at).concat(list.slice(at + 1));
    };
  }

  write(bytes: Uint8Array): Promise<void> {
    if (this.closed) return Promise.reject(new Error('Socket is closed'));
    if (this._ending) return Promise.reject(new Error('Socket has been ended'));
    // One small record per write and no named closures: this runs for every frame
    // and every command, so it is kept cheap.
    return new Promise<void>((resolve, reject) => {
      const op: PendingWrite = { resolve, reject, settled: false };
      (this._pending ??= new Set()).add(op);
      try {
        this._write(this.raw, bytes, (err) => this._settle(op, err ?? null));
      } catch (err) {
        this._settle(op, err instanceof Error ? err : new Error(String(err)));
      }
    });
  }

  private _settle(op: PendingWrite, err: Error | null): void {
    if (op.settled) return;
    op.settled = true;
    const pending = this._pending;
    if (pending) {
      pending.delete(op);
      if (pending.size === 0) this._pending = null;
    }
    if (err) op.reject(err);
    else op.resolve();
    if (!this._pending) this._endNow();
  }

  end(): void {
    this._ending = true;
    if (!this._pending || this._pending.size === 0) this._endNow();
  }

  destroy(): void {
    this._closed = true;
    // Writes already handed over may still report success; what is left fails at the close.
    this.raw.destroy();
  }

  private _endNow(): void {
    if (!this._ending || this._ended || this.closed) return;
    this._ended = true;
    this.raw.end();
  }

  private _failPending(): void {
    if (!this._pending || this._pending.size === 0) return;
    const error = new Error('Socket closed before the write completed');
    for (const op of [...this._pending]) this._settle(op, error);
  }

  get closed(): boolean {
    return this._closed || this.raw.destroyed;
  }
  get remoteAddress(): string | undefined {
    return this.raw.remoteAddress;
  }
  get remotePort(): number | undefined {
    return this.raw.remotePort;
  }
  get localAddress(): string | undefined {
    return this.raw.localAddress;
  }
  get localPort(): number | undefined {
    return this.raw.localPort;
  }
}
