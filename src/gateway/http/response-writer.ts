import { MAX_BODY_BYTES, STATUS_TEXT } from './constants';
import type { HttpResponse } from './http-types';
import { allocBytes } from '../../lib/byte-pool';
import { encodeUtf8, writeLatin1 } from '../../lib/utf8';

export interface ResponseFraming {
  /** Leave the body out but keep the Content-Length it would have (HEAD). */
  headOnly?: boolean;
  /** The Connection field the layer sends, if any. */
  connection?: string;
  /** Only the head: the body follows as it comes, with no length (the connection's end ends it). */
  streamed?: boolean;
  /** With `streamed`: the body follows in HTTP/1.1 chunks. */
  chunked?: boolean;
}

/** What the layer's own refusals say under /api/, where every answer is JSON. */
const REFUSAL_TEXT: Readonly<Record<number, string>> = {
  400: '请求格式错误',
  408: '请求超时：未在时限内收到完整的请求',
  413: `请求体过大（最多 ${MAX_BODY_BYTES} 字节）`,
  414: '请求地址过长',
  431: '请求头过大',
  500: '服务器内部错误',
  501: '不支持的传输编码（只支持 chunked）',
  505: '不支持的 HTTP 版本',
};
const PLAIN_TEXT: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'text/plain' });
const JSON_TEXT: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json; charset=utf-8' });

/**
 * The answer to a request the layer refuses before (or instead of) its
 * handler: under /api/, whose callers are scripts that read every answer as
 * JSON, `{"ok":false,"error":…}` as the API's own refusals; elsewhere the
 * status text. `path` is the request's, as far as it was read (null when
 * not even that); a 400's `detail` says what was wrong; `plain` is the answer
 * outside /api/ when it is not the status text.
 */
export function refusalAnswer(status: number, path: string | null, detail?: string, plain?: HttpResponse): HttpResponse {
  if (path === null || (path !== 'api' && !path.startsWith('api/'))) {
    return plain ?? { status, headers: PLAIN_TEXT, body: STATUS_TEXT[status] ?? 'Error' };
  }
  const text = REFUSAL_TEXT[status] ?? STATUS_TEXT[status] ?? 'Error';
  return { status, headers: JSON_TEXT, body: JSON.stringify({ ok: false, error: status === 400 && detail ? `${text}: ${detail}` : text }) };
}

const TOKEN = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const FIELD_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;
const HAS_CHARSET = /;\s*charset\s*=/i;
/** Fields whose framing meaning belongs to this layer, not to handlers. */
const LAYER_FIELDS = new Set(['content-length', 'transfer-encoding', 'connection']);
/** Bytes of frozen answers, by framing: a handler that answers the same frozen object again costs a lookup. */
const frozenAnswers = new WeakMap<HttpResponse, Map<string, Uint8Array>>();

/**
 * The bytes of one answer: status line, fields, blank line and body, in one
 * block. Throws a TypeError for a status, field or body no valid answer can
 * carry; the connection turns that into a 500.
 *
 * An answer that is frozen, its headers too, is taken as never changing
 * (its body included): its bytes are made once per framing and kept while
 * the answer object lives.
 */
export function serializeResponse(response: HttpResponse, framing: ResponseFraming = {}): Uint8Array {
  if (!Object.isFrozen(response) || (response.headers !== undefined && !Object.isFrozen(response.headers))) {
    return serialize(response, framing);
  }
  const key = `${framing.headOnly ? 'H' : 'G'}${framing.connection ?? ''}`;
  let byFraming = frozenAnswers.get(response);
  if (!byFraming) {
    byFraming = new Map();
    frozenAnswers.set(response, byFraming);
  }
  let bytes = byFraming.get(key);
  if (!bytes) {
    // Kept as long as the answer: bytes of its own, not a view that holds a pooled slab.
    bytes = serialize(response, framing).slice();
    byFraming.set(key, bytes);
  }
  return bytes;
}

/** Text of code points below 0x80 only (a JSON answer usually is): one byte per character. */
const ASCII_ONLY = /^[\x00-\x7f]*$/;


