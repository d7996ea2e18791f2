import * as http from 'node:http';
import * as https from 'node:https';

import { MAX_ANSWER_BYTES } from '../platform/fetch-http';
import { HttpTimeoutError, type HttpAnswer, type HttpCall, type HttpClient } from '../platform/platform';

/**
 * Outgoing HTTP over `node:http`, for tests under the app's Jest environment,
 * whose global `fetch` is a stand-in that never reaches the network.
 */
export function nodeHttpClient(): HttpClient {
  return {
    request(call: HttpCall): Promise<HttpAnswer> {
      return new Promise((resolve, reject) => {
        // Chosen by a case-sensitive prefix: `https:` goes to the TLS module, anything else to
        // plain `http`.
        const lib = call.url.startsWith('https:') ? https : http;
        const req = lib.request(call.url, { method: call.method, headers: call.headers }, (res) => {
          const chunks: Buffer[] = [];
          let size = 0;
          res.on('data', (chunk: Buffer) => {
            // Past the cap, chunks are still read but dropped, so that `end` arrives and the
            // promise settles. With a cap of 10 and chunks of 6 and 8 bytes, the second is cut to
            // 4, `size` becomes 14, and later chunks are ignored.
            if (size >= MAX_ANSWER_BYTES) return;
            chunks.push(chunk.subarray(0, MAX_ANSWER_BYTES - size));
            size += chunk.byteLength;
          });
          res.on('end', () => {
            clearTimeout(timer);
            const headers: Record<string, string> = {};
            // Node gives a repeated `set-cookie` as an array; joining makes every value a single
            // string.
            for (const [name, value] of Object.entries(res.headers)) if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
            resolve({ status: res.statusCode ?? 0, headers, body: Buffer.concat(chunks).toString('utf8') });
          });
          res.on('error', reject);
        });
        // Covers the whole exchange, body included, since only `end` or a request error clears it.
        // An error that `destroy` causes is emitted later, when the promise has already been
        // rejected with the timeout.
        const timer = setTimeout(() => {
          req.destroy();
          reject(new HttpTimeoutError(call.timeoutMs));
        }, call.timeoutMs);
        req.on('error', (err) => {
          clearTimeout(timer);
          reject(err);
        });
        req.end(call.body);
      });
    },
  };
}
