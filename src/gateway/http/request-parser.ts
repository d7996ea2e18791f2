import { asciiText } from '../../lib/utf8';
import { ByteQueue } from './byte-queue';
import { MAX_BODY_BYTES, MAX_BUFFERED_BYTES, MAX_HEADER_BYTES, MAX_HEADER_COUNT } from './constants';

/** The parsed head of one request, ready for the connection to answer. */
export interface RequestHead {
  method: string;
  /** The request-target exactly as sent. */
  target: string;
  /** Relative to the server root: no leading "/", no query, escapes undecoded. */
  path: string;
  /** Everything after the first "?", or "" when there is none. */
  query: string;
  version: string;
  /** Lower-case names; repeated fields joined with ", ". */
  headers: Map<string, string>;
  /** The body when it was kept (no longer than `maxKeptBodyBytes`), else empty. */
  body: Uint8Array;
  /** The declared length of the body, kept or not. */
  bodyLength: number;
}

/** Why a request could not be read, with the status to answer (0: drop the connection without an answer). */
export class HttpParseError extends Error {
  constructor(
    readonly code: string,
    readonly status: number,
    message: string,
    /** The path of the refused request as far as it was read (no leading "/"), so the refusal can take the form its caller expects; null when unknown. */
    readonly path: string | null = null,
  ) {
    super(message);
    this.name = 'HttpParseError';
  }
}

export interface RequestParserLimits {
  maxHeaderBytes: number;
  maxHeaderCount: number;
  maxBodyBytes: number;
  /** Bodies up to this length are handed to the handler; longer ones are counted off and dropped. Default 0. */
  maxKeptBodyBytes?: number;
  /** Input held while paused. */
  maxBufferedBytes: number;
}

export interface RequestParserEvents {
  onRequest(head: RequestHead): void;
  onError(err: HttpParseError): void;
}

/**
 * A chunked body: the size line of each chunk, its data, the line end after
 * the data, and the trailer lines after the last (empty) chunk.
 */
type State = 'REQUEST_LINE' | 'HEADER_LINE' | 'BODY' | 'CHUNK_SIZE' | 'CHUNK_DATA' | 'CHUNK_END' | 'TRAILER' | 'STOPPED';

/** A chunk-size line (hex size, optional extensions) longer than this is refused. */
const MAX_CHUNK_LINE_BYTES = 1024;
/** Chunk size: hexadecimal, optionally followed by extensions, which are ignored. */
const CHUNK_SIZE_LINE = /^([0-9A-Fa-f]{1,8})[ \t]*(?:;.*)?$/;

const LF = 0x0a;
const CR = 0x0d;
const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const TARGET = /^[\x21-\x7e]+$/;
const VERSION = /^HTTP\/[0-9]\.[0-9]$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const DIGITS = /^[0-9]+$/;
const ABSOLUTE_FORM = /^https?:\/\//i;
const NO_BODY = new Uint8Array(0);

export const DEFAULT_PARSER_LIMITS: RequestParserLimits = {
  maxHeaderBytes: MAX_HEADER_BYTES,
  maxHeaderCount: MAX_HEADER_COUNT,
  maxBodyBytes: MAX_BODY_BYTES,
  maxBufferedBytes: MAX_BUFFERED_BYTES,
};

/**
 * Reads HTTP/1.x requests from a stream of blocks cut anywhere. Each line is
 * found in the queue before it is taken, and the head's byte budget bounds the
 * search, so an endless line is refused once it passes the budget rather than
 * gathered. A body (Content-Length, or chunked in HTTP/1.1) is held to the
 * same bound whichever way it comes; one no longer than `maxKeptBodyBytes` is
 * kept for the handler, a longer one counted off and dropped.
 */
export class RequestParser {
  private readonly _queue = new ByteQueue();
  private _state: State = 'REQUEST_LINE';
  private _paused = false;
  private _running = false;
  /** Bytes of the current head taken so far. */
  private _headBytes = 0;
  /** Bytes at the front of the queue already known to hold no line end. */
  private _scanned = 0;
  private _headerCount = 0;
  private _bodyLeft = 0;
  private _body: Uint8Array | null = null;
  private _head: RequestHead | null = null;
  /** The decoded chunks of a chunked body while it may still be kept (null once it has grown past that). */
  private _chunks: Uint8Array[] | null = null;
  /** Bytes of trailer lines taken so far. */
  private _trailerBytes = 0;