interface HeaderFields {
  /** The fields as lines, each ending in CR LF. */
  text: string;
  /** Whether a Content-Type is among them. */
  typed: boolean;
  /** The status line of `status` followed by `text` (0: none made yet). */
  status: number;
  opening: string;
}

function statusLine(status: number): string {
  return `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Unknown'}\r\n`;
}

/** Lines of frozen field objects (JSON answers share one), for text bodies and for bytes. */
const frozenFields = new WeakMap<Readonly<Record<string, string>>, { text?: HeaderFields; bytes?: HeaderFields }>();

/** A handler's fields as lines, checked; a text body's Content-Type gets its charset. */
function headerFields(headers: Readonly<Record<string, string>>, isText: boolean): HeaderFields {
  if (!Object.isFrozen(headers)) return checkedFields(headers, isText);
  let known = frozenFields.get(headers);
  if (!known) {
    known = {};
    frozenFields.set(headers, known);
  }
  const cached = isText ? known.text : known.bytes;
  if (cached) return cached;
  const fields = checkedFields(headers, isText);
  if (isText) known.text = fields;
  else known.bytes = fields;
  return fields;
}

function checkedFields(headers: Readonly<Record<string, string>>, isText: boolean): HeaderFields {
  let text = '';
  let typed = false;
  for (const name in headers) {
    if (!Object.prototype.hasOwnProperty.call(headers, name)) continue;
    const value = headers[name];
    if (!TOKEN.test(name)) throw new TypeError(`invalid header name ${JSON.stringify(name)}`);
    if (typeof value !== 'string' || !FIELD_VALUE.test(value)) throw new TypeError(`invalid value for header ${name}`);
    const key = name.toLowerCase();
    if (LAYER_FIELDS.has(key)) continue;
    if (key === 'content-type') {
      typed = true;
      text += isText && !HAS_CHARSET.test(value) ? `${name}: ${value}; charset=utf-8\r\n` : `${name}: ${value}\r\n`;
    } else {
      text += `${name}: ${value}\r\n`;
    }
  }
  return { text, typed, status: 0, opening: '' };
}

function serialize(response: HttpResponse, framing: ResponseFraming): Uint8Array {
  const { status } = response;
  if (!Number.isInteger(status) || status < 100 || status > 999) {
    throw new TypeError(`invalid status ${String(status)}`);
  }
  const raw = response.body;
  const isText = typeof raw === 'string';
  if (raw !== undefined && !isText && !(raw instanceof Uint8Array)) throw new TypeError('body must be a string or a Uint8Array');
  // A text body of ASCII needs no encoder: its length in bytes is its length.
  const asciiText = isText && ASCII_ONLY.test(raw);
  let body: Uint8Array | null = null;
  if (raw === undefined) body = new Uint8Array(0);
  else if (!isText) body = raw;
  else if (!asciiText) body = encodeUtf8(raw);
  const bodyLength = body ? body.byteLength : (raw as string).length;

  const bodyless = status < 200 || status === 204 || status === 304;
  const headers = response.headers;
  let head: string;
  let typed = false;
  if (headers !== undefined) {
    const fields = headerFields(headers, isText);
    head = fields.status === status ? fields.opening : statusLine(status) + fields.text;
    if (fields.status !== status) {
      // The last status seen with these fields: JSON answers are mostly 200s.
      fields.status = status;
      fields.opening = head;
    }
    typed = fields.typed;
  } else {
    head = statusLine(status);
  }
  if (isText && !typed && !bodyless) head += 'Content-Type: application/octet-stream; charset=utf-8\r\n';
  if (!bodyless && !framing.streamed) head += `Content-Length: ${bodyLength}\r\n`;
  if (!bodyless && framing.streamed && framing.chunked) head += 'Transfer-Encoding: chunked\r\n';
  if (framing.connection !== undefined) head += `Connection: ${framing.connection}\r\n`;
  head += '\r\n';

  const withBody = !bodyless && !framing.headOnly && !framing.streamed;
  // Handed to the socket and dropped: a small answer comes from the shared pool.
  const out = allocBytes(head.length + (withBody ? bodyLength : 0));
  writeLatin1(head, out, 0);
  if (withBody) {
    if (body) out.set(body, head.length);
    else writeLatin1(raw as string, out, head.length);
  }
  return out;
}
