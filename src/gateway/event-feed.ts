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
  /** What tells this run's ids from another run's (the start time in milliseconds unless given). */
  epoch?: string;
}

type Message = { [key: string]: JsonValue };

interface Kept {
  seq: number;
  message: Message;
  /** The JSON text, made once when first needed. */
  text: string | null;
}

const KEEP_ALIVE = encodeUtf8(': keep-alive\n\n');
/** How long a browser waits before it reconnects on its own. */
const OPENING = encodeUtf8('retry: 3000\n\n');

function frame(id: string, text: string): Uint8Array {
  return encodeUtf8(`id: ${id}\ndata: ${text}\n\n`);
}

/** Why a client that came back cannot be given just what it missed. */
export type GapReason = 'other_run' | 'too_old';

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
 * `Last-Event-ID` first gets what it missed. An id is `<epoch>-<n>`: the run's
 * epoch keeps a client that comes back after a restart from taking the new
 * run's events for ones it has seen. When what it missed is no longer known
 * (an id of another run, or one older than the ring) it gets an `event: gap`
 * and then the whole ring. Nothing is encoded while nobody listens; a client
 * that stops reading is cut once its backlog passes the bound.
 */
export class EventFeed {
  private readonly _ring: (Kept | undefined)[];
  private readonly _subscribers = new Set<Subscriber>();
  private readonly _keepAliveMs: number;
  private readonly _maxBacklog: number;
  private _nextSeq = 1;
  private _timer: unknown = null;
  /** This run's part of every id. */
  readonly epoch: string;

  constructor(
    private readonly _timers: Timers,
    options: EventFeedOptions = {},
  ) {
    this._ring = new Array<Kept | undefined>(options.ringSize ?? EVENT_RING_SIZE);
    this._keepAliveMs = options.keepAliveMs ?? KEEP_ALIVE_MS;
    this._maxBacklog = options.maxBacklogBytes ?? MAX_STREAM_BACKLOG_BYTES;
    this.epoch = options.epoch ?? String(Date.now());
    if (!/^[0-9A-Za-z]{1,20}$/.test(this.epoch)) throw new Error(`event epoch must be 1 to 20 letters or digits: ${JSON.stringify(this.epoch)}`);
  }

  get subscriberCount(): number {
    return this._subscribers.size;
  }

  /** The sequence number of the latest event (0 before the first). */
  get lastSeq(): number {
    return this._nextSeq - 1;
  }

  /** The id the latest event got (`<epoch>-0` before the first). */
  get lastId(): string {
    return this._idOf(this.lastSeq);
  }

  /** Keeps the event and sends it to every stream; `text` is its JSON when the caller already has it. */
  publish(message: Message, text: string | null = null): void {
    const kept: Kept = { seq: this._nextSeq++, message, text };
    this._ring[kept.seq % this._ring.length] = kept;
    if (this._subscribers.size === 0) return;
    const bytes = frame(this._idOf(kept.seq), this._textOf(kept));
    for (const subscriber of this._subscribers) subscriber.write(bytes);
  }

  /**
   * Takes over a socket whose answer head has been written: replays what came
   * after `lastEventId` (all of the ring after a gap when that is no longer
   * known), then sends every new event.
   */
  subscribe(socket: TcpSocket, lastEventId: string | undefined, tag = ''): void {
    if (socket.closed) return;
    const subscriber = new Subscriber(socket, tag, this, this._maxBacklog);
    subscriber.write(OPENING);
    try {
      const missed = this._missedSince(lastEventId);
      if (missed.gap) subscriber.write(this._gapFrame(missed.gap, missed.events));
      for (const kept of missed.events) subscriber.write(frame(this._idOf(kept.seq), this._textOf(kept)));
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

  private _missedSince(lastEventId: string | undefined): { gap: GapReason | null; events: Kept[] } {
    const given = lastEventId?.trim() ?? '';
    // A first connection: only what comes from now on.
    if (given === '') return { gap: null, events: [] };
    const oldest = Math.max(1, this._nextSeq - this._ring.length);
    const ours = /^([0-9A-Za-z]+)-(\d{1,15})$/.exec(given);
    const after = ours && ours[1] === this.epoch ? Number(ours[2]) : null;
    // Another run's id (an earlier start, the plain numbers of older versions, or
    // anything else): nothing says which of this run's events the client has seen.
    // Nor does one of this run that is ahead of it.
    if (after === null || after > this.lastSeq) return { gap: 'other_run', events: this._keptFrom(oldest) };
    if (after + 1 < oldest) return { gap: 'too_old', events: this._keptFrom(oldest) };
    return { gap: null, events: this._keptFrom(after + 1) };
  }

  private _keptFrom(first: number): Kept[] {
    const out: Kept[] = [];
    for (let seq = first; seq < this._nextSeq; seq++) {
      const kept = this._ring[seq % this._ring.length];
      if (kept && kept.seq === seq) out.push(kept);
    }
    return out;
  }

  /**
   * Says that events may be lost. Its id is the one just before the replay, so
   * a client cut off during the replay comes back for the rest of it.
   */
  private _gapFrame(reason: GapReason, replay: Kept[]): Uint8Array {
    const before = replay.length > 0 ? replay[0].seq - 1 : this.lastSeq;
    const data = encodeJson({ type: 'gap', success: true, data: { reason, replayed: replay.length } });
    return encodeUtf8(`event: gap\nid: ${this._idOf(before)}\ndata: ${data}\n\n`);
  }

  private _idOf(seq: number): string {
    return `${this.epoch}-${seq}`;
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
