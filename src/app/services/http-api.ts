import { errorText, log, logDetail, logsDetail } from '../../lib/logger';
import { decodeUtf8 } from '../../lib/utf8';
import { isApiPath } from '../../gateway/access-guard';
import type { EventFeed } from '../../gateway/event-feed';
import { StreamResponse, writeStream, type HandlerAnswer, type HttpRequest, type HttpResponse } from '../../gateway/http';
import type { Timers } from '../../platform/platform';
import type { SignalData } from '../data/models/signal-data';
import { formatIsoLocal } from '../core/time-text';
import { cleanAnswer, finalLine, isErrorResult } from './gateway-commands';
import type { HistoryService } from './history-service';
import { MAX_COMMAND_BOUND_MS } from './modem-link/command-bounds';
import { readClientCommand } from './modem-link/command-text';
import { LinkTimeoutException, PromptWithoutBodyException } from './modem-link/link-errors';
import { answerForwarding, forwardingMethods } from './forwarding/forwarding-api';
import type { ForwardingService } from './forwarding/forwarding-service';
import { answerRadio, radioMethods } from './radio/radio-api';
import type { MqttStatus } from './mqtt/mqtt-service';
import type { RadioService } from './radio/radio-service';
import { readSignalQuery, type SignalQuery } from './signal-query';
import { SmsSendError, smsFailureText, type SmsService } from './sms-service';
import type { StorageService } from './storage-service';
import { answerUssd, ussdMethods } from './ussd/ussd-api';
import type { UssdService } from './ussd/ussd-service';
import type { CommandWaiter, TcpService } from './tcp-service';

/** Largest request body the API reads. */
export const MAX_API_BODY_BYTES = 64 * 1024;
/** The longest wait a caller may ask of `POST /api/at`. */
export const MAX_COMMAND_TIMEOUT_MS = MAX_COMMAND_BOUND_MS;

const JSON_TYPE = 'application/json; charset=utf-8';
const NOT_CONNECTED = '未连接到AT设备';
const COMMAND_TIMEOUT = '命令超时';
const NO_HISTORY = '没有保存信号历史';
const SMS_INDEXES = /^\d{1,5}(,\d{1,5})*$/;
const GET: readonly string[] = ['GET'];
const POST: readonly string[] = ['POST'];
const GET_POST: readonly string[] = ['GET', 'POST'];
const DELETE: readonly string[] = ['DELETE'];

type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export interface HttpApiSources {
  tcp: TcpService;
  storage: StorageService;
  sms: () => SmsService;
  /** The signal history, null where none is kept. */
  history: () => HistoryService | null;
  /** The radio service, null where none runs. */
  radio?: () => RadioService | null;
  /** The USSD service, null where none runs. */
  ussd?: () => UssdService | null;
  /** Epoch milliseconds now. */
  now: () => number;
  feed: EventFeed;
  timers: Timers;
  /** The key a request came with (streams holding an old key end when it changes). */
  keyOf(request: HttpRequest): string;
  /** WebSocket clients connected now. */
  clientCount(): number;
  gatewayPort(): number;
  lastSignal(): { signal: SignalData; time: string } | null;
  /** The MQTT connection's state, null where MQTT does not run. */
  mqtt?: () => MqttStatus | null;
  /** The forwarding service, null where none runs. */
  forwarding?: () => ForwardingService | null;
  /** The rule WebSocket upgrades pass: whether a page at `origin` is one of ours. */
  originAllowed(origin: string, requestHost: string | undefined): Promise<boolean>;
}

/** The fields of every JSON answer; one frozen object, so the writer checks them once. */
const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': JSON_TYPE, 'Cache-Control': 'no-store' });

function answer(status: number, body: { [key: string]: Json }, headers?: Record<string, string>): HttpResponse {
  return { status, headers: headers === undefined ? JSON_HEADERS : { ...JSON_HEADERS, ...headers }, body: JSON.stringify(body) };
}

function apiFailed(err: unknown): HttpResponse {
  log(`❌ 处理API请求失败: ${errorText(err)}`);
  return failure(500, errorText(err));
}

