import { nodeTcp } from '../../platform/node/node-tcp';
import type { TcpSocket } from '../../platform/platform';
import { HttpServer } from './http-server';
import { StreamResponse, type HttpRequest, type RequestHandler } from './http-types';
import { RawPeer } from './testing/raw-peer';

let handler: RequestHandler;
let server: HttpServer;
let port: number;

/** What the handler was given of the body. */
const echoBody = (req: HttpRequest) => ({
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ length: req.bodyLength, kept: Buffer.from(req.body).toString('utf8') }),
});

beforeAll(async () => {
  server = new HttpServer(nodeTcp, (req) => handler(req), { maxKeptBodyBytes: 16 });
  await server.listen({ host: '127.0.0.1', port: 0 });
  port = server.port as number;
});

afterAll(() => server.close());

beforeEach(() => {
  handler = echoBody;
});

const post = (body: string) => `POST /x HTTP/1.1\r\nHost: h\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;

describe('request bodies', () => {
  it('hands bodies up to the kept length to the handler, whole even when cut into single bytes, and only the length of longer ones', async () => {
    const peer = await RawPeer.connect(port);
    await peer.writeBytewise(Buffer.from(post('{"a":"成功"}') + post('x'.repeat(17)) + post('') + post('0123456789abcdef'), 'utf8'));
    const answers = await peer.responses(4);
    expect(answers.map((a) => JSON.parse(a.body.toString('utf8')))).toEqual([
      { length: 14, kept: '{"a":"成功"}' },
      { length: 17, kept: '' },
      { length: 0, kept: '' },
      { length: 16, kept: '0123456789abcdef' },
    ]);
    peer.destroy();
  });
});

describe('streamed answers', () => {
  it('writes the head without a length and hands over the socket, after the answers before it', async () => {
    let streamed: TcpSocket | null = null;
    handler = (req) =>
      req.path === 'stream'
        ? new StreamResponse(200, { 'Content-Type': 'text/event-stream' }, (socket) => {
            streamed = socket;
            void socket.write(new TextEncoder().encode('data: one\n\n'));
          })
        : echoBody(req);
    const peer = await RawPeer.connect(port);
    await peer.write(post('first') + 'GET /stream HTTP/1.1\r\nHost: h\r\n\r\n');
    const text = await peer.waitFor((buf) => (buf.toString('latin1').includes('data: one\n\n') ? buf.toString('utf8') : undefined));
    const [first, second] = text.split(/(?=HTTP\/1\.1 )/);
    expect(first).toMatch(/^HTTP\/1\.1 200 OK\r\n[^]*"kept":"first"/);
    expect(second).toMatch(/^HTTP\/1\.1 200 OK\r\nContent-Type: text\/event-stream\r\nConnection: close\r\n\r\ndata: one\n\n$/);
    expect(second).not.toMatch(/content-length/i);
    // The stream's socket stays open, its own to end.
    expect((streamed as TcpSocket | null)?.closed).toBe(false);
    (streamed as TcpSocket | null)?.destroy();
    await peer.waitClosed();
  });

  it.each([
    ['HTTP/1.1', true],
    ['HTTP/1.0', false],
  ])('frames a stream that asks for chunks in chunks for %s only', async (version, chunked) => {
    const told: boolean[] = [];
    handler = () =>
      new StreamResponse(
        200,
        { 'Content-Type': 'text/csv' },
        (socket, framing) => {
          told.push(framing.chunked);
          socket.end();
        },
        { chunked: true },
      );
    const peer = await RawPeer.connect(port);
    await peer.write(`GET /export ${version}\r\nHost: h\r\n\r\n`);
    await peer.waitClosed();
    const head = peer.received.toString('latin1');
    expect(head).toMatch(/^HTTP\/1\.1 200 OK\r\nContent-Type: text\/csv\r\n/);
    expect(/\r\nTransfer-Encoding: chunked\r\n/.test(head)).toBe(chunked);
    expect(told).toEqual([chunked]);
  });

  it('answers HEAD with the head alone and ends', async () => {
    let started = false;
    handler = () => new StreamResponse(200, { 'Content-Type': 'text/event-stream' }, () => (started = true));
    const peer = await RawPeer.connect(port);
    await peer.write('HEAD /stream HTTP/1.1\r\nHost: h\r\n\r\n');
    await peer.waitClosed();
    expect(started).toBe(false);
  });
});
