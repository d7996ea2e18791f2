import type { TcpSocket } from '../../platform/platform';

/** An answer to one request. */
export interface HttpResponse {
  status: number;
  /**
   * Sent as given, except the fields the layer owns: Content-Length,
   * Transfer-Encoding and Connection are set by the layer (a "close" in
   * Connection is honoured by closing after the answer).
   */
  headers?: Record<string, string>;
  /**
   * Bytes go out with their declared Content-Type unchanged. Text is sent as
   * UTF-8, and its type gets "; charset=utf-8" when it names no charset
   * ("application/octet-stream; charset=utf-8" when no type is declared).
   */
  body?: Uint8Array | string;
}

/**
 * Receives the socket once the 101 answer has been queued on it, with the
 * bytes that followed the upgrade request (possibly none). From then on the
 * socket is the new protocol's: the HTTP layer no longer reads or writes it.
 */
export type UpgradeTakeover = (socket: TcpSocket, head: Uint8Array) => void;

/**
 * A "101 Switching Protocols" answer. Made only by `HttpRequest.upgrade` and
 * honoured only as the answer to that same request.
 */
export class UpgradeResponse {
  readonly status = 101;

  constructor(
    readonly request: HttpRequest,
    readonly headers: Readonly<Record<string, string>>,
    readonly takeover: UpgradeTakeover,
  ) {}
}

/** How a streamed body is framed on the wire. */
export interface StreamFraming {
  /** Each piece goes out as an HTTP/1.1 chunk and the body ends with the last chunk. */
  chunked: boolean;
}

/**
 * An answer whose body is written as it comes, for as long as it lasts (an
 * event stream, a long export): the layer writes the status line and
 * `headers` with "Connection: close" and no length, then hands the socket to
 * `start`. From then on the socket is the stream's; closing it ends the
 * answer. With `chunked` asked and an HTTP/1.1 request, the head says
 * "Transfer-Encoding: chunked" and `start` is told so: a body cut short then
 * shows as cut, not as a shorter whole.
 */
export class StreamResponse {
  readonly chunked: boolean;

  constructor(
    readonly status: number,
    readonly headers: Readonly<Record<string, string>>,
    readonly start: (socket: TcpSocket, framing: StreamFraming) => void,
    options: { chunked?: boolean } = {},
  ) {
    this.chunked = options.chunked ?? false;
  }
}

export interface HttpRequest {
  readonly method: string;
  /** The request-target exactly as sent, e.g. "/a/b?x=1". */
  readonly target: string;
  /** Relative to the server root: no leading "/", no query, percent escapes undecoded ("/" gives "", "//" gives "/"). */
  readonly path: string;
  /** The text after the first "?", or "". */
  readonly query: string;
  /** "HTTP/1.1" or "HTTP/1.0" (other versions reach a handler only with an Upgrade header). */
  readonly version: string;
  /** Lower-case field names; a repeated field is joined with ", ". */
  readonly headers: ReadonlyMap<string, string>;
  readonly remoteAddress: string | undefined;
  readonly remotePort: number | undefined;
  /** The body, when the server keeps bodies of its length (`maxKeptBodyBytes`); else empty. */
  readonly body: Uint8Array;
  /** The body's declared length, whether it was kept or not. */
  readonly bodyLength: number;
  /** A field's value by name in any letter case. */
  header(name: string): string | undefined;
  /**
   * The answer that switches this connection to another protocol: return it
   * from the handler. `headers` go into the 101 answer (Connection: Upgrade is
   * added by the layer). Earlier pipelined answers are written first; then
   * the 101, then `takeover` gets the socket.
   */
  upgrade(headers: Record<string, string>, takeover: UpgradeTakeover): UpgradeResponse;
}

export type HandlerAnswer = HttpResponse | UpgradeResponse | StreamResponse;
export type RequestHandler = (request: HttpRequest) => HandlerAnswer | Promise<HandlerAnswer>;
