import { logError } from '../../lib/logger';
import type { TcpSocket, Unsubscribe } from '../../platform/platform';
import { STATUS_TEXT } from './constants';
import { StreamResponse, UpgradeResponse } from './http-types';
import type { HandlerAnswer, HttpRequest, HttpResponse, RequestHandler, UpgradeTakeover } from './http-types';
import { RequestParser } from './request-parser';
import type { HttpParseError, RequestHead, RequestParserLimits } from './request-parser';
import { serializeResponse } from './response-writer';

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

function tokens(value: string | undefined): string[] {
  return value === undefined ? [] : value.split(',').map((t) => t.trim().toLowerCase());
}

function wantsKeepAlive(head: RequestHead): boolean {
  const connection = tokens(head.headers.get('connection'));
  if (head.version === 'HTTP/1.1') return !connection.includes('close');
  if (head.version === 'HTTP/1.0') return connection.includes('keep-alive');
  return false;
}

function errorAnswer(status: number): HttpResponse {
  return { status, headers: { 'Content-Type': 'text/plain' }, body: STATUS_TEXT[status] ?? 'Error' };
}

const INTERNAL_ERROR: HttpResponse = { status: 500, body: 'Internal server error' };

/**
 * The HTTP side of one accepted socket: reads requests, runs the handler for
 * each as soon as it is read, and writes the answers strictly in request
 * order, one at a time, each after the previous one was handed to the OS.
 */
export class HttpConnection {
  private readonly _parser: RequestParser;
  private readonly _exchanges: Exchange[] = [];
  private readonly _subscriptions: Unsubscribe[];
  private _writing = false;
  /** No further requests are read; the socket ends after the answers queued. */
  private _finishing = false;
  private _done = false;
  /** Waiting for a request, or in the middle of one: from the accept until a request is complete. */
  private _unfinished = true;
  private _timer: ReturnType<typeof setTimeout> | undefined;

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
    this._clearTimer();
    if (this._exchanges.length === 0 && !this._writing) this._endSocket();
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
    this._clearTimer();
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
    Promise.resolve(pending).then(
      (answer) => this._settle(exchange, answer),
      (err: unknown) => {
        logError('http: request handler failed', err);
        this._settle(exchange, INTERNAL_ERROR);
      },
    );
  }

  private _onParseError(err: HttpParseError): void {
    this._clearTimer();
    if (err.status === 0) {
      this._socket.destroy();
      return;
    }
    this._exchanges.push({ request: null, headOnly: false, keepAlive: false, upgradeOffered: false, answer: errorAnswer(err.status) });
    void this._flush();
  }

  private _settle(exchange: Exchange, answer: HandlerAnswer): void {
    if (this._done) return;
    exchange.answer = answer;
    void this._flush();
  }

  private async _flush(): Promise<void> {
    if (this._writing) return;
    this._writing = true;
    try {
      while (!this._done && this._exchanges.length > 0 && this._exchanges[0].answer) {
        const exchange = this._exchanges.shift() as Exchange;
        const answer = exchange.answer as HandlerAnswer;
        if (answer instanceof StreamResponse) {
          if (this._stream(exchange, answer)) return;
          await this._write(exchange, INTERNAL_ERROR, false);
        } else if (answer instanceof UpgradeResponse && answer.request === exchange.request && exchange.upgradeOffered) {
          if (this._upgrade(answer)) return;
          await this._write(exchange, INTERNAL_ERROR, false);
        } else {
          await this._write(exchange, answer instanceof UpgradeResponse ? INTERNAL_ERROR : answer, exchange.keepAlive);
        }
        if (!exchange.keepAlive || this._done) {
          this._endSocket();
          return;
        }
        // Reading stays paused while an upgrade request waits for its answer or the pipeline is full.
        const upgradePending = this._exchanges.some((e) => e.upgradeOffered);
        if (!upgradePending && this._exchanges.length < this._options.maxPipelinedRequests) this._parser.resume();
      }
      if (!this._done && this._exchanges.length === 0) {
        if (this._finishing) this._endSocket();
        else this._armRequestTimer();
      }
    } catch {
      // The peer went away while we wrote; nothing can be answered any more.
      this._socket.destroy();
    } finally {
      this._writing = false;
    }
  }

  /** Writes one answer; may turn `exchange.keepAlive` off. Fails only when the socket does. */
  private async _write(exchange: Exchange, answer: HttpResponse, keepAlive: boolean): Promise<void> {
    const closeAsked = tokens(answer.headers ? headerOf(answer.headers, 'connection') : undefined).includes('close');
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
    const stalled = setTimeout(() => this._socket.destroy(), this._options.writeTimeoutMs);
    try {
      await this._socket.write(bytes);
    } finally {
      clearTimeout(stalled);
    }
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
    this._clearTimer();
    if (this._exchanges.length === 0 && !this._writing) this._endSocket();
  }

  private _armRequestTimer(): void {
    this._clearTimer();
    if (this._done || this._finishing || this._parser.stopped) return;
    this._timer = setTimeout(() => this._onRequestTimeout(), this._options.headersTimeoutMs);
  }

  private _onRequestTimeout(): void {
    this._timer = undefined;
    if (this._done || this._exchanges.length > 0) return;
    if (this._parser.midRequest) {
      this._parser.stop();
      this._exchanges.push({ request: null, headOnly: false, keepAlive: false, upgradeOffered: false, answer: errorAnswer(408) });
      void this._flush();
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
    this._clearTimer();
    this._timer = setTimeout(() => this._socket.destroy(), this._options.lingerMs);
  }

  private _clearTimer(): void {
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

function headerOf(headers: Record<string, string>, name: string): string | undefined {
  for (const key of Object.keys(headers)) if (key.toLowerCase() === name) return headers[key];
  return undefined;
}
