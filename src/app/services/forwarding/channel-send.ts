import { hmac } from '@noble/hashes/hmac';
import { sha256 } from '@noble/hashes/sha2';

import { base64Encode, decodeBase64 } from '../../../lib/base64';
import { encodeUtf8 } from '../../../lib/utf8';
import { HttpTimeoutError, type HttpAnswer, type HttpCall, type HttpClient, type MailFacility } from '../../../platform/platform';
import { DEFAULT_URLS, maskSecret, TYPE_FIELDS, type ForwardChannel } from './forwarding-config';
import type { ForwardMessage } from './forwarding-rules';

/** A receiver has this long to answer. */
export const DELIVERY_TIMEOUT_MS = 30_000;
/** The robots' rate-limit errors (DingTalk 130101 "send too fast", WeCom 45009): wait a minute. */
const ROBOT_TOO_FAST = new Set([130101, 45009, 11232]);
const MINUTE_MS = 60_000;
/** What is kept of an answer for the log. */
const MAX_KEPT = 500;

/** What one attempt came to. `afterMs`: how long the receiver asked to be left alone. */
export type Verdict = { kind: 'delivered'; answer: string } | { kind: 'retry'; answer: string; afterMs?: number } | { kind: 'failed'; answer: string };

/** What a forward carries to its channel: the message, the text the rule made of it, and the id a receiver may drop a repeat by. */
export interface ForwardPayload {
  id: string;
  message: ForwardMessage;
  text: string;
}

export interface SendContext {
  http: HttpClient | undefined;
  mail: MailFacility | undefined;
  /** Wall-clock epoch ms (signatures carry it). */
  now(): number;
  timeoutMs?: number;
}

/** Channels that the handset cannot serve: they say so instead of failing. */
export const DESKTOP_ONLY = '仅电脑版';

const hmacBase64 = (key: Uint8Array, text: string) => base64Encode(hmac(sha256, key, encodeUtf8(text)));

/** Standard Webhooks: "v1," and the base64 HMAC-SHA256 of "id.timestamp.body" under the secret's bytes. */
export function webhookSignature(secret: string, id: string, timestampS: number, body: string): string {
  return `v1,${hmacBase64(decodeBase64(secret.replace(/^whsec_/, '')), `${id}.${timestampS}.${body}`)}`;
}

/** DingTalk's and Feishu's robot signature: base64 HMAC-SHA256 of "<timestamp>\n<secret>". */
export function robotSign(timestamp: string, secret: string, keyIsText: 'secret' | 'string-to-sign'): string {
  const stringToSign = `${timestamp}\n${secret}`;
  // DingTalk keys the MAC with the secret over the string; Feishu keys it with the string over nothing.
  return keyIsText === 'secret' ? hmacBase64(encodeUtf8(secret), stringToSign) : base64Encode(hmac(sha256, encodeUtf8(stringToSign), new Uint8Array(0)));
}

/** RFC 2047, for a header that may hold Chinese (ntfy reads it). */
function headerText(value: string): string {
  return /^[\x20-\x7e]*$/.test(value) ? value : `=?UTF-8?B?${base64Encode(encodeUtf8(value))}?=`;
}

const joinUrl = (base: string, path: string) => `${base.replace(/\/+$/, '')}/${path.replace(/^\/+/, '')}`;
const str = (channel: ForwardChannel, field: string) => (typeof channel[field] === 'string' ? (channel[field] as string) : '');

