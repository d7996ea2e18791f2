import { errorText, log } from '../lib/logger';
import type { Timers, TcpSocket, Unsubscribe, WriteSettled } from '../platform/platform';
import { encodeJson, type JsonValue } from './json-text';
import { encodeUtf8 } from '../lib/utf8';

/** Events kept for clients that come back with `Last-Event-ID`. */
export const EVENT_RING_SIZE = 256;
/** A comment line this often keeps proxies and phones from closing a quiet stream. */
export const KEEP_ALIVE_MS = 15_000;
/** Bytes written to one stream but not yet taken by the system; beyond it the client is not reading and is cut. */
export const MAX_STREAM_BACKLOG_BYTES = 256 * 1024;

export interface EventFeedOptions {
  ringSize?: number;
  keepAliveMs?: number;
  maxBacklogBytes?: number;
}

type Message = { [key: string]: JsonValue };

interface Kept {
  id: number;
  message: Message;
  /** The JSON text, made once when first needed. */
  text: string | null;
}

const KEEP_ALIVE = encodeUtf8(': keep-alive\n\n');
/** How long a browser waits before it reconnects on its own. */
const OPENING = encodeUtf8('retry: 3000\n\n');

function frame(id: number, text: string): Uint8Array {
  return encodeUtf8(`id: ${id}\ndata: ${text}\n\n`);
}

/** One client of the event stream: what it has not yet taken is counted, and bounded. */
class Subscriber {
  backlog = 0;
  private readonly _unsubscribe: Unsubscribe[];
  /** One function for every write of this stream. */
  private readonly _settled: WriteSettled = (err, byteLength) => {
    this.backlog -= byteLength;
    if (err) this.socket.destroy();
  };

  constructor(
    readonly socket: TcpSocket,
    /** What the stream's owner knows it by (the key it came with). */
    readonly tag: string,
    private readonly _feed: EventFeed,
    private readonly _maxBacklog: number,
  ) {
    this._unsubscribe = [
      socket.on('close', () => this._feed._drop(this)),
      socket.on('error', () => socket.destroy()),
      // The client ends its side: the stream is over.
      socket.on('end', () => socket.destroy()),
    ];
  }

  write(bytes: Uint8Array): void {
    if (this.socket.closed) return;
    if (this.backlog + bytes.byteLength > this._maxBacklog) {
      log(`⚠️ 事件流客户端读取过慢，连接已断开: ${this.socket.remoteAddress ?? ''}`);
      this.socket.destroy();
      return;
    }
    this.backlog += bytes.byteLength;
    this.socket.writeWith(bytes, this._settled);
  }

  detach(): void {
    for (const unsubscribe of this._unsubscribe) unsubscribe();
  }
}

/**
 * The modem events as Server-Sent Events: every event gets the next id and a
 * place in a ring of the latest ones, so a client that reconnects with
 * `Last-Event-ID` first gets what it missed. Nothing is encoded while nobody
 * listens; a client that stops reading is cut once its backlog passes the bound.
 */
export class EventFeed {
  private readonly _ring: (Kept | undefined)[];
  private readonly _subscribers = new Set<Subscriber>();
  private readonly _keepAliveMs: number;
  private readonly _maxBacklog: number;
  private _nextId = 1;
  private _timer: unknown = null;

  constructor(
    private readonly _timers: Timers,
    options: EventFeedOptions = {},
  ) {
    this._ring = new Array<Kept | undefined>(options.ringSize ?? EVENT_RING_SIZE);
    this._keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
    this._maxBacklog = options.maxBacklogBytes ?? MAX_STREAM_BACKLOG_BYTES;
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  /** The id the latest event got (0 before the first). */
  get lastId(): number {
    return this._nextId - 1;
  }

  /** Keeps the event and sends it to every stream; `text` is its JSON when the caller already has it. */
  publish(message: Message, text: string | null = null): void {
    const kept: Kept = { id: this._nextId++, message, text };
    this._ring[kept.id % this._ring.length] = kept;
    if (this._subscribers.size === 0) return;
    const bytes = frame(kept.id, this._textOf(kept));
    for (const subscriber of this._subscribers) subscriber.write(bytes);
  }

  /**
   * Takes over a socket whose answer head has been written: replays what came
   * after `lastEventId` (when it names an event still in the ring, or an
   * older one), then sends every new event.
   */
  subscribe(socket: TcpSocket, lastEventId: string | undefined, tag = ''): void {
    if (socket.closed) return;
    const subscriber = new Subscriber(socket, tag, this, this._maxBacklog);
    subscriber.write(OPENING);
    try {
      for (const kept of this._missedSince(lastEventId)) subscriber.write(frame(kept.id, this._textOf(kept)));
    } catch (err) {
      log(`❌ 事件流重放失败: ${errorText(err)}`);
    }
    if (socket.closed) {
      subscriber.detach();
      return;
    }
    this._subscribers.add(subscriber);
    this._armKeepAlive();
  }

  /** Ends every stream (the gateway stops). */
  closeAll(): void {
    for (const subscriber of [...this._subscribers]) subscriber.socket.destroy();
    this._subscribers.clear();
    this._disarmKeepAlive();
  }

  /** Ends the streams for which `drop` says yes. */
  closeWhere(drop: (tag: string) => boolean): void {
    for (const subscriber of [...this._subscribers]) if (drop(subscriber.tag)) subscriber.socket.destroy();
  }

  /** @internal A stream's socket closed. */
  _drop(subscriber: Subscriber): void {
    subscriber.detach();
    this._subscribers.delete(subscriber);
    if (this._subscribers.size === 0) this._disarmKeepAlive();
  }

  private _missedSince(lastEventId: string | undefined): Kept[] {
    if (lastEventId === undefined || !/^\d{1,15}$/.test(lastEventId.trim())) return [];
    const after = Number(lastEventId.trim());
    // An id from the future comes from an earlier run of the gateway: its ids mean nothing here.
    if (after >= this.lastId) return [];
    const out: Kept[] = [];
    const first = Math.max(after + 1, this._nextId - this._ring.length);
    for (let id = first; id < this._nextId; id++) {
      const kept = this._ring[id % this._ring.length];
      if (kept && kept.id === id) out.push(kept);
    }
    return out;
  }

  private _textOf(kept: Kept): string {
    if (kept.text === null) kept.text = encodeJson(kept.message);
    return kept.text;
  }

  private _armKeepAlive(): void {
    if (this._timer !== null) return;
    this._timer = this._timers.setTimeout(() => {
      this._timer = null;
      for (const subscriber of this._subscribers) subscriber.write(KEEP_ALIVE);
      if (this._subscribers.size > 0) this._armKeepAlive();
    }, this._keepAliveMs);
  }

  private _disarmKeepAlive(): void {
    if (this._timer === null) return;
    this._timers.clearTimeout(this._timer);
    this._timer = null;
  }
}
