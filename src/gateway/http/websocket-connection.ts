import { logError } from '../../lib/logger';
import type { TcpSocket, Unsubscribe } from '../../platform/platform';
import {
  CloseCode,
  MAX_MESSAGE_BYTES,
  MAX_SEND_BACKLOG_BYTES,
  Opcode,
  SEND_STALL_TIMEOUT_MS,
  SEND_WINDOW_BYTES,
  WS_CLOSE_TIMEOUT_MS,
} from './constants';
import { FrameReceiver, type FrameReceiverEvents } from './frame-receiver';
import { closePayload, encodeFrame, encodeTextFrame } from './frame-sender';
import { SendQueue, type SendWaiter } from './send-queue';
import { isValidCloseCode } from './validation';
import { WebSocketError } from './websocket-error';
import { encodeUtf8 } from '../../lib/utf8';

export interface WebSocketConnectionOptions {
  /** Largest text message accepted, reassembled; a larger one closes with 1009. Default 1 MiB. */
  maxMessageBytes?: number;
  /** After our close frame, how long the peer has to close before the socket is cut. Default 2 s. */
  closeTimeoutMs?: number;
  /**
   * Everything held for this peer and not yet handed to the OS (frames
   * waiting, writes the socket has not finished, bytes held for it elsewhere
   * through `holdBytes`) beyond which it counts as not reading and is closed
   * with 1008. Default 8 MiB.
   */
  maxSendBacklogBytes?: number;
  /** How long frames may wait without the peer taking any of them before it is closed with 1008. Default 30 s. */
  sendStallTimeoutMs?: number;
}

export type WebSocketState = 'open' | 'closing' | 'closed';

interface ConnectionEvents {
  message: string;
  end: undefined;
  error: Error;
}

type Listener<T> = (arg: T) => void;

/** Stall checks per stall timeout: a peer is closed after between 1 and 1.25 timeouts without taking anything. */
const STALL_CHECKS = 4;

function notOpen(): WebSocketError {
  return new WebSocketError('WS_ERR_NOT_OPEN', CloseCode.ABNORMAL, 'WebSocket is not open');
}
/** Arrays of exactly their size, replaced on every change, so an emit walks one that cannot change under it. */
type Listeners = { [K in keyof ConnectionEvents]: readonly Listener<ConnectionEvents[K]>[] };

/** A text frame made once and sent to any number of connections; its bytes are never changed. */
export class PreparedMessage {
  /** @internal */
  constructor(readonly frame: Uint8Array) {}
}

/**
 * What the frame reader reports, handed on to its connection: one small
 * object per connection rather than a closure per kind of frame (a gateway
 * holds thousands of connections).
 */
class ReceiverEvents implements FrameReceiverEvents {
  constructor(private readonly _connection: WebSocketConnection) {}
  onMessage(text: string): void {
    this._connection._received(text);
  }
  onPing(payload: Uint8Array): void {
    this._connection._pinged(payload);
  }
  onPong(): void {}
  onClose(code: number | undefined): void {
    this._connection._peerClosed(code);
  }
  onError(err: WebSocketError): void {
    this._connection._protocolError(err);
  }
}

/**
 * The server end of one WebSocket connection, text messages only.
 *
 * Notifications: `onMessage` for every complete text message; `onError` for
 * a protocol violation by the peer (a `WebSocketError` with its stable code;
 * the connection then closes with that error's status) or a transport
 * failure; `onEnd` exactly once, when the socket has closed, whatever the
 * reason. An error is always followed by the end.
 *
 * `send` on a connection that is closing or closed does not throw: the
 * promise it returns rejects with a `WebSocketError` of code WS_ERR_NOT_OPEN.
 */
export class WebSocketConnection {
  private readonly _receiver: FrameReceiver;
  private readonly _listeners: Listeners = { message: [], end: [], error: [] };
  private readonly _closeTimeoutMs: number;
  private readonly _maxBacklog: number;
  private readonly _remoteAddress: string | undefined;
  /** Made when someone waits for the close. */
  private _closed: Promise<void> | null = null;
  private _resolveClosed: (() => void) | null = null;
  private _state: WebSocketState = 'open';
  private _closeSent = false;
  /** Closed for not keeping up: nothing more is queued. */
  private _dropped = false;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** Bytes handed to the socket whose writes have not settled. */
  private _inFlight = 0;
  /** Frames waiting for the writes in flight to settle; made when the first has to wait (most peers keep up). */
  private _queue: SendQueue | null = null;
  /** Bytes held for this peer outside the connection (`holdBytes`). */
  private _heldElsewhere = 0;
  private readonly _stallTimeoutMs: number;
  private _stallTimer: ReturnType<typeof setTimeout> | undefined;
  /** Writes settled so far, and their number at the last stall check. */
  private _drains = 0;
  private _drainsSeen = 0;
  private _stalledChecks = 0;
  /** Told when a posted message's write fails. */
  private _postFailed: ((err: Error) => void) | null = null;
  /** Settles every write made without a promise: one function for all of them. */
  private readonly _wrote = (err: Error | null, byteLength: number): void => {
    this._settled(err, byteLength);
    if (err) this._postFailed?.(err);
  };

