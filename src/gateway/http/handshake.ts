import { sha1 } from '@noble/hashes/sha1';

import { base64Encode } from '../../lib/base64';
import { STATUS_TEXT, WS_GUID } from './constants';
import type { HttpRequest, HttpResponse, UpgradeResponse } from './http-types';
import { WebSocketConnection } from './websocket-connection';
import type { WebSocketConnectionOptions } from './websocket-connection';
import { encodeUtf8 } from '../../lib/utf8';

export interface WebSocketHandshakeOptions extends WebSocketConnectionOptions {
  /** Runs for every completed handshake, once the 101 answer is queued; attach listeners here. */
  onConnection: (connection: WebSocketConnection, request: HttpRequest) => void;
  /**
   * Decides whether the page at `origin` (undefined: the request had no
   * Origin header) may connect; false answers 403. Absent: any origin.
   */
  checkOrigin?: (origin: string | undefined, request: HttpRequest) => boolean | Promise<boolean>;
}

const KEY = /^[+/0-9A-Za-z]{22}==$/;
/** The Sec-WebSocket-Accept value for a client's key. */
export function acceptValue(key: string): string {
  return base64Encode(sha1(encodeUtf8(key + WS_GUID)));
}

function tokens(value: string | undefined): string[] {
  return value === undefined ? [] : value.split(',').map((t) => t.trim().toLowerCase());
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** The small page a refused handshake is answered with. */
function refusal(status: number, reason: string, headers: Record<string, string> = {}): HttpResponse {
  const statusLine = `${status} ${STATUS_TEXT[status]}`;
  return {
    status,
    headers: { 'Content-Type': 'text/html', ...headers },
    body: `<html><head><title>${statusLine}</title></head><body><h1>${statusLine}</h1><p>${escapeHtml(reason)}</p></body></html>`,
  };
}

const NOT_WEBSOCKET = 'Only WebSocket connections are supported.';
const INVALID = 'Invalid WebSocket upgrade request: ';

/**
 * The server side of the RFC 6455 opening handshake, as a request handler:
 * `handle` answers a refused request with a small HTML page, or returns the
 * upgrade that turns the connection into a `WebSocketConnection`. It offers
 * no subprotocol and no extension (permessage-deflate offers are ignored).
 */
export class WebSocketHandshake {
  constructor(private readonly _options: WebSocketHandshakeOptions) {
    if (typeof _options.onConnection !== 'function') throw new TypeError('WebSocketHandshake: onConnection must be a function');
  }

  async handle(request: HttpRequest): Promise<HttpResponse | UpgradeResponse> {
    const problem = this._check(request);
    if (problem) return problem;
    const { checkOrigin } = this._options;
    if (checkOrigin && !(await checkOrigin(request.header('origin'), request))) {
      return refusal(403, 'Origin not allowed.');
    }
    const accept = acceptValue(request.header('sec-websocket-key') as string);
    return request.upgrade({ Upgrade: 'websocket', 'Sec-WebSocket-Accept': accept }, (socket, head) => {
      const { maxMessageBytes, closeTimeoutMs, maxSendBacklogBytes, sendStallTimeoutMs } = this._options;
      const connection = new WebSocketConnection(socket, head, { maxMessageBytes, closeTimeoutMs, maxSendBacklogBytes, sendStallTimeoutMs });
      this._options.onConnection(connection, request);
    });
  }

  /** The refusal for a request that is not a valid handshake, or null. */
  private _check(request: HttpRequest): HttpResponse | null {
    if (request.method !== 'GET') return refusal(404, NOT_WEBSOCKET);
    if (!tokens(request.header('upgrade')).includes('websocket')) return refusal(404, NOT_WEBSOCKET);
    if (!tokens(request.header('connection')).includes('upgrade')) return refusal(404, NOT_WEBSOCKET);
    const wsVersion = request.header('sec-websocket-version');
    if (wsVersion !== undefined && wsVersion !== '13') {
      return refusal(404, NOT_WEBSOCKET, { 'Sec-WebSocket-Version': '13' });
    }
    if (request.version !== 'HTTP/1.1') return refusal(400, `${INVALID}unexpected HTTP version "${request.version}".`);
    if (wsVersion === undefined) return refusal(400, `${INVALID}missing Sec-WebSocket-Version header.`);
    const key = request.header('sec-websocket-key');
    if (key === undefined) return refusal(400, `${INVALID}missing Sec-WebSocket-Key header.`);
    if (!KEY.test(key)) return refusal(400, `${INVALID}invalid Sec-WebSocket-Key header.`);
    return null;
  }
}