  constructor(
    private readonly _events: RequestParserEvents,
    private readonly _limits: RequestParserLimits = DEFAULT_PARSER_LIMITS,
  ) {}

  /** True once any byte of a request not yet complete has arrived. */
  get midRequest(): boolean {
    return this._state !== 'STOPPED' && (this._state !== 'REQUEST_LINE' || this._headBytes > 0 || this._queue.length > 0);
  }

  get stopped(): boolean {
    return this._state === 'STOPPED';
  }

  push(chunk: Uint8Array): void {
    if (this._state === 'STOPPED') return;
    if (this._paused && this._queue.length + chunk.byteLength > this._limits.maxBufferedBytes) {
      this._fail('HTTP_ERR_INPUT_OVERFLOW', 0, 'too much input while reading is paused');
      return;
    }
    this._queue.push(chunk);
    this._run();
  }

  /** Holds further input in the queue (bounded) until `resume`. */
  pause(): void {
    this._paused = true;
  }

  resume(): void {
    if (!this._paused) return;
    this._paused = false;
    this._run();
  }

  /** Stops for good; later input is ignored. */
  stop(): void {
    this._state = 'STOPPED';
    this._queue.clear();
  }

  /** Stops and hands over the bytes received after the last request, for the protocol that takes the connection over. */
  takeRemaining(): Uint8Array {
    const rest = this._queue.drain().slice();
    this.stop();
    return rest;
  }

  private _run(): void {
    if (this._running) return;
    this._running = true;
    try {
      while (!this._paused && this._state !== 'STOPPED' && this._step()) {
        // Each step takes one line or a stretch of body.
      }
    } finally {
      this._running = false;
    }
  }

  /** One unit of work; false when more input is needed. */
  private _step(): boolean {
    switch (this._state) {
      case 'REQUEST_LINE':
      case 'HEADER_LINE': {
        if (this._state === 'REQUEST_LINE' && this._takeWholeHead()) return true;
        const line = this._takeLine();
        if (line === null) return false;
        if (this._state === 'REQUEST_LINE') this._onRequestLine(line);
        else this._onHeaderLine(line);
        return true;
      }
      case 'CHUNK_SIZE':
      case 'CHUNK_END':
      case 'TRAILER':
        return this._chunkedLine();
      case 'CHUNK_DATA': {
        if (this._queue.length === 0) return false;
        if (this._chunks) {
          const taken = this._queue.consume(Math.min(this._queue.length, this._bodyLeft));
          // May be a view into the queue's blocks, which are written over: copied.
          this._chunks.push(taken.slice());
          this._bodyLeft -= taken.byteLength;
        } else {
          this._bodyLeft -= this._queue.skip(this._bodyLeft);
        }
        if (this._bodyLeft === 0) this._state = 'CHUNK_END';
        return true;
      }
      case 'BODY': {
        if (this._queue.length === 0) return false;
        if (this._body) {
          const taken = this._queue.consume(Math.min(this._queue.length, this._bodyLeft));
          this._body.set(taken, this._body.byteLength - this._bodyLeft);
          this._bodyLeft -= taken.byteLength;
        } else {
          this._bodyLeft -= this._queue.skip(this._bodyLeft);
        }
        if (this._bodyLeft === 0) this._emit();
        return true;
      }
      case 'STOPPED':
        return false;
    }
  }

  /**
   * The usual case, a whole head already received: found by its line ends,
   * taken and turned into text at once, then read line by line as the slow
   * path would. False (nothing taken) when the head is not all there within
   * the budget, or starts with a stray line end: the slow path then goes
   * line by line and gives the same answers.
   */
  private _takeWholeHead(): boolean {
    const queue = this._queue;
    const budget = this._limits.maxHeaderBytes;
    if (this._headBytes > 0 || queue.length === 0) return false;
    const end = queue.headEnd(budget);
    if (end === -1) return false;
    if (end > budget) return false;
    const text = latin1(queue.consume(end), end);
    this._headBytes = end;
    this._scanned = 0;
    for (let start = 0; start < end && this._state !== 'STOPPED'; ) {
      const lf = text.indexOf('\n', start);
      const line = text.slice(start, lf > start && text.charCodeAt(lf - 1) === CR ? lf - 1 : lf);
      start = lf + 1;
      if (this._state === 'REQUEST_LINE') this._onRequestLine(line);
      else this._onHeaderLine(line);
    }
    return true;
  }

