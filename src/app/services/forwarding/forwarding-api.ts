import { errorText, log } from '../../../lib/logger';
import type { HttpRequest, HttpResponse } from '../../../gateway/http';
import { ForwardingConfigError } from './forwarding-config';
import type { ForwardingService } from './forwarding-service';

/**
 * Forwarding's calls of the HTTP API: GET and PUT /api/forwarding (the
 * whole configuration, secrets masked), POST /api/forwarding/test and GET
 * /api/forwarding/log, and POST /api/forwarding/retry (a failed forward
 * tried again). The API's own routing has checked the key, the
 * method and the cross-site rules by then.
 */

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });

const GET_PUT: readonly string[] = ['GET', 'PUT'];
const GET: readonly string[] = ['GET'];
const POST: readonly string[] = ['POST'];
/** Log lines an answer holds at most. */
const MAX_LOG = 500;

/** The methods a forwarding path takes, null for a path that is not one (`sub` is what follows "api/forwarding/"). */
export function forwardingMethods(sub: string): readonly string[] | null {
  if (sub === '') return GET_PUT;
  if (sub === 'log') return GET;
  return sub === 'test' || sub === 'retry' ? POST : null;
}

function json(status: number, body: object): HttpResponse {
  return { status, headers: JSON_HEADERS, body: JSON.stringify(body) };
}

export type ForwardingBody = { value: { [key: string]: unknown }; refused?: undefined } | { refused: HttpResponse };

/** One forwarding call; never fails: every outcome is an answer. */
export async function answerForwarding(request: HttpRequest, sub: string, service: ForwardingService | null, body: () => ForwardingBody): Promise<HttpResponse> {
  if (!service) return json(503, { ok: false, error: '转发服务未运行' });
  try {
    if (sub === '' && request.method === 'PUT') {
      const parsed = body();
      if (parsed.refused) return parsed.refused;
      // Never the body itself: it holds the secrets.
      log(`📥 收到API转发设置请求 (${request.remoteAddress ?? ''})`);
      const saved = await service.save(parsed.value);
      const notice = saved.skipped === null ? {} : { skipped: saved.skipped, notice: `已有的 ${saved.skipped} 条短信不会转发` };
      return json(200, { ok: true, forwarding: saved.forwarding, ...notice });
    }
    if (sub === '') return json(200, { ok: true, forwarding: service.config });
    if (sub === 'log') {
      const limit = Number(new URLSearchParams(request.query).get('limit') ?? '');
      return json(200, { ok: true, log: await service.log(Number.isInteger(limit) && limit > 0 ? Math.min(limit, MAX_LOG) : 200) });
    }
    const parsed = body();
    if (parsed.refused) return parsed.refused;
    if (sub === 'retry') {
      const id = parsed.value.id;
      if (typeof id !== 'string' || id === '') return json(400, { ok: false, error: 'id: 必须是转发记录的 id', field: 'id' });
      if (!(await service.retry(id))) return json(404, { ok: false, error: `没有这条失败的转发: ${id}`, field: 'id' });
      return json(200, { ok: true });
    }
    const channel = parsed.value.channel;
    if (typeof channel !== 'string' || channel === '') return json(400, { ok: false, error: 'channel: 必须是渠道的 id', field: 'channel' });
    const verdict = await service.test(channel);
    if (!verdict) return json(404, { ok: false, error: `没有这个渠道: ${channel}`, field: 'channel' });
    return json(200, { ok: verdict.kind === 'delivered', state: verdict.kind, answer: verdict.answer });
  } catch (err) {
    if (err instanceof ForwardingConfigError) return json(400, { ok: false, error: err.message, field: err.field });
    log(`❌ 处理转发API请求失败: ${errorText(err)}`);
    return json(500, { ok: false, error: errorText(err) });
  }
}
