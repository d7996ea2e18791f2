import { logError } from '../../lib/logger';
import { monotonicNow } from '../../lib/monotonic-clock';
import type { TcpSocket, Unsubscribe } from '../../platform/platform';
import { StreamResponse, UpgradeResponse } from './http-types';
import type { HandlerAnswer, HttpRequest, HttpResponse, RequestHandler, UpgradeTakeover } from './http-types';
import { RequestParser } from './request-parser';
import type { HttpParseError, RequestHead, RequestParserLimits } from './request-parser';
import { refusalAnswer, serializeResponse } from './response-writer';

export interface HttpConnectionOptions {
  headersTimeoutMs: number;
  maxPipelinedRequests: number;
  /** After our last answer, how long the peer may keep the socket half open. */
  lingerMs: number;
  /** How long one answer may take to be handed to the OS. */
  writeTimeoutMs: number;
  limits: RequestParserLimits;
}

/** One request read from the connection and its answer once the handler gave it. */
interface Exchange {
  request: IncomingRequest | null;
  headOnly: boolean;
  keepAlive: boolean;
  upgradeOffered: boolean;
  answer: HandlerAnswer | null;
}

class IncomingRequest implements HttpRequest {
  readonly method: string;
  readonly target: string;
  readonly path: string;
  readonly query: string;
  readonly version: string;
  readonly headers: ReadonlyMap<string, string>;
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  readonly body: Uint8Array;
  readonly bodyLength: number;

  constructor(head: RequestHead, socket: TcpSocket) {
    this.method = head.method;
    this.target = head.target;
    this.path = head.path;
    this.query = head.query;
    this.version = head.version;
    this.headers = head.headers;
    this.remoteAddress = socket.remoteAddress;
    this.remotePort = socket.remotePort;
    this.body = head.body;
    this.bodyLength = head.bodyLength;
  }

  header(name: string): string | undefined {
    return this.headers.get(name.toLowerCase());
  }

  upgrade(headers: Record<string, string>, takeover: UpgradeTakeover): UpgradeResponse {
    if (typeof takeover !== 'function') throw new TypeError('upgrade: takeover must be a function');
    return new UpgradeResponse(this, { ...headers }, takeover);
  }
}

/** Whether a Connection field's comma-separated list holds `token` (any case). */
function hasToken(value: string | undefined, token: string): boolean {
  if (value === undefined) return false;
  for (const part of value.split(',')) if (part.trim().toLowerCase() === token) return true;
  return false;
}

function wantsKeepAlive(head: RequestHead): boolean {
  const connection = head.headers.get('connection');
  if (head.version === 'HTTP/1.1') return !hasToken(connection, 'close');
  if (head.version === 'HTTP/1.0') return hasToken(connection, 'keep-alive');
  return false;
}

// What the connection's one timer waits for.
/** Nothing: a handler is working on a request. */
const WAIT_NONE = 0;
/** A request, or the rest of one. */
const WAIT_REQUEST = 1;
/** The OS to take an answer. */
const WAIT_WRITE = 2;
/** The peer to close its side after our end. */
const WAIT_LINGER = 3;
type Wait = typeof WAIT_NONE | typeof WAIT_REQUEST | typeof WAIT_WRITE | typeof WAIT_LINGER;

const INTERNAL_ERROR: HttpResponse = { status: 500, body: 'Internal server error' };

/**
 * The HTTP side of one accepted socket: reads requests, runs the handler for
 * each as soon as it is read, and writes the answers strictly in request
 * order, one at a time, each after the previous one was handed to the OS.
 *
 * A keep-alive connection serves request after request, so the way through
 * one is kept short: the answer is written with one long-lived callback, and
 * the deadlines (a request to arrive, an answer to be taken) share one timer
 * that is moved only when a deadline comes closer; a timer that fires early
 * for a deadline since pushed back sets itself again for the rest.
 */