function failure(status: number, error: string, extra: { [key: string]: Json } = {}): HttpResponse {
  return answer(status, { ok: false, error, ...extra });
}

/** A 400 that names the field at fault. */
function badField(field: string, what: string): HttpResponse {
  return failure(400, `${field}: ${what}`, { field });
}

/**
 * One command's outcome, as the answer of its request. The caller's
 * `timeoutMs` is the link's to keep (`boundMs`): a command not yet written
 * when it passes is withdrawn, never written later, and the 504 says so.
 */
class ApiCommand implements CommandWaiter {
  /** Never fails: every outcome is an answer. */
  readonly done: Promise<HttpResponse>;
  readonly boundMs: number | undefined;
  private _resolve!: (response: HttpResponse) => void;
  private _settled = false;

  constructor(
    private readonly _command: string,
    timeoutMs: number | null,
  ) {
    this.done = new Promise((resolve) => {
      this._resolve = resolve;
    });
    this.boundMs = timeoutMs ?? undefined;
  }

  resolve(text: string): void {
    if (this._settled) return;
    const reply = cleanAnswer(text, this._command);
    const last = finalLine(reply);
    if (isErrorResult(last)) this._settle(failure(502, last, { reply }));
    // The same text JSON.stringify makes of { ok: true, reply }, without walking an object.
    else this._settle({ status: 200, headers: JSON_HEADERS, body: `{"ok":true,"reply":${JSON.stringify(reply)}}` });
  }

  reject(err: Error): void {
    if (this._settled) return;
    // `sent`: whether the command went to the modem, so whether running it again may do it twice.
    if (err instanceof LinkTimeoutException) this._settle(failure(504, COMMAND_TIMEOUT, { sent: err.sent }));
    else if (err instanceof PromptWithoutBodyException) this._settle(failure(502, err.message));
    else this._settle(failure(503, errorText(err)));
  }

  private _settle(response: HttpResponse): void {
    if (this._settled) return;
    this._settled = true;
    this._resolve(response);
  }
}

/**
 * The gateway's HTTP API under /api/: JSON in and out, for scripts and home
 * automation. Commands share the modem link's queue with every other client;
 * the events are the WebSocket clients' events as a Server-Sent Events stream.
 */
/** Hosts whose API commands are told apart at the modem; past it the oldest is forgotten (it gets a new turn). */
const MAX_API_CLIENTS = 1024;

export class HttpApi {
  /** One client per host for the modem's turns: a script's commands must not ride on the handset's. */
  private readonly _clients = new Map<string, object>();

  constructor(private readonly _sources: HttpApiSources) {}

  /** The client that stands for `request`'s host at the modem. */
  clientOf(request: HttpRequest): object {
    const host = request.remoteAddress ?? '';
    let client = this._clients.get(host);
    if (!client) {
      if (this._clients.size >= MAX_API_CLIENTS) this._clients.delete(this._clients.keys().next().value!);
      client = { api: host };
      this._clients.set(host, client);
    }
    return client;
  }

  static handles(path: string): boolean {
    return isApiPath(path);
  }

  /** The answer, or its promise (a command's reply comes when the modem gives it). */
  handle(request: HttpRequest): HandlerAnswer | Promise<HandlerAnswer> {
    try {
      // Scripts send command after command: that way through is kept short.
      if (request.method === 'POST' && request.path === 'api/at') return this._postAt(request);
      const answer = this._route(request);
      return answer instanceof Promise ? answer.catch(apiFailed) : answer;
    } catch (err) {
      return apiFailed(err);
    }
  }