  /** The next line without its line end, or null while it is incomplete. */
  private _takeLine(): string | null {
    const budget = this._limits.maxHeaderBytes - this._headBytes;
    const lf = this._queue.indexOf(LF, this._scanned, budget);
    if (lf === -1) {
      if (this._queue.length >= budget) {
        if (this._state === 'REQUEST_LINE') this._fail('HTTP_ERR_URI_TOO_LONG', 414, 'request line too long');
        else this._fail('HTTP_ERR_HEADERS_TOO_LARGE', 431, 'header block too large');
        return null;
      }
      this._scanned = this._queue.length;
      return null;
    }
    const bytes = this._queue.consume(lf + 1);
    this._headBytes += lf + 1;
    this._scanned = 0;
    let end = lf;
    if (end > 0 && bytes[end - 1] === 0x0d) end -= 1;
    return latin1(bytes, end);
  }

  private _onRequestLine(line: string): void {
    // A stray line end between requests is tolerated, within the head budget.
    if (line === '') return;
    const first = line.indexOf(' ');
    const second = first < 0 ? -1 : line.indexOf(' ', first + 1);
    const method = line.slice(0, first);
    const target = line.slice(first + 1, second);
    const version = line.slice(second + 1);
    if (second < 0 || line.indexOf(' ', second + 1) >= 0 || !TOKEN.test(method) || !TARGET.test(target) || !VERSION.test(version)) {
      this._fail('HTTP_ERR_INVALID_REQUEST_LINE', 400, 'malformed request line', line);
      return;
    }
    const split = splitTarget(method, target);
    if (!split) {
      this._fail('HTTP_ERR_INVALID_TARGET', 400, 'unsupported request-target form', line);
      return;
    }
    this._head = { method, target, path: split.path, query: split.query, version, headers: new Map(), body: NO_BODY, bodyLength: 0 };
    this._headerCount = 0;
    this._state = 'HEADER_LINE';
  }

  private _onHeaderLine(line: string): void {
    const head = this._head as RequestHead;
    if (line === '') {
      this._onHeadComplete(head);
      return;
    }
    if (line[0] === ' ' || line[0] === '\t') {
      this._fail('HTTP_ERR_OBS_FOLD', 400, 'folded header line');
      return;
    }
    if (++this._headerCount > this._limits.maxHeaderCount) {
      this._fail('HTTP_ERR_HEADERS_TOO_LARGE', 431, 'too many header fields');
      return;
    }
    const colon = line.indexOf(':');
    const name = colon > 0 ? line.slice(0, colon) : '';
    const value = trimOws(line.slice(colon + 1));
    if (!TOKEN.test(name) || !FIELD_VALUE.test(value)) {
      this._fail('HTTP_ERR_INVALID_HEADER', 400, 'malformed header line');
      return;
    }
    const key = name.toLowerCase();
    const prior = head.headers.get(key);
    head.headers.set(key, prior === undefined ? value : `${prior}, ${value}`);
  }