  /**
   * Takes over `socket`, whose 101 answer has been queued; `head` holds the
   * bytes that arrived after the handshake request. Reading starts in a
   * microtask, so listeners attached right after construction miss nothing.
   */
  constructor(
    private readonly _socket: TcpSocket,
    head: Uint8Array = new Uint8Array(0),
    options: WebSocketConnectionOptions = {},
  ) {
    this._closeTimeoutMs = options.closeTimeoutMs ?? WS_CLOSE_TIMEOUT_MS;
    this._maxBacklog = options.maxSendBacklogBytes ?? MAX_SEND_BACKLOG_BYTES;
    this._stallTimeoutMs = options.sendStallTimeoutMs ?? SEND_STALL_TIMEOUT_MS;
    this._remoteAddress = _socket.remoteAddress;
    this._receiver = new FrameReceiver(new ReceiverEvents(this), { maxMessageBytes: options.maxMessageBytes ?? MAX_MESSAGE_BYTES });
    queueMicrotask(() => this._start(head));
  }

  /** @internal From the frame reader. */
  _received(text: string): void {
    this._emit('message', text);
  }

  /** @internal From the frame reader. */
  _pinged(payload: Uint8Array): void {
    if (this._state === 'open') this._writeQuietly(encodeFrame(Opcode.PONG, payload));
  }

  /** @internal From the frame reader. */
  _peerClosed(code: number | undefined): void {
    this._onPeerClose(code);
  }

  /** @internal From the frame reader. */
  _protocolError(err: WebSocketError): void {
    this._fail(err);
  }

  /** False as soon as the socket is gone, even before its close has been handled. */
  get isOpen(): boolean {
    return this._state === 'open' && !this._socket.closed;
  }

  get readyState(): WebSocketState {
    return this._state;
  }

  get remoteAddress(): string | undefined {
    return this._remoteAddress;
  }

  /** Bytes held for this peer and not yet handed to the OS, what `holdBytes` added included. */
  get bufferedAmount(): number {
    return this._inFlight + (this._queue?.heldBytes ?? 0) + this._heldElsewhere;
  }

  /**
   * Counts bytes kept for this peer elsewhere (replies waiting their turn)
   * against its send cap; a negative `delta` gives them back. Past the cap
   * the peer is closed at once, as when its own frames pass it.
   */
  holdBytes(delta: number): void {
    this._heldElsewhere = Math.max(0, this._heldElsewhere + delta);
    if (delta > 0) this._checkBacklog();
  }

  onMessage(listener: (text: string) => void): Unsubscribe {
    return this._listen('message', listener);
  }

  onEnd(listener: () => void): Unsubscribe {
    return this._listen('end', listener);
  }

  onError(listener: (err: Error) => void): Unsubscribe {
    return this._listen('error', listener);
  }

  /** Queues one text message. Resolves once handed to the OS; rejects (WS_ERR_NOT_OPEN) unless the connection is open. */
  send(text: string): Promise<void> {
    if (typeof text !== 'string') throw new TypeError('send: text must be a string');
    if (!this.isOpen) {
      return Promise.reject(new WebSocketError('WS_ERR_NOT_OPEN', CloseCode.ABNORMAL, 'WebSocket is not open'));
    }
    return this._write(encodeTextFrame(text));
  }

  /**
   * As `send`, without a promise, for a steady stream of replies: false, with
   * nothing sent, unless the connection is open. A write that fails later is
   * told to `failed` (the function given with the latest `post`; pass the same
   * long-lived one each time).
   */
  post(text: string, failed: (err: Error) => void): boolean {
    if (typeof text !== 'string') throw new TypeError('post: text must be a string');
    if (!this.isOpen) return false;
    this._postFailed = failed;
    this._send(encodeTextFrame(text), null);
    return true;
  }

  /** A text message framed once, for sending the same text to many connections (`sendPrepared`). */
  static prepare(text: string): PreparedMessage {
    if (typeof text !== 'string') throw new TypeError('prepare: text must be a string');
    return new PreparedMessage(encodeTextFrame(text));
  }