  private _route(request: HttpRequest): HandlerAnswer | Promise<HandlerAnswer> {
    const path = request.path.endsWith('/') ? request.path.replace(/\/+$/, '') : request.path;
    if (path === 'api/status') return this._only(request, GET, () => this._status());
    if (path === 'api/at') return this._only(request, POST, () => this._at(request));
    if (path === 'api/sms') return this._only(request, GET_POST, () => (request.method === 'POST' ? this._sendSms(request) : this._listSms()));
    if (path.startsWith('api/sms/')) return this._only(request, DELETE, () => this._deleteSms(request, path.slice('api/sms/'.length)));
    if (path === 'api/signal') return this._only(request, GET, () => this._signal(request));
    if (path === 'api/events') return this._only(request, GET, () => this._events(request));
    if (path === 'api/forwarding' || path.startsWith('api/forwarding/')) {
      const sub = path.slice('api/forwarding/'.length);
      const methods = forwardingMethods(sub);
      if (methods) return this._only(request, methods, () => answerForwarding(request, sub, this._sources.forwarding?.() ?? null, () => this._object(request)));
    }
    if (path === 'api/radio' || path.startsWith('api/radio/')) {
      const sub = path.slice('api/radio/'.length);
      const methods = radioMethods(sub);
      if (methods) return this._only(request, methods, () => answerRadio(request, sub, this._sources.radio?.() ?? null, () => this._object(request)));
    }
    if (path === 'api/ussd' || path.startsWith('api/ussd/')) {
      const sub = path.slice('api/ussd/'.length);
      const methods = ussdMethods(sub);
      if (methods) return this._only(request, methods, () => answerUssd(request, sub, this._sources.ussd?.() ?? null, () => this._object(request)));
    }
    return failure(404, `没有这个接口: /${request.path}`);
  }

  /** `POST /api/at` after the cross-site checks; its promise never fails. */
  private _postAt(request: HttpRequest): HttpResponse | Promise<HttpResponse> {
    const refused = this._crossSiteRefusal(request);
    if (refused === null) return this._at(request);
    if (!(refused instanceof Promise)) return refused;
    return refused.then((answer) => answer ?? this._at(request)).catch(apiFailed);
  }

  /** 405 with Allow for another method; for POST and DELETE, the checks that keep other sites' pages out. */
  private _only(request: HttpRequest, methods: readonly string[], run: () => HandlerAnswer | Promise<HandlerAnswer>): HandlerAnswer | Promise<HandlerAnswer> {
    const method = request.method === 'HEAD' && methods.includes('GET') ? 'GET' : request.method;
    if (!methods.includes(method)) return withAllow(methods, request.method);
    if (method !== 'POST' && method !== 'PUT' && method !== 'DELETE') return run();
    const refused = this._crossSiteRefusal(request);
    if (refused === null) return run();
    if (!(refused instanceof Promise)) return refused;
    return refused.then((answer) => answer ?? run());
  }

  /**
   * A page of another site may post a form to us, but not with a JSON type
   * (that needs its own permission), and a browser always names the page's
   * origin: both are checked, so the API cannot be driven from elsewhere.
   */
  private _crossSiteRefusal(request: HttpRequest): HttpResponse | null | Promise<HttpResponse | null> {
    if (request.bodyLength > MAX_API_BODY_BYTES) return failure(413, `请求体过大（最多 ${MAX_API_BODY_BYTES} 字节）`);
    const type = request.header('content-type');
    if (type !== 'application/json' && (type === undefined || type.split(';')[0].trim().toLowerCase() !== 'application/json')) {
      return failure(415, 'Content-Type 必须是 application/json');
    }
    const origin = request.header('origin');
    if (origin === undefined) return null;
    return this._sources.originAllowed(origin, request.header('host')).then((allowed) => {
      // The refusal is logged where the rule is applied.
      return allowed ? null : failure(403, `来源不被允许: ${origin}`);
    });
  }

  /** The body as a JSON object, or the 400 that says why not (told apart by `refused`: a body may hold any field). */
  private _object(request: HttpRequest): { value: { [key: string]: unknown }; refused?: undefined } | { refused: HttpResponse } {
    let value: unknown;
    try {
      const text = decodeUtf8(request.body);
      // Some Windows tools start a UTF-8 file with a byte order mark; JSON.parse takes it for a stray character.
      value = JSON.parse(text.charCodeAt(0) === 0xfeff ? text.slice(1) : text);
    } catch {
      return { refused: failure(400, '请求体不是有效的JSON') };
    }
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return { refused: failure(400, '请求体必须是JSON对象') };
    return { value: value as { [key: string]: unknown } };
  }

