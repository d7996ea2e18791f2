import { STATUS_TEXT } from './constants';
import type { HttpResponse } from './http-types';
import { encodeUtf8 } from '../../lib/utf8';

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
    bytes = serialize(response, framing);
    byFraming.set(key, bytes);
  }
  return bytes;
}

function serialize(response: HttpResponse, framing: ResponseFraming): Uint8Array {
  const { status } = response;
  if (!Number.isInteger(status) || status < 100 || status > 999) {
    throw new TypeError(`invalid status ${String(status)}`);
  }
  const isText = typeof response.body === 'string';
  let body: Uint8Array;
  if (response.body === undefined) body = new Uint8Array(0);
  else if (typeof response.body === 'string') body = encodeUtf8(response.body);
  else if (response.body instanceof Uint8Array) body = response.body;
  else throw new TypeError('body must be a string or a Uint8Array');

  const bodyless = status < 200 || status === 204 || status === 304;
  let head = `HTTP/1.1 ${status} ${STATUS_TEXT[status] ?? 'Unknown'}\r\n`;
  let typed = false;
  for (const [name, raw] of Object.entries(response.headers ?? {})) {
    if (!TOKEN.test(name)) throw new TypeError(`invalid header name ${JSON.stringify(name)}`);
    if (typeof raw !== 'string' || !FIELD_VALUE.test(raw)) throw new TypeError(`invalid value for header ${name}`);
    const key = name.toLowerCase();
    if (LAYER_FIELDS.has(key)) continue;
    let value = raw;
    if (key === 'content-type') {
      typed = true;
      if (isText && !HAS_CHARSET.test(value)) value += '; charset=utf-8';
    }
    head += `${name}: ${value}\r\n`;
  }
  if (isText && !typed && !bodyless) head += 'Content-Type: application/octet-stream; charset=utf-8\r\n';
  if (!bodyless && !framing.streamed) head += `Content-Length: ${body.byteLength}\r\n`;
  if (!bodyless && framing.streamed && framing.chunked) head += 'Transfer-Encoding: chunked\r\n';
  if (framing.connection !== undefined) head += `Connection: ${framing.connection}\r\n`;
  head += '\r\n';

  const withBody = !bodyless && !framing.headOnly && !framing.streamed;
  const out = new Uint8Array(head.length + (withBody ? body.byteLength : 0));
  for (let i = 0; i < head.length; i++) out[i] = head.charCodeAt(i);
  if (withBody) out.set(body, head.length);
  return out;
}
