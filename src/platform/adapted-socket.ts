import type { SocketEvents, TcpSocket, Unsubscribe, WriteSettled } from './platform';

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
  settled: boolean;
  byteLength: number;
  done: WriteSettled;
}

/** Writes after the end or the close fail in a later turn, as every other write settles. */
function failLater(done: WriteSettled, err: Error, byteLength: number): void {
  void Promise.resolve().then(() => done(err, byteLength));
}

type Listeners = { [K in keyof SocketEvents]: readonly ((arg: SocketEvents[K]) => void)[] };

/**
 * A stream socket seen through the platform's socket interface: bytes as
 * `Uint8Array`, writes as promises or with a callback, and blocks that arrive before anyone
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
  /**
   * The outstanding writes, oldest first (settled ones are dropped from the
   * front as they go); `_outstanding` counts those not yet settled.
   */
  private _pending: PendingWrite[] = [];
  private _outstanding = 0;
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
    return new Promise<void>((resolve, reject) => this.writeWith(bytes, (err) => (err ? reject(err) : resolve())));
  }

  writeWith(bytes: Uint8Array, settled: WriteSettled): void {
    if (this.closed) return failLater(settled, new Error('Socket is closed'), bytes.byteLength);
    if (this._ending) return failLater(settled, new Error('Socket has been ended'), bytes.byteLength);
    // One small record and one small closure per write: this runs for every
    // frame and every command, so it is kept cheap.
    const op: PendingWrite = { settled: false, byteLength: bytes.byteLength, done: settled };
    this._pending.push(op);
    this._outstanding++;
    try {
      this._write(this.raw, bytes, (err) => this._settle(op, err ?? null));
    } catch (err) {
      this._settle(op, err instanceof Error ? err : new Error(String(err)));
    }
  }

  private _settle(op: PendingWrite, err: Error | null): void {
    if (op.settled) return;
    op.settled = true;
    this._outstanding--;
    const pending = this._pending;
    if (this._outstanding === 0) pending.length = 0;
    else if (pending[0] === op) {
      let k = 1;
      while (k < pending.length && pending[k].settled) k++;
      pending.splice(0, k);
    } else if (pending.length > 2 * this._outstanding + 64) {
      // An early write still unsettled (the library may be slow to report it)
      // keeps the later, settled ones in the list: drop those now and then.
      this._pending = pending.filter((each) => !each.settled);
    }
    if (this._outstanding === 0) this._endNow();
    op.done(err, op.byteLength);
  }

  end(): void {
    this._ending = true;
    if (this._outstanding === 0) this._endNow();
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
    if (this._outstanding === 0) return;
    const error = new Error('Socket closed before the write completed');
    for (const op of this._pending.splice(0)) this._settle(op, error);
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
