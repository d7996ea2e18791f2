import { nodeTcp } from '../../platform/node/node-tcp';
import { HttpServer } from './http-server';
import type { HttpRequest, RequestHandler } from './http-types';
import { RawPeer } from './testing/raw-peer';

let handler: RequestHandler;
let server: HttpServer;
let port: number;
let calls: number;

/** What the handler was given of the body. */
const echoBody = (req: HttpRequest) => ({
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ length: req.bodyLength, kept: Buffer.from(req.body).toString('utf8') }),
});

beforeAll(async () => {
  server = new HttpServer(nodeTcp, (req) => handler(req), { maxKeptBodyBytes: 16, headersTimeoutMs: 300 });
  await server.listen({ host: '127.0.0.1', port: 0 });
  port = server.port as number;
});

afterAll(() => server.close());

beforeEach(() => {
  calls = 0;
  handler = (req) => {
    calls++;
    return echoBody(req);
  };
});

const HEAD = 'POST /x HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: chunked\r\n';
/** A chunked request whose body is `chunks` (each a hex size line's data), then the last chunk and `trailer`. */
const chunked = (chunks: string[], trailer = '', head = HEAD) =>
  `${head}\r\n${chunks.map((c) => `${Buffer.byteLength(c).toString(16)}\r\n${c}\r\n`).join('')}0\r\n${trailer}\r\n`;

describe('chunked request bodies', () => {
  it.each<[string, string, { length: number; kept: string }]>([
    ['one chunk', chunked(['{"a":"成功"}']), { length: 14, kept: '{"a":"成功"}' }],
    ['several chunks', chunked(['01234', '5678', '9abcdef']), { length: 16, kept: '0123456789abcdef' }],
    ['no chunk but the last', chunked([]), { length: 0, kept: '' }],
    ['sizes in capitals with extensions and blanks', `${HEAD}\r\nA ;name=value\r\n0123456789\r\n0;last\r\n\r\n`, { length: 10, kept: '0123456789' }],
    ['trailer fields', chunked(['abc'], 'X-Checksum: 1\r\nX-Other: 2\r\n'), { length: 3, kept: 'abc' }],
    ['bare line feeds', `${HEAD}\r\n3\nabc\n0\n\n`, { length: 3, kept: 'abc' }],
    ['a coding named in capitals', chunked(['abc'], '', 'POST /x HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: Chunked\r\n'), { length: 3, kept: 'abc' }],
    ['a body longer than the kept length (only its length)', chunked(['x'.repeat(10), 'y'.repeat(10)]), { length: 20, kept: '' }],
  ])('hands the handler the body of %s, whole when cut into single bytes', async (_case, request, expected) => {
    const peer = await RawPeer.connect(port);
    await peer.writeBytewise(Buffer.from(request + 'GET /after HTTP/1.1\r\nHost: h\r\n\r\n', 'utf8'));
    const [answer, after] = await peer.responses(2);
    expect(JSON.parse(answer.body.toString('utf8'))).toEqual(expected);
    // The connection reads on after the body, as after a Content-Length one.
    expect(JSON.parse(after.body.toString('utf8'))).toEqual({ length: 0, kept: '' });
    peer.destroy();
  });

  it('holds a chunked body to the same 1 MiB bound as a declared one, refusing it at the size line that passes it', async () => {
    const peer = await RawPeer.connect(port);
    // 1 MiB in two chunks is fine; one byte more is not, and the data of that chunk is not waited for.
    await peer.write(`${HEAD}\r\n80000\r\n${'x'.repeat(0x80000)}\r\n80000\r\n${'y'.repeat(0x80000)}\r\n0\r\n\r\n`);
    const [whole] = await peer.responses(1);
    expect(JSON.parse(whole.body.toString())).toEqual({ length: 1024 * 1024, kept: '' });
    await peer.write(`${HEAD}\r\n80000\r\n${'x'.repeat(0x80000)}\r\n80001\r\n`);
    const [, refused] = await peer.responses(2);
    expect(refused.status).toBe(413);
    await peer.waitClosed();
    expect(calls).toBe(1);
  });

  it.each([
    ['a chunk size that is not hexadecimal', 400, `${HEAD}\r\nzz\r\n`],
    ['a chunk size of more than eight digits', 400, `${HEAD}\r\n000000001\r\nx\r\n0\r\n\r\n`],
    ['a chunk size line over 1 KiB', 400, `${HEAD}\r\n1;${'e'.repeat(1024)}\r\n`],
    ['chunk data longer than its size', 400, `${HEAD}\r\n3\r\nabcd\r\n0\r\n\r\n`],
    ['a malformed trailer line', 400, chunked(['abc'], 'no colon here\r\n')],
    ['a trailer block over 16 KiB', 431, chunked(['abc'], `X-Big: ${'b'.repeat(16 * 1024)}\r\n`)],
    ['Transfer-Encoding together with Content-Length', 400, chunked(['abc'], '', `${HEAD}Content-Length: 3\r\n`)],
    ['a chunked body in an HTTP/1.0 request', 400, chunked(['abc'], '', 'POST /x HTTP/1.0\r\nTransfer-Encoding: chunked\r\n')],
    ['a coding other than chunked', 501, 'POST /x HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: gzip\r\n\r\n'],
    ['chunked after another coding', 501, chunked(['abc'], '', 'POST /x HTTP/1.1\r\nHost: h\r\nTransfer-Encoding: gzip, chunked\r\n')],
    ['a chunked body not finished in time', 408, `${HEAD}\r\n5\r\nab`],
  ])('answers %s with %i and closes, the handler never called', async (_case, status, request) => {
    const peer = await RawPeer.connect(port);
    await peer.write(request);
    const [answer] = await peer.responses(1);
    expect(answer.status).toBe(status);
    expect(answer.headers.connection).toBe('close');
    await peer.waitClosed();
    expect(calls).toBe(0);
  });
});
