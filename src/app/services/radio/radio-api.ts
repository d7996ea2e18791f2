import { errorText, log } from '../../../lib/logger';
import type { HttpRequest, HttpResponse } from '../../../gateway/http';
import type { RadioService } from './radio-service';
import { RadioRefusal, type RadioRefusalKind } from './radio-types';

/**
 * The radio's calls of the HTTP API: GET /api/radio, POST /api/radio (a
 * change), POST /api/radio/confirm, /revert and /restore. The API's own
 * routing has checked the key, the method and the cross-site rules by then.
 */

const JSON_HEADERS: Readonly<Record<string, string>> = Object.freeze({ 'Content-Type': 'application/json; charset=utf-8', 'Cache-Control': 'no-store' });

const STATUS_OF: Record<RadioRefusalKind, number> = { invalid: 400, conflict: 409, unsupported: 501, offline: 503, failed: 502 };

const GET_POST: readonly string[] = ['GET', 'POST'];
const POST: readonly string[] = ['POST'];

/** The methods a radio path takes, null for a path that is not one (`sub` is what follows "api/radio/"). */
export function radioMethods(sub: string): readonly string[] | null {
  if (sub === '') return GET_POST;
  return sub === 'confirm' || sub === 'revert' || sub === 'restore' ? POST : null;
}

function json(status: number, body: object): HttpResponse {
  return { status, headers: JSON_HEADERS, body: JSON.stringify(body) };
}

/** A refusal as its answer: the status of its kind, the field at fault and why. */
function refused(err: RadioRefusal): HttpResponse {
  return json(STATUS_OF[err.kind], { ok: false, error: err.message, field: err.field, reason: err.reason });
}

function failed(err: unknown): HttpResponse {
  if (err instanceof RadioRefusal) return refused(err);
  log(`❌ 处理频段API请求失败: ${errorText(err)}`);
  return json(500, { ok: false, error: errorText(err) });
}

export type RadioBody = { value: { [key: string]: unknown }; refused?: undefined } | { refused: HttpResponse };

/**
 * One radio call. `body` reads the request's JSON object (or the 400 that
 * says why it is not one); never fails: every outcome is an answer.
 */
export async function answerRadio(request: HttpRequest, sub: string, radio: RadioService | null, body: () => RadioBody): Promise<HttpResponse> {
  if (!radio) return json(503, { ok: false, error: '频段服务未运行' });
  try {
    if (sub === '' && request.method !== 'POST') return json(200, { ok: true, ...(await radio.current()) });
    if (sub === '') {
      const parsed = body();
      if (parsed.refused) return parsed.refused;
      log(`📥 收到API频段设置请求: ${JSON.stringify(parsed.value)} (${request.remoteAddress ?? ''})`);
      const pending = await radio.apply(parsed.value);
      return json(202, { ok: true, pending });
    }
    if (sub === 'confirm') {
      await radio.confirm();
      return json(200, { ok: true });
    }
    if (sub === 'revert') {
      // Without the link the undo waits for it: `undone` false says so.
      await radio.revert();
      const undone = radio.state.value.pending === null;
      return json(200, { ok: true, undone, ...radio.state.value });
    }
    return json(200, { ok: true, ...(await radio.restore()) });
  } catch (err) {
    return failed(err);
  }
}
