import { errorText, log } from '../../../lib/logger';
import type { HttpRequest, HttpResponse } from '../../../gateway/http';
import type { UssdService } from './ussd-service';
import { UssdRefusal, type UssdRefusalKind } from './ussd-types';

/**
 * USSD's calls of the HTTP API: POST /api/ussd {"code"} opens a session,
 * POST /api/ussd/reply {"text"} answers its menu, DELETE /api/ussd ends it,
 * GET /api/ussd tells where it stands. The API's own routing has checked the
 * key, the method and the cross-site rules by then.
 */

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });

const STATUS_OF: Record<UssdRefusalKind, number> = { invalid: 400, busy: 409, none: 409, cancelled: 409, offline: 503, failed: 502, timeout: 504 };

const ROOT: readonly string[] = ['GET', 'POST', 'DELETE'];
const POST: readonly string[] = ['POST'];

/** The methods a USSD path takes, null for a path that is not one (`sub` is what follows "api/ussd/"). */
export function ussdMethods(sub: string): readonly string[] | null {
  if (sub === '') return ROOT;
  return sub === 'reply' ? POST : null;
}

function json(status: number, body: object): HttpResponse {
  return { status, headers: JSON_HEADERS, body: JSON.stringify(body) };
}

export type UssdBody = { value: { [key: string]: unknown }; refused?: undefined } | { refused: HttpResponse };

/** One USSD call; never fails: every outcome is an answer. */
export async function answerUssd(request: HttpRequest, sub: string, ussd: UssdService | null, body: () => UssdBody): Promise<HttpResponse> {
  if (!ussd) return json(503, { ok: false, error: 'USSD服务未运行' });
  try {
    if (sub === '' && request.method === 'DELETE') return json(200, { ok: true, ended: await ussd.cancel() });
    if (sub === '' && request.method !== 'POST') {
      const { phase, code, status, text, menu, error } = ussd.state.value;
      return json(200, { ok: true, phase, code, status, text, menu, error });
    }
    const parsed = body();
    if (parsed.refused) return parsed.refused;
    const field = sub === '' ? 'code' : 'text';
    const value = parsed.value[field];
    if (typeof value !== 'string') return json(400, { ok: false, error: `${field}: 必须是文本`, field });
    log(`📥 收到API USSD${sub === '' ? '请求' : '回复'}: ${value.slice(0, 40)} (${request.remoteAddress ?? ''})`);
    const reply = sub === '' ? await ussd.send(value) : await ussd.reply(value);
    return json(200, { ok: true, ...reply });
  } catch (err) {
    if (err instanceof UssdRefusal) return json(STATUS_OF[err.kind], { ok: false, error: err.message, reason: err.kind });
    log(`❌ 处理USSD API请求失败: ${errorText(err)}`);
    return json(500, { ok: false, error: errorText(err) });
  }
}
