import { nodeTcp } from '../../platform/node/node-tcp';
import { HttpServer } from './http-server';
import type { RequestHandler } from './http-types';
import { RawPeer } from './testing/raw-peer';

let server: HttpServer;
let port: number;

const handler: RequestHandler = (req) => {
  if (req.path.endsWith('boom')) throw new Error('handler failed');
  return { status: 200, headers: { 'Content-Type': 'application/json' }, body: '{"ok":true}' };
};

beforeAll(async () => {
  server = new HttpServer(nodeTcp, handler, { headersTimeoutMs: 300 });
  await server.listen({ host: '127.0.0.1', port: 0 });
  port = server.port as number;
});

afterAll(() => server.close());

const host = 'Host: x\r\n';

/** The layer's own refusals, each as it reaches a path under /api/ (`{}` in the target) and one elsewhere. */
const refusals: [string, number, string, string][] = [
  ['a malformed header line', 400, `GET {}/sms HTTP/1.1\r\n${host}NoColon\r\n\r\n`, '请求格式错误: malformed header line'],
  ['a malformed request line', 400, 'GET {}/sms  HTTP/1.1\r\n\r\n', '请求格式错误: malformed request line'],
  ['a missing Host', 400, 'GET {}/status HTTP/1.1\r\n\r\n', '请求格式错误: missing or repeated Host header'],
  ['a headers timeout', 408, `GET {}/status HTTP/1.1\r\n${host}`, '请求超时：未在时限内收到完整的请求'],
  ['a request line not finished in time', 408, 'GET {}/sta', '请求超时：未在时限内收到完整的请求'],
  ['a body not finished in time', 408, `POST {}/sms HTTP/1.1\r\n${host}Content-Length: 10\r\n\r\nabc`, '请求超时：未在时限内收到完整的请求'],
  ['a body over 1 MiB', 413, `POST {}/sms HTTP/1.1\r\n${host}Content-Length: ${1024 * 1024 + 1}\r\n\r\n`, '请求体过大（最多 1048576 字节）'],
  ['a request line over 16 KiB', 414, `GET {}/sms?${'a'.repeat(16 * 1024)} HTTP/1.1\r\n\r\n`, '请求地址过长'],
  ['a header block over 16 KiB', 431, `GET {}/sms HTTP/1.1\r\n${host}X-Big: ${'b'.repeat(16 * 1024)}\r\n\r\n`, '请求头过大'],
  ['an unknown transfer coding', 501, `POST {}/sms HTTP/1.1\r\n${host}Transfer-Encoding: gzip\r\n\r\n`, '不支持的传输编码（只支持 chunked）'],
  ['HTTP/2.0', 505, `GET {}/status HTTP/2.0\r\n${host}\r\n`, '不支持的 HTTP 版本'],
  ['a handler that fails', 500, `GET {}/boom HTTP/1.1\r\n${host}\r\n`, '服务器内部错误'],
];

async function answerTo(request: string) {
  const peer = await RawPeer.connect(port);
  await peer.write(request);
  const [answer] = await peer.responses(1);
  peer.destroy();
  return answer;
}

describe('refusals of the HTTP layer', () => {
  it.each(refusals)('answers %s under /api/ in JSON', async (_case, status, request, error) => {
    const answer = await answerTo(request.replace('{}', '/api'));
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual({ ok: false, error });
  });

  it.each(refusals)('answers %s elsewhere in plain text', async (_case, status, request) => {
    const answer = await answerTo(request.replace('{}', '/apix'));
    expect(answer.status).toBe(status);
    expect(answer.headers['content-type']).not.toMatch(/json/);
  });

  it('answers a refusal of /api itself, and one in absolute form, in JSON', async () => {
    for (const target of ['/api', `http://x/api/sms`]) {
      const answer = await answerTo(`GET ${target} HTTP/1.1\r\n${host}NoColon\r\n\r\n`);
      expect([answer.status, answer.headers['content-type']]).toEqual([400, 'application/json; charset=utf-8']);
    }
  });
});
