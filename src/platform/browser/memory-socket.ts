import type { SocketEvents, TcpSocket, Unsubscribe, WriteSettled } from '../platform';

type Listeners = { [K in keyof SocketEvents]: Set<(arg: SocketEvents[K]) => void> };

/** Bytes a side may have queued for its peer before a write fails: a peer that does not read is a fault. */
export const MAX_QUEUED_BYTES = 4 * 1024 * 1024;

interface Endpoint {
  address: string;
  port: number;
}

/**
 * One end of an in-memory byte stream with the platform's socket contract:
 * writes arrive at the peer later on the event loop, in order; `end` is a
 * half-close after everything queued; `destroy` closes both ends at once.
 */
export class MemorySocket implements TcpSocket {
  private _peer: MemorySocket | null = null;
  private readonly _listeners: Listeners = { data: new Set(), error: new Set(), end: new Set(), close: new Set() };
  private _closed = false;
  private _ended = false;
  private _peerEnded = false;
  private _queuedBytes = 0;
  /** Deliveries to the peer, in order; one task drains them. */
  private _outbox: (() => void)[] = [];
  private _draining = false;

  private constructor(
    private readonly _local: Endpoint,
    private readonly _remote: Endpoint,
  ) {}

  /** A connected pair: what one end writes, the other receives. */
  static pair(client: Endpoint, server: Endpoint): [MemorySocket, MemorySocket] {
    const a = new MemorySocket(client, server);
    const b = new MemorySocket(server, client);
    a._peer = b;
    b._peer = a;
    return [a, b];
  }

  get closed(): boolean {
    return this._closed;
  }
  get remoteAddress(): string | undefined {
    return this._remote.address;
  }
  get remotePort(): number | undefined {
    return this._remote.port;
  }
  get localAddress(): string | undefined {
    return this._local.address;
  }
  get localPort(): number | undefined {
    return this._local.port;
  }

  on<K extends keyof SocketEvents>(event: K, listener: (arg: SocketEvents[K]) => void): Unsubscribe {
    const set = this._listeners[event] as Set<(arg: SocketEvents[K]) => void>;
    set.add(listener);
    return () => void set.delete(listener);
  }

  write(bytes: Uint8Array): Promise<void> {
    return new Promise((resolve, reject) => this.writeWith(bytes, (err) => (err ? reject(err) : resolve())));
  }

  writeWith(bytes: Uint8Array, settled: WriteSettled): void {
    const n = bytes.byteLength;
    const failed =
      this._closed || this._ended ? 'write after the socket was closed' : this._queuedBytes + n > MAX_QUEUED_BYTES ? 'the peer is not reading' : null;
    if (failed) {
      const err = new Error(failed);
      setTimeout(() => settled(err, n), 0);
      return;
    }
    const copy = bytes.slice();
    this._queuedBytes += n;
    this._send(() => {
      this._queuedBytes -= n;
      this._peer?._emit('data', copy);
      settled(null, n);
    });
  }

  end(): void {
    if (this._closed || this._ended) return;
    this._ended = true;
    this._send(() => {
      const peer = this._peer;
      if (!peer || peer._closed) return;
      peer._peerEnded = true;
      peer._emit('end', undefined);
      // Both directions ended: the stream is over.
      if (peer._ended) {
        peer._close();
        this._close();
      }
    });
  }

  destroy(): void {
    if (this._closed) return;
    const peer = this._peer;
    this._close();
    if (peer && !peer._closed) {
      setTimeout(() => {
        if (peer._closed) return;
        if (!peer._peerEnded) peer._emit('end', undefined);
        peer._close();
      }, 0);
    }
  }

  private _send(delivery: () => void): void {
    this._outbox.push(delivery);
    if (this._draining) return;
    this._draining = true;
    setTimeout(() => this._drain(), 0);
  }

  private _drain(): void {
    this._draining = false;
    const batch = this._outbox;
    this._outbox = [];
    for (const delivery of batch) {
      // A destroyed end sends nothing more.
      if (this._closed) return;
      delivery();
    }
  }

  private _close(): void {
    if (this._closed) return;
    this._closed = true;
    this._outbox = [];
    setTimeout(() => this._emit('close', undefined), 0);
  }

  private _emit<K extends keyof SocketEvents>(event: K, arg: SocketEvents[K]): void {
    for (const listener of [...(this._listeners[event] as Set<(value: SocketEvents[K]) => void>)]) {
      try {
        listener(arg);
      } catch (err) {
        // A failing listener must not stop the others; report it as the socket's error.
        if (event !== 'error') this._emit('error', err instanceof Error ? err : new Error(String(err)));
      }
    }
  }
}