  private _status(): HttpResponse {
    const { tcp, storage } = this._sources;
    const last = this._sources.lastSignal();
    return answer(200, {
      ok: true,
      link: { connected: tcp.isConnected.value, status: tcp.connectionStatus.value, host: storage.tcpHost, port: storage.tcpPort, busy: tcp.commandInFlight() },
      gateway: { port: this._sources.gatewayPort(), clients: this._sources.clientCount(), eventStreams: this._sources.feed.subscriberCount },
      mqtt: (this._sources.mqtt?.() ?? null) as Json,
      signal: last
        ? {
            rsrp: last.signal.rsrp,
            rsrq: last.signal.rsrq,
            sinr: last.signal.sinr,
            ulPdcpRate: last.signal.ulPdcpRate ?? null,
            dlPdcpRate: last.signal.dlPdcpRate ?? null,
            time: last.time,
          }
        : null,
    });
  }

  private _at(request: HttpRequest): HttpResponse | Promise<HttpResponse> {
    const parsed = this._object(request);
    if (parsed.refused) return parsed.refused;
    const body = parsed.value;
    if (body.command === undefined) return badField('command', '缺少此字段');
    if (typeof body.command !== 'string') return badField('command', '必须是文本');
    let timeoutMs: number | null = null;
    if (body.timeoutMs !== undefined) {
      if (typeof body.timeoutMs !== 'number' || !Number.isInteger(body.timeoutMs) || body.timeoutMs < 1 || body.timeoutMs > MAX_COMMAND_TIMEOUT_MS) {
        return badField('timeoutMs', `必须是 1 到 ${MAX_COMMAND_TIMEOUT_MS} 之间的整数（毫秒）`);
      }
      timeoutMs = body.timeoutMs;
    }
    const read = readClientCommand(body.command);
    // Refused before anything is written: a second line would shift every later reply.
    if ('fault' in read) return badField('command', read.fault);
    const { command, prompted } = read;
    if (command === '') return badField('command', '不能为空');
    if (logsDetail()) logDetail(`📥 收到API命令: ${command}`);
    const { tcp } = this._sources;
    if (!tcp.linkUp) return failure(503, NOT_CONNECTED);
    const exchange = new ApiCommand(command, timeoutMs);
    const client = this.clientOf(request);
    if (prompted) tcp.sendPromptedTo(prompted.head, prompted.body, exchange, 0, client);
    else tcp.sendCommandTo(command, exchange, false, client);
    return exchange.done;
  }

  private async _listSms(): Promise<HttpResponse> {
    if (!this._sources.tcp.isConnected.value) return failure(503, NOT_CONNECTED);
    try {
      const entries = await this._sources.sms().listEntries();
      return answer(200, {
        ok: true,
        messages: entries.map((entry) => ({
          ...entry.record.toJson(),
          indexes: entry.parts.map((part) => part.index),
          serviceCentreTime: entry.parts[0]?.serviceCentreTime ?? null,
        })),
      });
    } catch (err) {
      return this._smsFailure(err);
    }
  }

  private async _sendSms(request: HttpRequest): Promise<HttpResponse> {
    const parsed = this._object(request);
    if (parsed.refused) return parsed.refused;
    const body = parsed.value;
    for (const field of ['number', 'text'] as const) {
      if (body[field] === undefined) return badField(field, '缺少此字段');
      if (typeof body[field] !== 'string') return badField(field, '必须是文本');
    }
    const number = (body.number as string).trim();
    const text = body.text as string;
    if (number === '') return badField('number', '不能为空');
    if (text === '') return badField('text', '不能为空');
    if (!this._sources.tcp.isConnected.value) return failure(503, NOT_CONNECTED);
    log(`📥 收到API短信发送请求: ${number}`);
    try {
      const { parts } = await this._sources.sms().send(number, text);
      return answer(200, { ok: true, parts });
    } catch (err) {
      if (err instanceof SmsSendError) {
        // Nothing went out because the message itself cannot be sent: the caller's fault.
        if (err.parts === 0) return badField(err.field ?? 'text', err.message);
        // `unknown`: a part the modem took without answering may have gone out; resending it may send it twice.
        return failure(502, err.message, { sent: err.sent, unknown: err.unknown, parts: err.parts });
      }
      return this._smsFailure(err);
    }
  }

