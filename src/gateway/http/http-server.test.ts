import { nodeTcp } from '../../platform/node/node-tcp';
import { HttpServer } from './http-server';
import type { HttpRequest, HttpResponse, RequestHandler } from './http-types';
import { RawPeer } from './testing/raw-peer';

const HEADERS_TIMEOUT_MS = 300;

let handler: RequestHandler;
let server: HttpServer;
let port: number;

/** Answers with what the server made of the request, as JSON. */
const describeRequest = (req: HttpRequest): HttpResponse => ({
  status: 200,
  headers: { 'Content-Type': 'application/json' },
  body: JSON.stringify({ method: req.method, target: req.target, path: req.path, query: req.query, version: req.version }),
});

beforeAll(async () => {
  server = new HttpServer(nodeTcp, (req) => handler(req), { headersTimeoutMs: HEADERS_TIMEOUT_MS });
  await server.listen({ host: '127.0.0.1', port: 0 });
  port = server.port as number;
});

afterAll(() => server.close());

beforeEach(() => {
  handler = describeRequest;
});

const url = (path: string) => `http://127.0.0.1:${port}${path}`;

async function raw(request: string): Promise<RawPeer> {
  const peer = await RawPeer.connect(port);
  await peer.write(request);
  return peer;
}

async function waitForNoConnections(timeoutMs = 2000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (server.connectionCount > 0) {
    if (Date.now() > deadline) throw new Error(`${server.connectionCount} connections still open`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

describe('answers', () => {
  it.each<[string, string | Uint8Array, Record<string, string>, string | null]>([
    ['text with a declared type', '{"ok":"成功"}', { 'Content-Type': 'application/json' }, 'application/json; charset=utf-8'],
    ['text with its own charset', 'abc', { 'content-type': 'text/plain; Charset=ISO-8859-1' }, 'text/plain; Charset=ISO-8859-1'],
    ['text without a type', '成功', {}, 'application/octet-stream; charset=utf-8'],
    ['bytes with a type', new Uint8Array([0x89, 0x50, 0x4e, 0x47]), { 'Content-Type': 'image/png' }, 'image/png'],
    ['bytes without a type', new Uint8Array([1, 2, 3]), {}, null],
  ])('labels %s and sends its exact length', async (_name, body, headers, expectedType) => {
    handler = () => ({ status: 200, headers, body });
    const res = await fetch(url('/'));
    const bytes = new Uint8Array(await res.arrayBuffer());
    const expected = typeof body === 'string' ? new TextEncoder().encode(body) : body;
    expect(res.headers.get('content-type')).toBe(expectedType);
    expect(res.headers.get('content-length')).toBe(String(expected.byteLength));
    expect(bytes).toEqual(expected);
  });

  it('sends default reason phrases and the handler’s own headers', async () => {
    handler = () => ({ status: 404, headers: { 'Cache-Control': 'no-cache', 'Content-Length': '999' }, body: 'nope' });
    const peer = await raw('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    const [res] = await peer.responses(1);
    expect(res.statusLine).toBe('HTTP/1.1 404 Not Found');
    expect(res.headers['cache-control']).toBe('no-cache');
    // The layer owns the framing: a handler's Content-Length is not trusted.
    expect(res.headers['content-length']).toBe('4');
    peer.destroy();
  });

  it.each([
    ['plain ASCII', [0x61, 0x62], 'ab'],
    ['UTF-8 for é', [0xc3, 0xa9], '\u00c3\u00a9'],
    ['a lone high byte', [0x61, 0xff], 'a\u00ff'],
    ['a byte order mark', [0xef, 0xbb, 0xbf, 0x61], '\u00ef\u00bb\u00bfa'],
  ])('hands a field value of %s to the handler one character per byte', async (_name, bytes, expected) => {
    handler = (req) => ({ status: 200, body: JSON.stringify(req.header('x-v')) });
    const peer = await RawPeer.connect(port);
    await peer.write(Buffer.concat([Buffer.from('GET / HTTP/1.1\r\nHost: x\r\nX-V: '), Buffer.from(bytes), Buffer.from('\r\n\r\n')]));
    const [res] = await peer.responses(1);
    expect(JSON.parse(res.body.toString())).toBe(expected);
    peer.destroy();
  });

  it('writes a field value with characters above 0x7f one byte each', async () => {
    handler = () => ({ status: 200, headers: { 'X-Name': 'caf\u00e9' }, body: 'ok' });
    const peer = await raw('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await peer.responses(1);
    expect(peer.received.includes(Buffer.from([0x58, 0x2d, 0x4e, 0x61, 0x6d, 0x65, 0x3a, 0x20, 0x63, 0x61, 0x66, 0xe9, 0x0d, 0x0a]))).toBe(true);
    peer.destroy();
  });

  it('labels each answer by its own body when answers share one frozen field object, and refuses a bad one every time', async () => {
    const shared = Object.freeze({ 'Content-Type': 'text/plain', 'X-Kind': 'shared' });
    const bad = Object.freeze({ 'Bad Name': 'x' });
    const bodies: (string | Uint8Array)[] = ['text', new Uint8Array([1, 2]), 'text again'];
    let next = 0;
    handler = (req) => (req.path === 'bad' ? { status: 200, headers: bad, body: 'x' } : { status: 200, headers: shared, body: bodies[next++] });
    const types: (string | null)[] = [];
    for (let i = 0; i < bodies.length; i++) {
      const res = await fetch(url('/'));
      await res.arrayBuffer();
      expect(res.headers.get('x-kind')).toBe('shared');
      types.push(res.headers.get('content-type'));
    }
    expect(types).toEqual(['text/plain; charset=utf-8', 'text/plain', 'text/plain; charset=utf-8']);
    for (let i = 0; i < 2; i++) expect((await fetch(url('/bad'))).status).toBe(500);
  });

  it('serves a frozen answer again with the framing of each request, and a changed unfrozen one as it is now', async () => {
    const frozen: HttpResponse = Object.freeze({ status: 200, headers: Object.freeze({ 'Content-Type': 'text/plain' }), body: 'same' });
    const open: HttpResponse & { body: string } = { status: 200, headers: { 'Content-Type': 'text/plain' }, body: 'first' };
    handler = (req) => (req.path === 'open' ? open : frozen);
    const peer = await raw(
      'GET / HTTP/1.1\r\nHost: x\r\n\r\nHEAD / HTTP/1.1\r\nHost: x\r\n\r\nGET / HTTP/1.0\r\nConnection: keep-alive\r\n\r\n' +
        'GET /open HTTP/1.1\r\nHost: x\r\n\r\n',
    );
    const [get, head, old, first] = await peer.responses(4, [false, true]);
    expect([get.body.toString(), head.body.length, old.body.toString()]).toEqual(['same', 0, 'same']);
    expect(head.headers['content-length']).toBe('4');
    expect(old.headers.connection).toBe('keep-alive');
    expect(get.headers.connection).toBeUndefined();
    expect(first.body.toString()).toBe('first');
    open.body = 'second';
    await peer.write('GET /open HTTP/1.1\r\nHost: x\r\n\r\n');
    const second = (await peer.responses(5, [false, true]))[4];
    expect(second.body.toString()).toBe('second');
    peer.destroy();
  });

  it('answers HEAD with the length of the GET body but no body bytes', async () => {
    handler = (req) => ({ status: 200, body: `body for ${req.method}!` });
    const peer = await raw('HEAD /x HTTP/1.1\r\nHost: x\r\n\r\nGET /y HTTP/1.1\r\nHost: x\r\n\r\n');
    const [head, get] = await peer.responses(2, [true]);
    expect(head.headers['content-length']).toBe(String('body for HEAD!'.length));
    expect(head.body.length).toBe(0);
    // The next answer follows the HEAD answer's blank line directly.
    expect(get.body.toString()).toBe('body for GET!');
    peer.destroy();
  });

  it.each([
    ['a handler that throws', () => {
      throw new Error('boom');
    }],
    ['a handler that rejects', () => Promise.reject(new Error('boom'))],
    ['an answer with a header that breaks the framing', () => ({ status: 200, headers: { 'X-Evil': 'a\r\nSet-Cookie: x=1' } })],
    ['an answer with an impossible status', () => ({ status: 42 })],
  ] as [string, RequestHandler][])('answers 500 for %s and keeps the connection', async (_name, failing) => {
    handler = (req) => (req.path === 'fail' ? failing(req) : describeRequest(req));
    const peer = await raw('GET /fail HTTP/1.1\r\nHost: x\r\n\r\nGET /next HTTP/1.1\r\nHost: x\r\n\r\n');
    const [failed, next] = await peer.responses(2);
    expect(failed.status).toBe(500);
    expect(failed.body.toString()).toBe('Internal server error');
    expect(failed.headers['content-type']).toBe('application/octet-stream; charset=utf-8');
    expect(failed.headers['set-cookie']).toBeUndefined();
    expect(JSON.parse(next.body.toString()).path).toBe('next');
    peer.destroy();
  });
});

describe('requests', () => {
  it.each([
    ['/', '', ''],
    ['//', '/', ''],
    ['/index.html', 'index.html', ''],
    ['/a/b/?x=1&y=%20', 'a/b/', 'x=1&y=%20'],
    ['/%E4%B8%AD%2F.js', '%E4%B8%AD%2F.js', ''],
    ['/config.json?a?b', 'config.json', 'a?b'],
    ['/?', '', ''],
    ['http://example.test:8765/deep/path?q', 'deep/path', 'q'],
    ['http://example.test?q', '', 'q'],
  ])('maps the target %s to path %j and query %j', async (target, path, query) => {
    const peer = await raw(`GET ${target} HTTP/1.1\r\nHost: x\r\n\r\n`);
    const [res] = await peer.responses(1);
    expect(JSON.parse(res.body.toString())).toEqual({ method: 'GET', target, path, query, version: 'HTTP/1.1' });
    peer.destroy();
  });

  it('looks headers up in any case, joins repeated fields and trims blanks', async () => {
    handler = (req) => ({
      status: 200,
      body: JSON.stringify([req.header('X-MULTI'), req.header('x-spaced'), req.headers.get('host'), req.header('absent') ?? null]),
    });
    const peer = await raw('GET / HTTP/1.1\r\nHOST: h\r\nX-Multi: 1\r\nx-multi: 2\r\nX-Spaced: \t v a \t\r\n\r\n');
    const [res] = await peer.responses(1);
    expect(JSON.parse(res.body.toString())).toEqual(['1, 2', 'v a', 'h', null]);
    peer.destroy();
  });

  it('reads a request sent one byte at a time, body included, and the request after it', async () => {
    const peer = await RawPeer.connect(port);
    await peer.writeBytewise('POST /one?x HTTP/1.1\r\nHost: x\r\nContent-Length: 5\r\n\r\nhelloGET /two HTTP/1.1\r\nHost: x\r\n\r\n');
    const [one, two] = await peer.responses(2);
    expect(JSON.parse(one.body.toString())).toMatchObject({ method: 'POST', path: 'one', query: 'x' });
    expect(JSON.parse(two.body.toString())).toMatchObject({ method: 'GET', path: 'two' });
    peer.destroy();
  });

  it('accepts bare LF line ends and blank lines between requests', async () => {
    const peer = await raw('GET /a HTTP/1.1\nHost: x\n\n\r\n\r\nGET /b HTTP/1.1\r\nHost: x\r\n\r\n');
    const responses = await peer.responses(2);
    expect(responses.map((r) => JSON.parse(r.body.toString()).path)).toEqual(['a', 'b']);
    peer.destroy();
  });
});

describe('connections', () => {
  it('keeps a fetch connection alive across requests', async () => {
    const ports: (number | undefined)[] = [];
    handler = (req) => {
      ports.push(req.remotePort);
      return { status: 200, body: 'ok' };
    };
    // Start from an empty pool: earlier tests' connections have timed out.
    await waitForNoConnections();
    for (let i = 0; i < 3; i++) {
      expect(await (await fetch(url(`/${i}`))).text()).toBe('ok');
      // fetch puts the socket back in its pool a moment after the body is read.
      await new Promise((r) => setTimeout(r, 5));
    }
    expect(new Set(ports).size).toBe(1);
  });

  it.each([
    ['HTTP/1.1', '', undefined, false],
    ['HTTP/1.1', 'Connection: close\r\n', 'close', true],
    ['HTTP/1.1', 'Connection: Keep-Alive, CLOSE\r\n', 'close', true],
    ['HTTP/1.0', '', 'close', true],
    ['HTTP/1.0', 'Connection: keep-alive\r\n', 'keep-alive', false],
  ])('%s with %j answers Connection %j and closes: %s', async (version, field, connection, closes) => {
    const peer = await raw(`GET / ${version}\r\nHost: x\r\n${field}\r\n`);
    const [res] = await peer.responses(1);
    expect(res.headers.connection).toBe(connection);
    if (closes) {
      await peer.waitClosed();
    } else {
      await new Promise((r) => setTimeout(r, 50));
      expect(peer.isClosed).toBe(false);
    }
    peer.destroy();
  });

  it('closes after the answer when the handler asks for Connection: close', async () => {
    handler = () => ({ status: 200, headers: { Connection: 'close' }, body: 'bye' });
    const peer = await raw('GET / HTTP/1.1\r\nHost: x\r\n\r\nGET /never HTTP/1.1\r\nHost: x\r\n\r\n');
    await peer.waitClosed();
    const [res] = await peer.responses(1);
    expect(res.headers.connection).toBe('close');
    expect(peer.received.toString()).not.toContain('never');
  });

  it('answers pipelined requests in order while their handlers finish out of order', async () => {
    const started: string[] = [];
    const delays: Record<string, number> = { a: 120, b: 10, c: 60 };
    handler = async (req) => {
      started.push(req.path);
      await new Promise((r) => setTimeout(r, delays[req.path]));
      return { status: 200, body: req.path };
    };
    const peer = await raw(['a', 'b', 'c'].map((p) => `GET /${p} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
    const responses = await peer.responses(3);
    expect(responses.map((r) => r.body.toString())).toEqual(['a', 'b', 'c']);
    // All three ran at once: reading ahead did not wait for answers.
    expect(started).toEqual(['a', 'b', 'c']);
    peer.destroy();
  });

  it('answers a long pipeline in order, pausing its reading in between', async () => {
    let running = 0;
    let mostRunning = 0;
    handler = async (req) => {
      mostRunning = Math.max(mostRunning, ++running);
      await new Promise((r) => setTimeout(r, 1));
      running--;
      return { status: 200, body: req.path };
    };
    const paths = Array.from({ length: 100 }, (_, i) => String(i));
    const peer = await raw(paths.map((p) => `GET /${p} HTTP/1.1\r\nHost: x\r\n\r\n`).join(''));
    const responses = await peer.responses(100);
    expect(responses.map((r) => r.body.toString())).toEqual(paths);
    expect(mostRunning).toBeLessThanOrEqual(16);
    peer.destroy();
  });

  it('drops a client that keeps sending while its pipeline is full', async () => {
    handler = () => new Promise<HttpResponse>(() => undefined);
    const request = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
    const peer = await raw(request.repeat(Math.ceil((200 * 1024) / request.length)));
    await peer.waitClosed();
    expect(peer.received.length).toBe(0);
  });

  it('discards request bodies and reads the next request after them', async () => {
    const peer = await raw('POST /a HTTP/1.1\r\nHost: x\r\nContent-Length: 22\r\n\r\nGET /smuggled HTTP/1.1GET /b HTTP/1.1\r\nHost: x\r\n\r\n');
    const responses = await peer.responses(2);
    expect(responses.map((r) => JSON.parse(r.body.toString()).path)).toEqual(['a', 'b']);
    peer.destroy();
  });

  it('goes on with HTTP when an upgrade offer is answered normally', async () => {
    const peer = await raw('GET /a HTTP/1.1\r\nHost: x\r\nUpgrade: h2c\r\nConnection: Upgrade\r\n\r\nGET /b HTTP/1.1\r\nHost: x\r\n\r\n');
    const responses = await peer.responses(2);
    expect(responses.map((r) => JSON.parse(r.body.toString()).path)).toEqual(['a', 'b']);
    peer.destroy();
  });

  it('closes an idle connection after the timeout without an answer', async () => {
    const peer = await RawPeer.connect(port);
    await peer.waitClosed(HEADERS_TIMEOUT_MS * 5);
    expect(peer.received.length).toBe(0);
  });

  it('forgets connections whose peers go away, mid-request or mid-answer', async () => {
    let answering = false;
    handler = async () => {
      answering = true;
      await new Promise((r) => setTimeout(r, 30));
      return { status: 200, body: 'late' };
    };
    const peers = await Promise.all([raw('GET / HTTP/1.1\r\nHo'), raw('GET / HTTP/1.1\r\nHost: x\r\n\r\n'), RawPeer.connect(port)]);
    // All three are known to the server and the whole request is being answered.
    const deadline = Date.now() + 3000;
    while ((server.connectionCount < 3 || !answering) && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(server.connectionCount).toBeGreaterThanOrEqual(3);
    expect(answering).toBe(true);
    for (const peer of peers) peer.destroy();
    await waitForNoConnections();
  });
});

describe('refusals', () => {
  const host = 'Host: x\r\n';
  it.each([
    ['a request line without a version', 400, 'GET /\r\n\r\n'],
    ['a request line with extra blanks', 400, 'GET  / HTTP/1.1\r\n\r\n'],
    ['a method with a bad character', 400, 'G(T / HTTP/1.1\r\n\r\n'],
    ['a control character in the target', 400, 'GET /a\x01b HTTP/1.1\r\n\r\n'],
    ['a non-ASCII byte in the target', 400, 'GET /\xe4 HTTP/1.1\r\n\r\n'],
    ['an authority-form target', 400, 'CONNECT example.test:443 HTTP/1.1\r\n\r\n'],
    ['a bare CR inside the request line', 400, 'GET /\r HTTP/1.1\r\n\r\n'],
    ['a header line without a colon', 400, `GET / HTTP/1.1\r\n${host}NoColon\r\n\r\n`],
    ['a blank before the colon', 400, `GET / HTTP/1.1\r\n${host}X-A : 1\r\n\r\n`],
    ['an empty header name', 400, `GET / HTTP/1.1\r\n${host}: 1\r\n\r\n`],
    ['a NUL in a header value', 400, `GET / HTTP/1.1\r\n${host}X-A: a\0b\r\n\r\n`],
    ['a folded header line', 400, `GET / HTTP/1.1\r\n${host}X-A: 1\r\n  more\r\n\r\n`],
    ['a missing Host', 400, 'GET / HTTP/1.1\r\n\r\n'],
    ['two Host fields', 400, `GET / HTTP/1.1\r\n${host}${host}\r\n`],
    ['a non-numeric Content-Length', 400, `POST / HTTP/1.1\r\n${host}Content-Length: 1x\r\n\r\n`],
    ['a negative Content-Length', 400, `POST / HTTP/1.1\r\n${host}Content-Length: -1\r\n\r\n`],
    ['conflicting Content-Length fields', 400, `POST / HTTP/1.1\r\n${host}Content-Length: 1\r\nContent-Length: 2\r\n\r\nab`],
    ['a Content-Length over 1 MiB', 413, `POST / HTTP/1.1\r\n${host}Content-Length: ${1024 * 1024 + 1}\r\n\r\n`],
    ['an absurd Content-Length', 413, `POST / HTTP/1.1\r\n${host}Content-Length: 99999999999999999999999\r\n\r\n`],
    ['a request line over 16 KiB', 414, `GET /${'a'.repeat(16 * 1024)} HTTP/1.1\r\n\r\n`],
    ['a header block over 16 KiB', 431, `GET / HTTP/1.1\r\n${host}X-Big: ${'b'.repeat(16 * 1024)}\r\n\r\n`],
    ['too many header fields', 431, `GET / HTTP/1.1\r\n${host}${'X-A: 1\r\n'.repeat(101)}\r\n`],
    ['a transfer coding other than chunked', 501, `POST / HTTP/1.1\r\n${host}Transfer-Encoding: gzip\r\n\r\n`],
    ['Transfer-Encoding together with Content-Length', 501, `POST / HTTP/1.1\r\n${host}Content-Length: 3\r\nTransfer-Encoding: identity\r\n\r\nabc`],
    ['HTTP/2.0', 505, `GET / HTTP/2.0\r\n${host}\r\n`],
    ['headers not finished in time', 408, `GET / HTTP/1.1\r\n${host}`],
    ['a body not finished in time', 408, `POST / HTTP/1.1\r\n${host}Content-Length: 10\r\n\r\nabc`],
  ])('answers %s with %i and closes', async (_name, status, request) => {
    const calls: string[] = [];
    handler = (req) => {
      calls.push(req.target);
      return describeRequest(req);
    };
    const peer = await raw(request);
    const [res] = await peer.responses(1);
    expect(res.status).toBe(status);
    expect(res.headers.connection).toBe('close');
    await peer.waitClosed();
    expect(calls).toEqual([]);
  });

  it('answers the good requests ahead of a malformed one before refusing it', async () => {
    handler = async (req) => {
      await new Promise((r) => setTimeout(r, 20));
      return describeRequest(req);
    };
    const peer = await raw('GET /good HTTP/1.1\r\nHost: x\r\n\r\nBROKEN\r\n\r\nGET /after HTTP/1.1\r\nHost: x\r\n\r\n');
    await peer.waitClosed();
    const [good, bad] = await peer.responses(2);
    expect(JSON.parse(good.body.toString()).path).toBe('good');
    expect(bad.status).toBe(400);
    expect(peer.received.toString()).not.toContain('after');
  });
});

describe('lifecycle', () => {
  it('fails listen with the bind error when the port is taken', async () => {
    const other = new HttpServer(nodeTcp, describeRequest);
    await expect(other.listen({ host: '127.0.0.1', port })).rejects.toThrow(/EADDRINUSE/);
    expect(other.listening).toBe(false);
  });

  it('throws at once when listen is called twice', async () => {
    const twice = new HttpServer(nodeTcp, describeRequest);
    await twice.listen({ host: '127.0.0.1', port: 0 });
    await expect(twice.listen({ host: '127.0.0.1', port: 0 })).rejects.toThrow(/already listening/);
    await twice.close();
  });

  it('close cuts idle, busy and upgraded connections, then can listen again', async () => {
    const own = new HttpServer(nodeTcp, (req) =>
      req.path === 'up' ? req.upgrade({ Upgrade: 'test' }, () => undefined) : new Promise<HttpResponse>(() => undefined),
    );
    await own.listen({ host: '127.0.0.1', port: 0 });
    const ownPort = own.port as number;
    const idle = await RawPeer.connect(ownPort);
    const busy = await RawPeer.connect(ownPort);
    await busy.write('GET /hang HTTP/1.1\r\nHost: x\r\n\r\n');
    const upgraded = await RawPeer.connect(ownPort);
    await upgraded.write('GET /up HTTP/1.1\r\nHost: x\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n');
    await upgraded.waitFor((b) => b.includes('101 Switching Protocols'));
    expect(own.connectionCount).toBe(3);

    await own.close();
    expect(own.connectionCount).toBe(0);
    expect(own.listening).toBe(false);
    await Promise.all([idle.waitClosed(), busy.waitClosed(), upgraded.waitClosed()]);

    await own.listen({ host: '127.0.0.1', port: ownPort });
    const again = await RawPeer.connect(ownPort);
    await again.write('GET /up HTTP/1.1\r\nHost: x\r\nUpgrade: test\r\nConnection: Upgrade\r\n\r\n');
    await again.waitFor((b) => b.includes('101 Switching Protocols'));
    await own.close();
  });

  it('a non-forced close answers the requests already read first', async () => {
    let release: () => void = () => undefined;
    const own = new HttpServer(nodeTcp, () => new Promise<HttpResponse>((resolve) => {
      release = () => resolve({ status: 200, body: 'finished' });
    }));
    await own.listen({ host: '127.0.0.1', port: 0 });
    const peer = await RawPeer.connect(own.port as number);
    await peer.write('GET / HTTP/1.1\r\nHost: x\r\n\r\n');
    await new Promise((r) => setTimeout(r, 20));
    const closing = own.close({ force: false });
    setTimeout(() => release(), 30);
    await closing;
    const [res] = await peer.responses(1);
    expect(res.body.toString()).toBe('finished');
    expect(res.headers.connection).toBe('close');
    await peer.waitClosed();
  });
});