  /** As `send`, with a message framed by `prepare`: the frame's bytes are shared, not copied. */
  sendPrepared(message: PreparedMessage): Promise<void> {
    if (!this.isOpen) {
      return Promise.reject(new WebSocketError('WS_ERR_NOT_OPEN', CloseCode.ABNORMAL, 'WebSocket is not open'));
    }
    return this._write(message.frame);
  }

  /**
   * As `sendPrepared`, without a promise, for events that go to every
   * client: false, with nothing sent, unless the connection is open. A peer
   * that cannot keep up is closed, which its error and end tell.
   */
  postPrepared(message: PreparedMessage): boolean {
    if (!this.isOpen) return false;
    this._send(message.frame, null);
    return true;
  }

  /**
   * Starts the closing handshake: without a code the close frame is empty.
   * Resolves when the connection has closed: the peer answered and the
   * socket closed, or the close timeout cut it. Repeated calls share the
   * first call's completion. Throws at once for a code that may not be sent
   * or a reason over 123 bytes.
   */
  close(code?: number, reason?: string): Promise<void> {
    if (code === undefined && reason !== undefined && reason !== '') {
      throw new TypeError('close: a reason needs a code');
    }
    if (code !== undefined && (!Number.isInteger(code) || !isValidCloseCode(code))) {
      throw new RangeError(`close: invalid close code ${String(code)}`);
    }
    if (reason !== undefined && encodeUtf8(reason).byteLength > 123) {
      throw new RangeError('close: reason over 123 bytes');
    }
    if (this._state === 'open') {
      this._state = 'closing';
      this._sendClose(code, reason);
    }
    if (this._state === 'closed') return Promise.resolve();
    if (!this._closed) {
      this._closed = new Promise((resolve) => {
        this._resolveClosed = resolve;
      });
    }
    return this._closed;
  }

  /** Cuts the socket without a closing handshake. */
  terminate(): void {
    this._socket.destroy();
  }

  private _start(head: Uint8Array): void {
    if (this._socket.closed) {
      this._onSocketClose();
      return;
    }
    // No unsubscribing: nothing comes from the socket after its close, and the two go together.
    const receiver = this._receiver;
    this._socket.on('data', (bytes) => receiver.push(bytes));
    this._socket.on('end', () => this._onSocketEnd());
    this._socket.on('error', (err) => this._emit('error', err));
    this._socket.on('close', () => this._onSocketClose());
    if (head.byteLength > 0) this._receiver.push(head);
  }

  private _onPeerClose(code: number | undefined): void {
    if (this._state === 'open') {
      this._state = 'closing';
      this._sendClose(code, '');
    }
    // Both close frames are out: the server closes the TCP connection first.
    this._socket.end();
  }

  private _fail(err: WebSocketError): void {
    if (this._state === 'open') {
      this._state = 'closing';
      this._sendClose(err.closeCode, '');
    }
    this._emit('error', err);
    this._socket.end();
  }

  private _onSocketEnd(): void {
    this._receiver.stop();
    if (this._state === 'open') this._state = 'closing';
    this._socket.end();
    this._armCloseTimer();
  }

  private _onSocketClose(): void {
    if (this._state === 'closed') return;
    this._state = 'closed';
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
    if (this._stallTimer !== undefined) clearTimeout(this._stallTimer);
    this._stallTimer = undefined;
    this._queue?.clear(notOpen());
    this._receiver.stop();
    this._emit('end', undefined);
    this._resolveClosed?.();
  }

  private _sendClose(code: number | undefined, reason: string | undefined): void {
    if (this._closeSent) return;
    this._closeSent = true;
    this._writeQuietly(encodeFrame(Opcode.CLOSE, closePayload(code, reason)));
    this._armCloseTimer();
  }

  private _armCloseTimer(): void {
    if (this._timer !== undefined || this._state === 'closed') return;
    this._timer = setTimeout(() => this._socket.destroy(), this._closeTimeoutMs);
  }

  /**
   * Hands `frame` to the socket when little is in flight, else queues it
   * behind what is; the peer is closed if that takes it past its cap. Writes
   * in flight are bounded, so what the socket layer buffers for a peer that
   * stopped reading stays small and every byte held for it is counted here.
   */
  private _send(frame: Uint8Array, waiter: SendWaiter | null): void {
    if (this._dropped) {
      waiter?.reject(notOpen());
      return;
    }
    const n = frame.byteLength;
    const held = this.bufferedAmount + n;
    if (held > this._maxBacklog) {
      const err = this._dropSlowPeer(`peer is not reading: ${held} bytes held, over the cap of ${this._maxBacklog}`);
      waiter?.reject(err);
      return;
    }
    // Nothing overtakes a frame that waits.
    const idle = this._queue === null || this._queue.isEmpty;
    if (idle && (this._inFlight === 0 || this._inFlight + n <= SEND_WINDOW_BYTES)) {
      this._writeOut(frame, waiter ? [waiter] : null);
    } else {
      (this._queue ??= new SendQueue()).push(frame, waiter);
    }
  }