/** How long a Retry-After asks for (seconds or an HTTP date), null when absent or unreadable. */
export function retryAfterMs(value: string | undefined, now: number): number | null {
  if (value === undefined) return null;
  const trimmed = value.trim();
  if (/^\d+$/.test(trimmed)) return Number(trimmed) * 1000;
  const at = Date.parse(trimmed);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

const kept = (text: string) => (text.length > MAX_KEPT ? `${text.slice(0, MAX_KEPT)}…` : text);
const answerText = (answer: HttpAnswer) => kept(`HTTP ${answer.status}${answer.body ? ` ${answer.body.trim()}` : ''}`);

/** A status as its verdict: 2xx delivered; network-like ones (408, 429, 5xx) again later; any other fails now. */
export function judgeStatus(answer: HttpAnswer, now: number): Verdict {
  const text = answerText(answer);
  if (answer.status >= 200 && answer.status < 300) return { kind: 'delivered', answer: text };
  if (answer.status === 408 || answer.status === 429 || answer.status >= 500) {
    const after = retryAfterMs(answer.headers['retry-after'], now);
    return after === null ? { kind: 'retry', answer: text } : { kind: 'retry', answer: text, afterMs: after };
  }
  return { kind: 'failed', answer: text };
}

function jsonOf(body: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(body);
    return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** A 2xx whose JSON says otherwise: the robots' `errcode`/`code`, Telegram's `ok`, Bark's `code`. */
function judgeJson(channel: ForwardChannel, answer: HttpAnswer, verdict: Verdict): Verdict {
  if (verdict.kind !== 'delivered') {
    // Telegram names its own wait in a 429.
    const json = channel.type === 'telegram' && verdict.kind === 'retry' ? jsonOf(answer.body) : null;
    const wait = (json?.parameters as { retry_after?: unknown } | undefined)?.retry_after;
    return typeof wait === 'number' && verdict.kind === 'retry' ? { ...verdict, afterMs: wait * 1000 } : verdict;
  }
  const json = jsonOf(answer.body);
  const text = answerText(answer);
  switch (channel.type) {
    case 'telegram':
      return json?.ok === true ? verdict : { kind: 'failed', answer: text };
    case 'bark':
      return json === null || json.code === undefined || json.code === 200 ? verdict : { kind: 'failed', answer: text };
    case 'wecom':
    case 'dingtalk':
    case 'feishu': {
      const code = json?.errcode ?? json?.code ?? json?.StatusCode;
      if (code === 0) return verdict;
      if (typeof code === 'number' && ROBOT_TOO_FAST.has(code)) return { kind: 'retry', answer: text, afterMs: MINUTE_MS };
      return { kind: 'failed', answer: text };
    }
    default:
      return verdict;
  }
}

/** The request a forward makes of its channel (e-mail excepted). */
export function channelRequest(channel: ForwardChannel, payload: ForwardPayload, nowMs: number, timeoutMs = DELIVERY_TIMEOUT_MS): HttpCall {
  const base = channel.url || DEFAULT_URLS[channel.type] || '';
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  const post = (url: string, body: string, headers: Record<string, string> = json): HttpCall => ({ method: 'POST', url, headers, body, timeoutMs });
  const { message, text } = payload;
  const title = message.kind === 'call' ? `未接来电 ${message.from}` : `短信 ${message.from}`;
  switch (channel.type) {
    case 'webhook': {
      const body = JSON.stringify({ from: message.from, text: message.text, time: message.time, parts: message.parts, gateway: message.gateway, id: payload.id, ...(message.kind === 'call' ? { kind: 'call' } : {}) });
      const ts = Math.floor(nowMs / 1000);
      return post(base, body, {
        ...(channel.headers ?? {}),
        ...json,
        'webhook-id': payload.id,
        'webhook-timestamp': String(ts),
        'webhook-signature': webhookSignature(str(channel, 'secret'), payload.id, ts, body),
      });
    }
    case 'telegram':
      return post(joinUrl(base, `bot${str(channel, 'token')}/sendMessage`), JSON.stringify({ chat_id: str(channel, 'chatId'), text, disable_web_page_preview: true }));
    case 'ntfy': {
      const headers: Record<string, string> = { 'Content-Type': 'text/plain; charset=utf-8', Title: headerText(title) };
      if (str(channel, 'tags')) headers.Tags = headerText(str(channel, 'tags'));
      if (str(channel, 'priority')) headers.Priority = str(channel, 'priority');
      if (str(channel, 'token')) headers.Authorization = `Bearer ${str(channel, 'token')}`;
      return post(joinUrl(base, encodeURIComponent(str(channel, 'topic'))), text, headers);
    }
    case 'bark':
      return post(joinUrl(base, 'push'), JSON.stringify({ device_key: str(channel, 'key'), title, body: text, ...(str(channel, 'group') ? { group: str(channel, 'group') } : {}) }));
    case 'wecom':
      return post(base, JSON.stringify({ msgtype: 'text', text: { content: text } }));
    case 'dingtalk': {
      let url = base;
      const secret = str(channel, 'secret');
      if (secret) {
        const ts = String(nowMs);
        url += `${url.includes('?') ? '&' : '?'}timestamp=${ts}&sign=${encodeURIComponent(robotSign(ts, secret, 'secret'))}`;
      }
      return post(url, JSON.stringify({ msgtype: 'text', text: { content: text } }));
    }
    case 'feishu': {
      const secret = str(channel, 'secret');
      const ts = String(Math.floor(nowMs / 1000));
      const signed = secret ? { timestamp: ts, sign: robotSign(ts, secret, 'string-to-sign') } : {};
      return post(base, JSON.stringify({ ...signed, msg_type: 'text', content: { text } }));
    }
    case 'email':
      throw new Error('e-mail goes over SMTP');
  }
}

const failureOf = (err: unknown) => kept(err instanceof Error ? err.message : String(err));

/** A verdict whose answer names none of the channel's secrets (an error may quote the address, token and all). */
function scrubbed(channel: ForwardChannel, verdict: Verdict): Verdict {
  let answer = verdict.answer;
  for (const [field, secret] of Object.entries(TYPE_FIELDS[channel.type])) {
    const value = channel[field];
    if (secret && typeof value === 'string' && value.length >= 4) answer = answer.split(value).join(maskSecret(value));
  }
  return answer === verdict.answer ? verdict : { ...verdict, answer };
}

/** One attempt of a forward to its channel; never throws, and its answer holds no secret. */
export async function sendToChannel(channel: ForwardChannel, payload: ForwardPayload, context: SendContext): Promise<Verdict> {
  return scrubbed(channel, await attempt(channel, payload, context));
}

async function attempt(channel: ForwardChannel, payload: ForwardPayload, context: SendContext): Promise<Verdict> {
  const timeoutMs = context.timeoutMs ?? DELIVERY_TIMEOUT_MS;
  if (channel.type === 'email') {
    if (!context.mail) return { kind: 'failed', answer: `电子邮件${DESKTOP_ONLY}` };
    const subject = payload.message.kind === 'call' ? `未接来电 ${payload.message.from}` : `短信 ${payload.message.from}`;
    try {
      const answer = await context.mail.send({
        host: str(channel, 'host'),
        port: typeof channel.port === 'number' ? channel.port : 587,
        secure: channel.secure === true,
        username: str(channel, 'username'),
        password: str(channel, 'password'),
        from: str(channel, 'from'),
        to: str(channel, 'to'),
        subject,
        text: payload.text,
        timeoutMs,
      });
      return { kind: 'delivered', answer: kept(answer) };
    } catch (err) {
      // A permanent SMTP refusal (5xx) will not come right by itself.
      const code = (err as { responseCode?: unknown }).responseCode;
      return typeof code === 'number' && code >= 500 && code < 600 ? { kind: 'failed', answer: failureOf(err) } : { kind: 'retry', answer: failureOf(err) };
    }
  }
  if (!context.http) return { kind: 'retry', answer: '没有可用的网络请求功能' };
  const now = context.now();
  let call: HttpCall;
  try {
    call = channelRequest(channel, payload, now, timeoutMs);
  } catch (err) {
    return { kind: 'failed', answer: failureOf(err) };
  }
  try {
    const answer = await context.http.request(call);
    return judgeJson(channel, answer, judgeStatus(answer, context.now()));
  } catch (err) {
    if (err instanceof HttpTimeoutError) return { kind: 'retry', answer: err.message };
    const cause = (err as { cause?: { code?: string; message?: string } }).cause;
    // An address that cannot be parsed will not come right by waiting.
    if (cause?.code === 'ERR_INVALID_URL') return { kind: 'failed', answer: `地址无效: ${cause.code}` };
    return { kind: 'retry', answer: kept(`网络错误: ${cause?.code ?? cause?.message ?? failureOf(err)}`) };
  }
}