export class HttpConnection {
  private readonly _parser: RequestParser;
  private readonly _exchanges: Exchange[] = [];
  private readonly _subscriptions: Unsubscribe[];
  /** The exchange whose answer the socket is taking, if any. */
  private _writing: Exchange | null = null;
  private readonly _written = (err: Error | null): void => this._onWritten(err);
  /** No further requests are read; the socket ends after the answers queued. */
  private _finishing = false;
  private _done = false;
  /** Waiting for a request, or in the middle of one: from the accept until a request is complete. */
  private _unfinished = true;
  private _wait: Wait = WAIT_NONE;
  /** When the current wait runs out (`monotonicNow()` time: a clock set back or forward moves no deadline). */
  private _deadline = 0;
  private _timer: ReturnType<typeof setTimeout> | undefined;
  /** When `_timer` fires. */
  private _timerAt = 0;
  private readonly _onTimer = (): void => this._timerFired();

  constructor(
    private readonly _socket: TcpSocket,
    private readonly _handler: RequestHandler,
    private readonly _options: HttpConnectionOptions,
    /** Called once, when this connection stops being HTTP (closed or upgraded). */
    private readonly _onDone: () => void,
    /** Told when the connection starts or stops waiting for the rest of a request (it starts out waiting). */
    private readonly _onUnfinished: (unfinished: boolean) => void = () => undefined,
  ) {
    this._parser = new RequestParser(
      { onRequest: (head) => this._onRequest(head), onError: (err) => this._onParseError(err) },
      _options.limits,
    );
    this._subscriptions = [
      _socket.on('data', (bytes) => this._onData(bytes)),
      _socket.on('end', () => this._onPeerEnd()),
      _socket.on('error', () => this._socket.destroy()),
      _socket.on('close', () => this._finish()),
    ];
    this._armRequestTimer();
  }

  /** Stops taking requests: answers those already read, then ends the socket. */
  drain(): void {
    if (this._done) return;
    this._finishing = true;
    this._parser.stop();
    if (this._wait === WAIT_REQUEST) this._wait = WAIT_NONE;
    if (this._exchanges.length === 0 && this._writing === null) this._endSocket();
  }

  private _onData(bytes: Uint8Array): void {
    this._parser.push(bytes);
    // A complete request ends the wait (in `_onRequest`); the first bytes of the next one start it again.
    if (!this._unfinished && !this._done && this._parser.midRequest) this._setUnfinished(true);
  }

  private _setUnfinished(unfinished: boolean): void {
    if (this._unfinished === unfinished) return;
    this._unfinished = unfinished;
    this._onUnfinished(unfinished);
  }

  private _onRequest(head: RequestHead): void {
    this._setUnfinished(false);
    const request = new IncomingRequest(head, this._socket);
    const exchange: Exchange = {
      request,
      headOnly: head.method === 'HEAD',
      keepAlive: wantsKeepAlive(head),
      upgradeOffered: head.headers.has('upgrade'),
      answer: null,
    };
    this._exchanges.push(exchange);
    // The handler has the request now: no deadline runs until its answer is written.
    if (this._writing === null) this._wait = WAIT_NONE;
    // Bytes after an upgrade request may belong to the next protocol: hold them until it is answered.
    if (exchange.upgradeOffered) this._parser.pause();
    else if (!exchange.keepAlive) this._parser.stop();
    else if (this._exchanges.length >= this._options.maxPipelinedRequests) this._parser.pause();

    let pending: ReturnType<RequestHandler>;
    try {
      pending = this._handler(request);
    } catch (err) {
      pending = Promise.reject(err);
    }
    if (pending instanceof Promise) {
      pending.then(
        (answer) => this._settle(exchange, answer),
        (err: unknown) => {
          logError('http: request handler failed', err);
          this._settle(exchange, refusalAnswer(500, request.path, undefined, INTERNAL_ERROR));
        },
      );
    } else {
      // A ready answer is still written in a later turn, as one that had to wait would be.
      void Promise.resolve().then(() => this._settle(exchange, pending as HandlerAnswer));
    }
  }