  private _onHeadComplete(head: RequestHead): void {
    const headers = head.headers;
    const coding = headers.get('transfer-encoding');
    if (coding !== undefined && coding.toLowerCase() !== 'chunked') {
      this._fail('HTTP_ERR_TRANSFER_ENCODING', 501, 'only the chunked transfer coding is supported');
      return;
    }
    if (head.version === 'HTTP/1.1') {
      const host = headers.get('host');
      if (host === undefined || host.includes(',')) {
        this._fail('HTTP_ERR_INVALID_HOST', 400, 'missing or repeated Host header');
        return;
      }
    } else if (head.version !== 'HTTP/1.0' && !headers.has('upgrade')) {
      // An upgrade request goes on to its handler, which answers the version itself.
      this._fail('HTTP_ERR_UNSUPPORTED_VERSION', 505, `unsupported version ${head.version}`);
      return;
    }
    if (coding !== undefined) {
      // Both framings at once is how requests are smuggled past a proxy; HTTP/1.0 has no chunks.
      if (headers.has('content-length')) this._fail('HTTP_ERR_CONFLICTING_FRAMING', 400, 'Transfer-Encoding together with Content-Length');
      else if (head.version !== 'HTTP/1.1') this._fail('HTTP_ERR_TRANSFER_ENCODING', 400, `Transfer-Encoding in an ${head.version} request`);
      else this._startChunked(head);
      return;
    }
    let length = 0;
    const declared = headers.get('content-length');
    if (declared !== undefined && declared.length <= 15 && DIGITS.test(declared)) {
      // One plain value, the usual case.
      length = Number(declared);
      if (length > this._limits.maxBodyBytes) {
        this._fail('HTTP_ERR_BODY_TOO_LARGE', 413, 'request body too large');
        return;
      }
    } else if (declared !== undefined) {
      const values = declared.split(',').map((v) => v.trim());
      if (!values.every((v) => DIGITS.test(v))) {
        this._fail('HTTP_ERR_INVALID_CONTENT_LENGTH', 400, 'malformed Content-Length');
        return;
      }
      const normalised = values.map((v) => v.replace(/^0+(?=.)/, ''));
      if (normalised.some((v) => v !== normalised[0])) {
        this._fail('HTTP_ERR_CONFLICTING_CONTENT_LENGTH', 400, 'conflicting Content-Length values');
        return;
      }
      length = normalised[0].length > 15 ? Infinity : Number(normalised[0]);
      if (length > this._limits.maxBodyBytes) {
        this._fail('HTTP_ERR_BODY_TOO_LARGE', 413, 'request body too large');
        return;
      }
    }
    if (length > 0) {
      head.bodyLength = length;
      this._body = length <= (this._limits.maxKeptBodyBytes ?? 0) ? new Uint8Array(length) : null;
      this._bodyLeft = length;
      this._state = 'BODY';
    } else {
      this._emit();
    }
  }

  private _startChunked(head: RequestHead): void {
    head.bodyLength = 0;
    this._chunks = (this._limits.maxKeptBodyBytes ?? 0) > 0 ? [] : null;
    this._trailerBytes = 0;
    this._headerCount = 0;
    this._state = 'CHUNK_SIZE';
  }

