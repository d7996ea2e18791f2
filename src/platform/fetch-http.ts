import { HttpTimeoutError, type HttpAnswer, type HttpCall, type HttpClient } from './platform';

/** Answers are read up to this much; the rest is dropped (a receiver's answer is kept for the log only). */
export const MAX_ANSWER_BYTES = 64 * 1024;

/** Outgoing HTTP over the global `fetch` (Node 20, React Native and browsers all have one). */
export function fetchHttp(fetchImpl: typeof fetch = (...args) => globalThis.fetch(...args)): HttpClient {
  return {
    async request(call: HttpCall): Promise<HttpAnswer> {
      const abort = new AbortController();
      let timedOut = false;
      const timer = setTimeout(() => {
        timedOut = true;
        abort.abort();
      }, call.timeoutMs);
      try {
        const response = await fetchImpl(call.url, { method: call.method, headers: call.headers, body: call.body, signal: abort.signal, redirect: 'follow' });
        const headers: Record<string, string> = {};
        response.headers.forEach((value, name) => {
          headers[name.toLowerCase()] = value;
        });
        const body = await readCapped(response);
        return { status: response.status, headers, body };
      } catch (err) {
        if (timedOut) throw new HttpTimeoutError(call.timeoutMs);
        throw err;
      } finally {
        clearTimeout(timer);
      }
    },
  };
}

async function readCapped(response: Response): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) return response.text();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    const room = MAX_ANSWER_BYTES - size;
    chunks.push(value.byteLength > room ? value.subarray(0, room) : value);
    size += Math.min(room, value.byteLength);
    if (size >= MAX_ANSWER_BYTES) {
      await reader.cancel().catch(() => undefined);
      break;
    }
  }
  const all = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    all.set(chunk, at);
    at += chunk.byteLength;
  }
  return new TextDecoder('utf-8', { fatal: false }).decode(all);
}