  private _onParseError(err: HttpParseError): void {
    if (this._writing === null) this._wait = WAIT_NONE;
    if (err.status === 0) {
      this._socket.destroy();
      return;
    }
    this._exchanges.push({ request: null, headOnly: false, keepAlive: false, upgradeOffered: false, answer: refusalAnswer(err.status, err.path, err.message) });
    this._flush();
  }

  private _settle(exchange: Exchange, answer: HandlerAnswer): void {
    if (this._done) return;
    exchange.answer = answer;
    this._flush();
  }

  /** Writes the next answer in order when it is ready and none is being written. */
  private _flush(): void {
    if (this._writing !== null || this._done) return;
    const exchange = this._exchanges[0];
    if (exchange === undefined) {
      if (this._finishing) this._endSocket();
      else this._armRequestTimer();
      return;
    }
    const answer = exchange.answer;
    if (answer === null) return;
    this._exchanges.shift();
    if (answer instanceof StreamResponse) {
      if (!this._stream(exchange, answer)) this._write(exchange, INTERNAL_ERROR, false);
    } else if (answer instanceof UpgradeResponse && answer.request === exchange.request && exchange.upgradeOffered) {
      if (!this._upgrade(answer)) this._write(exchange, INTERNAL_ERROR, false);
    } else {
      this._write(exchange, answer instanceof UpgradeResponse ? INTERNAL_ERROR : answer, exchange.keepAlive);
    }
  }

  /** Hands one answer to the socket; may turn `exchange.keepAlive` off. `_onWritten` goes on from there. */
  private _write(exchange: Exchange, answer: HttpResponse, keepAlive: boolean): void {
    const closeAsked = answer.headers !== undefined && hasToken(headerOf(answer.headers, 'connection'), 'close');
    exchange.keepAlive = keepAlive && !closeAsked && !(this._finishing && this._exchanges.length === 0);
    const version = exchange.request?.version;
    const connection = !exchange.keepAlive ? 'close' : version === 'HTTP/1.0' ? 'keep-alive' : undefined;
    let bytes: Uint8Array;
    try {
      bytes = serializeResponse(answer, { headOnly: exchange.headOnly, connection });
    } catch (err) {
      logError('http: invalid answer', err);
      bytes = serializeResponse(INTERNAL_ERROR, { connection });
    }
    if (!exchange.keepAlive) this._parser.stop();
    this._writing = exchange;
    this._waitFor(WAIT_WRITE, this._options.writeTimeoutMs);
    this._socket.writeWith(bytes, this._written);
  }

  private _onWritten(err: Error | null): void {
    const exchange = this._writing;
    this._writing = null;
    if (this._wait === WAIT_WRITE) this._wait = WAIT_NONE;
    if (err !== null) {
      // The peer went away while we wrote; nothing can be answered any more.
      this._socket.destroy();
      return;
    }
    if (this._done || exchange === null) return;
    if (!exchange.keepAlive) {
      this._endSocket();
      return;
    }
    // Reading stays paused while an upgrade request waits for its answer or the pipeline is full.
    if (this._exchanges.length < this._options.maxPipelinedRequests && !this._upgradePending()) this._parser.resume();
    this._flush();
  }

  private _upgradePending(): boolean {
    for (const exchange of this._exchanges) if (exchange.upgradeOffered) return true;
    return false;
  }

  /** Writes the head of a streamed answer and hands the socket to its writer; false when the head is invalid. */
  private _stream(exchange: Exchange, answer: StreamResponse): boolean {
    let bytes: Uint8Array;
    // An HTTP/1.0 peer knows no chunks: its body ends with the connection.
    const chunked = answer.chunked && exchange.request?.version === 'HTTP/1.1';
    try {
      bytes = serializeResponse(
        { status: answer.status, headers: { ...answer.headers } },
        { connection: 'close', streamed: true, chunked, headOnly: exchange.headOnly },
      );
    } catch (err) {
      logError('http: invalid stream answer', err);
      return false;
    }
    this._detach();
    this._socket.write(bytes).catch(() => this._socket.destroy());
    if (exchange.headOnly) {
      this._socket.end();
      return true;
    }
    try {
      answer.start(this._socket, { chunked });
    } catch (err) {
      logError('http: stream start failed', err);
      this._socket.destroy();
    }
    return true;
  }