  private async _deleteSms(request: HttpRequest, list: string): Promise<HttpResponse> {
    if (!SMS_INDEXES.test(list)) return badField('index', '必须是存储索引，多个用逗号分隔（如 /api/sms/3,4）');
    const indexes = [...new Set(list.split(',').map(Number))];
    if (!this._sources.tcp.isConnected.value) return failure(503, NOT_CONNECTED);
    log(`📥 收到API短信删除请求: ${indexes.join(',')} (${request.remoteAddress ?? ''})`);
    const result = await this._sources.sms().delete(indexes);
    return answer(200, {
      ok: result.failed.length === 0,
      deleted: result.deleted,
      failed: result.failed.map((f) => ({ index: f.index, error: f.error })),
    });
  }

  private _smsFailure(err: unknown): HttpResponse {
    if (err instanceof LinkTimeoutException) return failure(504, COMMAND_TIMEOUT);
    const text = smsFailureText(err);
    return failure(err instanceof Error && err.name === 'Exception' ? 503 : 502, text);
  }

  private async _signal(request: HttpRequest): Promise<HttpResponse> {
    const query = readSignalQuery(request.query, this._sources.now());
    if ('field' in query) return badField(query.field, query.error);
    const history = this._sources.history();
    if (!history) return failure(503, NO_HISTORY);
    if (query.format === 'csv') return signalCsv(query, history);
    const series = await history.seriesOf(query.from, query.to, query.bucket);
    return answer(200, {
      ok: true,
      from: query.from * 1000,
      to: query.to * 1000,
      bucket: query.bucket,
      points: series.buckets.map((b) => ({
        t: b.t * 1000,
        count: b.count,
        rsrp: b.rsrp && { ...b.rsrp },
        rsrq: b.rsrq && { ...b.rsrq },
        sinr: b.sinr && { ...b.sinr },
      })),
      markers: series.markers.map((m) => ({ t: m.t * 1000, kind: m.kind, detail: m.detail })),
    });
  }

  private _events(request: HttpRequest): HandlerAnswer {
    const lastEventId = request.header('last-event-id');
    return new StreamResponse(
      200,
      { 'Content-Type': 'text/event-stream; charset=utf-8', 'Cache-Control': 'no-store', 'X-Accel-Buffering': 'no' },
      (socket) => this._sources.feed.subscribe(socket, lastEventId, this._sources.keyOf(request)),
    );
  }
}

/**
 * The raw samples as a file to save, named for its range in the gateway's
 * local time. Streamed an hour of samples at a time: a month of them would
 * not fit a handset's memory as one answer.
 */
function signalCsv(query: SignalQuery, history: HistoryService): StreamResponse {
  const stamp = (t: number) => formatIsoLocal(new Date(t * 1000)).slice(0, 19).replace(/[-:]/g, '').replace('T', '-');
  return new StreamResponse(
    200,
    {
      'Content-Type': 'text/csv; charset=utf-8',
      'Cache-Control': 'no-store',
      'Content-Disposition': `attachment; filename="signal-${stamp(query.from)}-${stamp(query.to)}.csv"`,
    },
    (socket, framing) =>
      void writeStream(socket, history.csvPieces(query.from, query.to), {
        ...framing,
        onFailure: (err) => log(`⚠️ 信号历史导出中断: ${errorText(err)}`),
      }),
    { chunked: true },
  );
}

function withAllow(methods: readonly string[], method: string): HttpResponse {
  const allow = (methods.includes('GET') ? [...methods, 'HEAD'] : methods).join(', ');
  return answer(405, { ok: false, error: `不支持的方法: ${method}`, allow }, { Allow: allow });
}