  private _writeOut(bytes: Uint8Array, waiters: SendWaiter[] | null): void {
    const n = bytes.byteLength;
    this._inFlight += n;
    if (this._stallTimer === undefined) this._armStallTimer();
    if (waiters === null) {
      this._socket.writeWith(bytes, this._wrote);
      return;
    }
    this._socket.write(bytes).then(
      () => {
        this._settled(null, n);
        for (const waiter of waiters) waiter.resolve();
      },
      (err: Error) => {
        this._settled(err, n);
        for (const waiter of waiters) waiter.reject(err);
      },
    );
  }

  private _settled(err: Error | null, byteLength: number): void {
    this._inFlight -= byteLength;
    if (err) return;
    this._drains++;
    const queue = this._queue;
    if (queue === null) return;
    while (this._inFlight < SEND_WINDOW_BYTES) {
      const block = queue.take();
      if (!block) break;
      this._writeOut(block.bytes, block.waiters);
    }
  }

  private _checkBacklog(): void {
    const held = this.bufferedAmount;
    if (held > this._maxBacklog) this._dropSlowPeer(`peer is not reading: ${held} bytes held, over the cap of ${this._maxBacklog}`);
  }

  /** Checks a few times per stall timeout whether anything was taken by the peer while frames waited. */
  private _armStallTimer(): void {
    this._drainsSeen = this._drains;
    this._stalledChecks = 0;
    this._stallTimer = setTimeout(() => this._checkStall(), this._stallTimeoutMs / STALL_CHECKS);
  }

  private _checkStall(): void {
    this._stallTimer = undefined;
    // A closing connection is cut by its close timeout.
    if (this._state !== 'open' || (this._inFlight === 0 && (this._queue === null || this._queue.isEmpty))) return;
    if (this._drains !== this._drainsSeen) {
      this._drainsSeen = this._drains;
      this._stalledChecks = 0;
    } else if (++this._stalledChecks >= STALL_CHECKS) {
      this._dropSlowPeer(`peer has taken nothing for ${this._stallTimeoutMs} ms`);
      return;
    }
    this._stallTimer = setTimeout(() => this._checkStall(), this._stallTimeoutMs / STALL_CHECKS);
  }

  /**
   * Closes a peer that does not keep up, at once: everything waiting for it
   * is let go in one step, the 1008 close frame goes straight to the socket,
   * and the socket is cut when the close timeout passes.
   */
  private _dropSlowPeer(message: string): WebSocketError {
    const err = new WebSocketError('WS_ERR_SEND_BACKLOG', CloseCode.POLICY_VIOLATION, message);
    if (this._state === 'closed' || this._dropped) return err;
    this._dropped = true;
    this._queue?.clear(err);
    this._heldElsewhere = 0;
    if (this._state === 'open') this._state = 'closing';
    if (!this._closeSent) {
      this._closeSent = true;
      this._writeOut(encodeFrame(Opcode.CLOSE, closePayload(CloseCode.POLICY_VIOLATION, 'not reading')), null);
    }
    this._emit('error', err);
    this._socket.end();
    this._armCloseTimer();
    return err;
  }

  private _write(frame: Uint8Array): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._send(frame, { resolve, reject });
    });
  }

  /** Writes of our own (pong, close): a failure shows up as the socket's error or close. */
  private _writeQuietly(frame: Uint8Array): void {
    this._write(frame).catch(() => undefined);
  }

  private _listen<K extends keyof ConnectionEvents>(event: K, listener: Listener<ConnectionEvents[K]>): Unsubscribe {
    if (typeof listener !== 'function') throw new TypeError('listener must be a function');
    const listeners = this._listeners as Record<K, readonly Listener<ConnectionEvents[K]>[]>;
    listeners[event] = listeners[event].concat([listener]);
    // The same function may be added twice; each unsubscribe removes one of them.
    let subscribed = true;
    return () => {
      if (!subscribed) return;
      subscribed = false;
      const list = listeners[event];
      const at = list.indexOf(listener);
      if (at >= 0) listeners[event] = list.slice(0, at).concat(list.slice(at + 1));
    };
  }

  private _emit<K extends keyof ConnectionEvents>(event: K, arg: ConnectionEvents[K]): void {
    for (const listener of this._listeners[event] as readonly Listener<ConnectionEvents[K]>[]) {
      try {
        listener(arg);
      } catch (err) {
        logError(`websocket: ${event} listener failed`, err);
      }
    }
  }
}