  /** Hands the socket to the new protocol; false when the 101 answer itself is invalid. */
  private _upgrade(answer: UpgradeResponse): boolean {
    let bytes: Uint8Array;
    try {
      bytes = serializeResponse({ status: 101, headers: { ...answer.headers } }, { connection: 'Upgrade' });
    } catch (err) {
      logError('http: invalid upgrade answer', err);
      return false;
    }
    const head = this._parser.takeRemaining();
    this._detach();
    this._socket.write(bytes).catch(() => this._socket.destroy());
    try {
      answer.takeover(this._socket, head);
    } catch (err) {
      logError('http: upgrade takeover failed', err);
      this._socket.destroy();
    }
    return true;
  }

  private _onPeerEnd(): void {
    // The peer sends nothing more: a partial request is abandoned, complete ones are still answered.
    this._finishing = true;
    this._parser.stop();
    if (this._wait === WAIT_REQUEST) this._wait = WAIT_NONE;
    if (this._exchanges.length === 0 && this._writing === null) this._endSocket();
  }

  private _armRequestTimer(): void {
    if (this._done || this._finishing || this._parser.stopped) {
      if (this._wait === WAIT_REQUEST) this._wait = WAIT_NONE;
      return;
    }
    this._waitFor(WAIT_REQUEST, this._options.headersTimeoutMs);
  }

  /** Starts the wait `kind` for `ms`, in place of any other. */
  private _waitFor(kind: Wait, ms: number): void {
    this._wait = kind;
    const at = monotonicNow() + ms;
    this._deadline = at;
    // A timer that fires no later looks again when it does.
    if (this._timer !== undefined) {
      if (this._timerAt <= at) return;
      clearTimeout(this._timer);
    }
    this._timerAt = at;
    this._timer = setTimeout(this._onTimer, ms);
  }

  private _timerFired(): void {
    this._timer = undefined;
    if (this._done || this._wait === WAIT_NONE) return;
    const left = this._deadline - monotonicNow();
    if (left > 0) {
      this._timerAt = this._deadline;
      this._timer = setTimeout(this._onTimer, left);
      return;
    }
    const kind = this._wait;
    this._wait = WAIT_NONE;
    if (kind === WAIT_REQUEST) this._onRequestTimeout();
    else this._socket.destroy();
  }

  private _onRequestTimeout(): void {
    if (this._done || this._exchanges.length > 0) return;
    if (this._parser.midRequest) {
      const path = this._parser.pendingPath();
      this._parser.stop();
      this._exchanges.push({ request: null, headOnly: false, keepAlive: false, upgradeOffered: false, answer: refusalAnswer(408, path) });
      this._flush();
    } else {
      // An idle keep-alive connection: close without a word.
      this._parser.stop();
      this._endSocket();
    }
  }

  private _endSocket(): void {
    if (this._done) return;
    this._finishing = true;
    this._socket.end();
    // A peer that never closes its side does not keep the socket alive.
    this._waitFor(WAIT_LINGER, this._options.lingerMs);
  }

  private _clearTimer(): void {
    this._wait = WAIT_NONE;
    if (this._timer !== undefined) clearTimeout(this._timer);
    this._timer = undefined;
  }

  private _detach(): void {
    for (const unsubscribe of this._subscriptions) unsubscribe();
    this._finish();
  }

  private _finish(): void {
    if (this._done) return;
    this._done = true;
    this._clearTimer();
    this._parser.stop();
    this._exchanges.length = 0;
    this._setUnfinished(false);
    this._onDone();
  }
}

/** `name` (lower case) among a handler's fields, in any case. */
function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const key in headers) {
    if (key.length === name.length && Object.prototype.hasOwnProperty.call(headers, key) && key.toLowerCase() === name) return headers[key];
  }
  return undefined;
}