  /** One line of a chunked body: a chunk's size, the line end after its data, or a trailer line. */
  private _chunkedLine(): boolean {
    const state = this._state;
    const budget = state === 'TRAILER' ? this._limits.maxHeaderBytes - this._trailerBytes : state === 'CHUNK_END' ? 2 : MAX_CHUNK_LINE_BYTES;
    const lf = this._queue.indexOf(LF, this._scanned, budget);
    if (lf === -1) {
      if (this._queue.length < budget) {
        this._scanned = this._queue.length;
        return false;
      }
      if (state === 'TRAILER') this._fail('HTTP_ERR_HEADERS_TOO_LARGE', 431, 'trailer block too large');
      else this._fail('HTTP_ERR_INVALID_CHUNK', 400, state === 'CHUNK_END' ? 'chunk data not followed by a line end' : 'chunk size line too long');
      return false;
    }
    const bytes = this._queue.consume(lf + 1);
    this._scanned = 0;
    const line = latin1(bytes, lf > 0 && bytes[lf - 1] === CR ? lf - 1 : lf);
    const head = this._head as RequestHead;
    if (state === 'CHUNK_END') {
      if (line !== '') this._fail('HTTP_ERR_INVALID_CHUNK', 400, 'chunk data not followed by a line end');
      else this._state = 'CHUNK_SIZE';
      return true;
    }
    if (state === 'TRAILER') {
      this._trailerBytes += lf + 1;
      if (line === '') this._emit();
      // Trailer fields are checked like header fields, then dropped: nothing here reads them.
      else if (++this._headerCount > this._limits.maxHeaderCount) this._fail('HTTP_ERR_HEADERS_TOO_LARGE', 431, 'too many trailer fields');
      else if (!/^[!#$%&'*+.^_`|~0-9A-Za-z-]+:/.test(line) || !FIELD_VALUE.test(line)) this._fail('HTTP_ERR_INVALID_HEADER', 400, 'malformed trailer line');
      return true;
    }
    const match = CHUNK_SIZE_LINE.exec(line);
    if (!match) {
      this._fail('HTTP_ERR_INVALID_CHUNK', 400, 'malformed chunk size');
      return true;
    }
    const size = parseInt(match[1], 16);
    if (size === 0) {
      this._state = 'TRAILER';
      return true;
    }
    head.bodyLength += size;
    if (head.bodyLength > this._limits.maxBodyBytes) {
      this._fail('HTTP_ERR_BODY_TOO_LARGE', 413, 'request body too large');
      return true;
    }
    if (head.bodyLength > (this._limits.maxKeptBodyBytes ?? 0)) this._chunks = null;
    this._bodyLeft = size;
    this._state = 'CHUNK_DATA';
    return true;
  }

  private _emit(): void {
    const head = this._head as RequestHead;
    if (this._body) head.body = this._body;
    else if (this._chunks) head.body = joined(this._chunks, head.bodyLength);
    this._chunks = null;
    this._body = null;
    this._head = null;
    this._headBytes = 0;
    this._state = 'REQUEST_LINE';
    this._events.onRequest(head);
  }

  /**
   * The path of the request being read, as far as it has come (no leading
   * "/", no query), or null before its target: a refusal of it can then take
   * the form its caller expects.
   */
  pendingPath(): string | null {
    if (this._head) return this._head.path;
    if (this._state !== 'REQUEST_LINE' || this._queue.length === 0) return null;
    // Only the start of the request line is looked at: enough to tell where it was going.
    return targetPath(latin1(this._queue.peek(PATH_PEEK_BYTES), Math.min(PATH_PEEK_BYTES, this._queue.length)));
  }

  private _fail(code: string, status: number, message: string, line: string | null = null): void {
    const path = line !== null ? targetPath(line) : this.pendingPath();
    this.stop();
    this._head = null;
    this._chunks = null;
    this._events.onError(new HttpParseError(code, status, message, path));
  }
}

/** Path and query of a request-target; null for forms this server does not take. */
export function splitTarget(method: string, target: string): { path: string; query: string } | null {
  let rest: string;
  if (target[0] === '/') {
    rest = target;
  } else if (ABSOLUTE_FORM.test(target)) {
    const authorityStart = target.indexOf('//') + 2;
    let pathStart = authorityStart;
    while (pathStart < target.length && target[pathStart] !== '/' && target[pathStart] !== '?') pathStart++;
    if (pathStart === authorityStart) return null;
    rest = target[pathStart] === '/' ? target.slice(pathStart) : `/${target.slice(pathStart)}`;
  } else if (target === '*' && method === 'OPTIONS') {
    return { path: '', query: '' };
  } else {
    return null;
  }
  const q = rest.indexOf('?');
  return q === -1 ? { path: rest.slice(1), query: '' } : { path: rest.slice(1, q), query: rest.slice(q + 1) };
}

/** Bytes of a request line looked at to find where an unfinished request was going. */
const PATH_PEEK_BYTES = 256;

/** The origin-form path of the (maybe cut short or malformed) request line `line`, or null. */
function targetPath(line: string): string | null {
  const first = line.indexOf(' ');
  if (first < 0 || line[first + 1] !== '/') return null;
  const end = line.slice(first + 2).search(/[ ?\r\n]/);
  return end < 0 ? line.slice(first + 2) : line.slice(first + 2, first + 2 + end);
}

function joined(parts: readonly Uint8Array[], length: number): Uint8Array {
  const out = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.byteLength;
  }
  return out;
}

function trimOws(text: string): string {
  let start = 0;
  let end = text.length;
  while (start < end && (text[start] === ' ' || text[start] === '\t')) start++;
  while (end > start && (text[end - 1] === ' ' || text[end - 1] === '\t')) end--;
  return text.slice(start, end);
}

/** Header bytes as characters one to one (field text is ASCII; other octets are kept, not decoded). */
function latin1(bytes: Uint8Array, end: number): string {
  const view = end === bytes.length ? bytes : bytes.subarray(0, end);
  const ascii = asciiText(view);
  if (ascii !== null) return ascii;
  let out = '';
  for (let i = 0; i < end; i += 4096) {
    out += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(end, i + 4096)) as unknown as number[]);
  }
  return out;
}
