import WebSocket from 'ws';

import { nodeTcp } from '../../platform/node/node-tcp';
import { WebSocketHandshake } from './handshake';
import { HttpServer } from './http-server';
import type { HttpRequest } from './http-types';
import {
  RawPeer,
  SAMPLE_ACCEPT,
  clientFrame,
  closeBody,
  handshakeRequest,
  openRawWebSocket,
} from './testing/raw-peer';
import type { WebSocketConnection } from './websocket-connection';

const CLOSE_TIMEOUT_MS = 200;
const MiB = 1024 * 1024;

interface Accepted {
  connection: WebSocketConnection;
  request: HttpRequest;
  errors: Error[];
  ended: Promise<void>;
}

let server: HttpServer;
let port: number;
let accepted: Accepted[] = [];
let originAllowed = true;
let echo = true;

beforeAll(async () => {
  const handshake = new WebSocketHandshake({
    closeTimeoutMs: CLOSE_TIMEOUT_MS,
    checkOrigin: async (origin) => originAllowed || origin === undefined,
    onConnection: (connection, request) => {
      const errors: Error[] = [];
      connection.onError((err) => errors.push(err));
      const ended = new Promise<void>((resolve) => connection.onEnd(resolve));
      connection.onMessage((text) => {
        if (echo) connection.send(text).catch(() => undefined);
      });
      accepted.push({ connection, request, errors, ended });
    },
  });
  server = new HttpServer(
    nodeTcp,
    async (req) => {
      if (req.header('upgrade')?.toLowerCase() === 'websocket') return handshake.handle(req);
      if (req.path === 'slow') await new Promise((r) => setTimeout(r, 50));
      return { status: 200, body: 'web content' };
    },
    { headersTimeoutMs: 500 },
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  port = server.port as number;
});

afterAll(() => server.close());

beforeEach(() => {
  accepted = [];
  originAllowed = true;
  echo = true;
});

function openWs(path = '/'): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(`ws://127.0.0.1:${port}${path}`);
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

function nextMessage(ws: WebSocket): Promise<string> {
  return new Promise((resolve) => ws.once('message', (data) => resolve(String(data))));
}

function closeEvent(ws: WebSocket): Promise<[number, string]> {
  return new Promise((resolve) => ws.once('close', (code, reason) => resolve([code, reason.toString()])));
}

const text = (s: string) => clientFrame(0x1, s);

describe('with a ws client', () => {
  it('echoes text on any path, accepting no extension although one was offered', async () => {
    const ws = await openWs('/any/path?x=1');
    expect(ws.extensions).toBe('');
    expect(ws.protocol).toBe('');
    for (const message of ['AT+CSQ', '短信 ✓ 😀', '']) {
      ws.send(message);
      expect(await nextMessage(ws)).toBe(message);
    }
    expect(accepted).toHaveLength(1);
    expect(accepted[0].request.path).toBe('any/path');
    expect(accepted[0].connection.remoteAddress).toBe('127.0.0.1');
    ws.close();
    await accepted[0].ended;
  });

  it.each([
    ['7-bit', 125],
    ['16-bit', 126],
    ['16-bit, largest', 65535],
    ['64-bit', 65536],
    ['64-bit, at the 1 MiB limit', MiB],
  ])('round-trips a message whose length takes the %s form (%i bytes)', async (_form, size) => {
    const ws = await openWs();
    const message = 'x'.repeat(size - 3) + '中';
    ws.send(message);
    expect(await nextMessage(ws)).toBe(message);
    ws.close();
  });

  it('posts messages in their order; a post once closed sends nothing and says so', async () => {
    echo = false;
    const ws = await openWs();
    const got: string[] = [];
    const three = new Promise<void>((resolve) =>
      ws.on('message', (data) => {
        if (got.push(String(data)) === 3) resolve();
      }),
    );
    const { connection, ended } = accepted[0];
    const failures: Error[] = [];
    const failed = (err: Error) => failures.push(err);
    for (const message of ['one', '二 ✓', 'three']) expect(connection.post(message, failed)).toBe(true);
    await three;
    expect(got).toEqual(['one', '二 ✓', 'three']);
    ws.close();
    await ended;
    expect(connection.post('late', failed)).toBe(false);
    expect(failures).toEqual([]);
  });

  it('answers the client’s ping with a pong carrying the same payload', async () => {
    const ws = await openWs();
    const pong = new Promise<Buffer>((resolve) => ws.once('pong', resolve));
    ws.ping(Buffer.from('are you there'));
    expect((await pong).toString()).toBe('are you there');
    ws.close();
  });

  it('echoes the client’s close code, then ends the connection; send afterwards rejects', async () => {
    const ws = await openWs();
    const closed = closeEvent(ws);
    ws.close(4000, 'bye');
    expect((await closed)[0]).toBe(4000);
    const { connection, ended, errors } = accepted[0];
    await ended;
    expect(connection.isOpen).toBe(false);
    expect(connection.readyState).toBe('closed');
    await expect(connection.send('late')).rejects.toMatchObject({ code: 'WS_ERR_NOT_OPEN' });
    expect(errors).toEqual([]);
  });

  it('closes from the server side with code and reason and resolves once the client answered', async () => {
    const ws = await openWs();
    const closed = closeEvent(ws);
    const { connection } = accepted[0];
    const closing = connection.close(1001, 'going away');
    expect(connection.isOpen).toBe(false);
    await expect(connection.send('too late')).rejects.toMatchObject({ code: 'WS_ERR_NOT_OPEN' });
    await closing;
    expect(await closed).toEqual([1001, 'going away']);
    expect(connection.readyState).toBe('closed');
    // A second close shares the completed close.
    await connection.close();
  });

  it('ends the connection when the client drops without a close frame', async () => {
    const ws = await openWs();
    ws.terminate();
    await accepted[0].ended;
    expect(accepted[0].connection.isOpen).toBe(false);
  });

  it('throws at once for a close code or reason that may not be sent', async () => {
    const ws = await openWs();
    const { connection } = accepted[0];
    expect(() => connection.close(1005)).toThrow(RangeError);
    expect(() => connection.close(999)).toThrow(RangeError);
    expect(() => connection.close(1000, 'é'.repeat(62))).toThrow(RangeError);
    expect(() => connection.close(undefined, 'reason without code')).toThrow(TypeError);
    expect(connection.isOpen).toBe(true);
    ws.close();
  });
});

describe('with a raw client', () => {
  it('reads frames that came in the same block as the handshake', async () => {
    const raw = await openRawWebSocket(port, Buffer.concat([text('first'), text('second')]));
    const frames = await raw.waitFrames(2);
    expect(frames.map((f) => [f.opcode, f.payload.toString()])).toEqual([
      [0x1, 'first'],
      [0x1, 'second'],
    ]);
    raw.peer.destroy();
  });

  it('holds frames sent behind a handshake that is pipelined after a slow request', async () => {
    const peer = await RawPeer.connect(port);
    // "=" masks to a line feed under the test key: read as HTTP, the frame would be a malformed request.
    await peer.write(Buffer.concat([Buffer.from(`GET /slow HTTP/1.1\r\nHost: x\r\n\r\n${handshakeRequest()}`, 'latin1'), text('=early')]));
    const [plain, upgrade] = await peer.responses(2);
    expect(plain.body.toString()).toBe('web content');
    expect(upgrade.status).toBe(101);
    const echoed = await peer.waitFor((buf) => buf.includes('=early'));
    expect(echoed).toBe(true);
    peer.destroy();
  });

  it('sends unmasked frames in the shortest length form', async () => {
    const raw = await openRawWebSocket(port);
    for (const size of [125, 126, 65535, 65536]) await raw.send(text('y'.repeat(size)));
    const frames = await raw.waitFrames(4);
    expect(frames.map((f) => [f.lengthForm, f.payload.length, f.masked, f.fin])).toEqual([
      [7, 125, false, true],
      [16, 126, false, true],
      [16, 65535, false, true],
      [64, 65536, false, true],
    ]);
    raw.peer.destroy();
  });

  it('accepts a length in a longer form than needed', async () => {
    const raw = await openRawWebSocket(port);
    await raw.send(clientFrame(0x1, 'padded', { lengthForm: 64 }));
    expect((await raw.waitFrames(1))[0].payload.toString()).toBe('padded');
    raw.peer.destroy();
  });

  it('reassembles a fragmented message, answering a ping in between and a character split across fragments', async () => {
    const raw = await openRawWebSocket(port);
    const snowman = Buffer.from('☃', 'utf8');
    await raw.send(clientFrame(0x1, Buffer.concat([Buffer.from('Hel'), snowman.subarray(0, 1)]), { fin: false }));
    await raw.send(clientFrame(0x9, 'mid-message'));
    await raw.send(clientFrame(0x0, snowman.subarray(1, 2), { fin: false }));
    await raw.send(clientFrame(0x0, Buffer.concat([snowman.subarray(2), Buffer.from('lo')])));
    const frames = await raw.waitFrames(2);
    expect(frames.map((f) => [f.opcode, f.payload.toString()])).toEqual([
      [0xa, 'mid-message'],
      [0x1, 'Hel☃lo'],
    ]);
    raw.peer.destroy();
  });

  it('answers an empty close with an empty close and closes the socket itself', async () => {
    const raw = await openRawWebSocket(port);
    await raw.send(clientFrame(0x8));
    expect(await raw.closeCode()).toBeUndefined();
    await raw.peer.waitClosed();
    await accepted[0].ended;
  });

  it('cuts a peer that never answers its close frame once the close timeout passes', async () => {
    const raw = await openRawWebSocket(port);
    const started = Date.now();
    await accepted[0].connection.close(1000);
    expect(Date.now() - started).toBeGreaterThanOrEqual(CLOSE_TIMEOUT_MS - 20);
    expect(await raw.closeCode()).toBe(1000);
    await raw.peer.waitClosed();
  });

  const over = MiB + 1;
  it.each<[string, Buffer[], number, string]>([
    ['an unmasked frame', [clientFrame(0x1, 'hi', { mask: false })], 1002, 'WS_ERR_EXPECTED_MASK'],
    ['RSV1 without an extension', [clientFrame(0x1, 'hi', { rsv: 4 })], 1002, 'WS_ERR_UNEXPECTED_RSV'],
    ['RSV3 without an extension', [clientFrame(0x1, 'hi', { rsv: 1 })], 1002, 'WS_ERR_UNEXPECTED_RSV'],
    ['a reserved data opcode', [clientFrame(0x3, 'hi')], 1002, 'WS_ERR_INVALID_OPCODE'],
    ['a reserved control opcode', [clientFrame(0xb)], 1002, 'WS_ERR_INVALID_OPCODE'],
    ['a ping over 125 bytes', [clientFrame(0x9, 'p'.repeat(126))], 1002, 'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH'],
    ['a fragmented ping', [clientFrame(0x9, 'p', { fin: false })], 1002, 'WS_ERR_EXPECTED_FIN'],
    ['a continuation without a message', [clientFrame(0x0, 'orphan')], 1002, 'WS_ERR_INVALID_OPCODE'],
    ['a new text frame inside a fragmented message', [clientFrame(0x1, 'a', { fin: false }), text('b')], 1002, 'WS_ERR_INVALID_OPCODE'],
    ['a 64-bit length with the top bit set', [clientFrame(0x1, '', { lengthForm: 64, declaredLength: 1n << 63n })], 1002, 'WS_ERR_INVALID_PAYLOAD_LENGTH'],
    ['a close with a 1-byte payload', [clientFrame(0x8, Buffer.from([3]))], 1002, 'WS_ERR_INVALID_CONTROL_PAYLOAD_LENGTH'],
    ['a close with code 999', [clientFrame(0x8, closeBody(999))], 1002, 'WS_ERR_INVALID_CLOSE_CODE'],
    ['a close with reserved code 1004', [clientFrame(0x8, closeBody(1004))], 1002, 'WS_ERR_INVALID_CLOSE_CODE'],
    ['a close with code 1005', [clientFrame(0x8, closeBody(1005))], 1002, 'WS_ERR_INVALID_CLOSE_CODE'],
    ['a close with code 2999', [clientFrame(0x8, closeBody(2999))], 1002, 'WS_ERR_INVALID_CLOSE_CODE'],
    ['a close with code 5000', [clientFrame(0x8, closeBody(5000))], 1002, 'WS_ERR_INVALID_CLOSE_CODE'],
    ['a close reason that is not UTF-8', [clientFrame(0x8, closeBody(1000, Buffer.from([0xc3, 0x28])))], 1007, 'WS_ERR_INVALID_UTF8'],
    ['text that is not UTF-8', [clientFrame(0x1, Buffer.from([0x61, 0xff]))], 1007, 'WS_ERR_INVALID_UTF8'],
    ['an encoded surrogate', [clientFrame(0x1, Buffer.from([0xed, 0xa0, 0x80]))], 1007, 'WS_ERR_INVALID_UTF8'],
    ['an overlong encoding', [clientFrame(0x1, Buffer.from([0xc0, 0xaf]))], 1007, 'WS_ERR_INVALID_UTF8'],
    [
      'a message ending in the middle of a character',
      [clientFrame(0x1, 'ok', { fin: false }), clientFrame(0x0, Buffer.from([0xe2, 0x98]))],
      1007,
      'WS_ERR_INVALID_UTF8',
    ],
    ['a binary frame', [clientFrame(0x2, Buffer.from([1, 2, 3]))], 1003, 'WS_ERR_UNSUPPORTED_DATA'],
    // Only the header is sent: the limit is applied to the declared length.
    ['a declared length over 1 MiB', [clientFrame(0x1, '', { declaredLength: over })], 1009, 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
    ['a huge 64-bit length', [clientFrame(0x1, '', { lengthForm: 64, declaredLength: (1n << 62n) + 5n })], 1009, 'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH'],
    [
      'fragments adding up to over 1 MiB',
      [clientFrame(0x1, 'a'.repeat(MiB / 2), { fin: false }), clientFrame(0x0, '', { fin: false, declaredLength: MiB / 2 + 1 })],
      1009,
      'WS_ERR_UNSUPPORTED_MESSAGE_LENGTH',
    ],
  ])('closes with %s → %i', async (_name, frames, closeCode, errorCode) => {
    const raw = await openRawWebSocket(port);
    for (const frame of frames) await raw.send(frame);
    expect(await raw.closeCode()).toBe(closeCode);
    await raw.peer.waitClosed();
    const { errors, ended } = accepted[0];
    await ended;
    expect(errors.map((e) => (e as Error & { code: string }).code)).toEqual([errorCode]);
    // Nothing was delivered from the faulty message.
    expect(raw.frames.filter((f) => f.opcode === 0x1)).toEqual([]);
  });

  it('rejects sends beyond the unflushed backlog and drops the connection', async () => {
    const own = new HttpServer(nodeTcp, (req) =>
      new WebSocketHandshake({
        maxSendBacklogBytes: 1000,
        onConnection: (connection) => {
          void connection.send('a'.repeat(600));
          connection.send('b'.repeat(600)).catch((err: { code: string }) => results.push(err.code));
        },
      }).handle(req),
    );
    const results: string[] = [];
    await own.listen({ host: '127.0.0.1', port: 0 });
    const peer = await RawPeer.connect(own.port as number);
    await peer.write(handshakeRequest());
    await peer.waitClosed();
    expect(results).toEqual(['WS_ERR_SEND_BACKLOG']);
    await own.close();
  });
});

describe('the handshake', () => {
  const page = (statusLine: string, reason: string) =>
    `<html><head><title>${statusLine}</title></head><body><h1>${statusLine}</h1><p>${reason}</p></body></html>`;
  const only = 'Only WebSocket connections are supported.';
  const invalid = 'Invalid WebSocket upgrade request: ';
  const base = (lines: string[], requestLine = 'GET / HTTP/1.1') => [requestLine, 'Host: 127.0.0.1', ...lines, '', ''].join('\r\n');
  const good = ['Upgrade: websocket', 'Connection: Upgrade', 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13'];
  const without = (name: string) => good.filter((l) => !l.startsWith(name));

  it.each<[string, string, string, string]>([
    ['a POST', base(good, 'POST / HTTP/1.1'), '404 Not Found', only],
    ['a PUT', base(good, 'PUT / HTTP/1.1'), '404 Not Found', only],
    ['no upgrade token in Connection', base([...without('Connection'), 'Connection: keep-alive']), '404 Not Found', only],
    ['no Connection header', base(without('Connection')), '404 Not Found', only],
    ['Sec-WebSocket-Version 8', base([...without('Sec-WebSocket-Version'), 'Sec-WebSocket-Version: 8']), '404 Not Found', only],
    ['HTTP/1.0', base(good, 'GET / HTTP/1.0'), '400 Bad Request', `${invalid}unexpected HTTP version "HTTP/1.0".`],
    ['HTTP/1.0 without a key', base(without('Sec-WebSocket-Key'), 'GET / HTTP/1.0'), '400 Bad Request', `${invalid}unexpected HTTP version "HTTP/1.0".`],
    ['HTTP/2.0', base(good, 'GET / HTTP/2.0'), '400 Bad Request', `${invalid}unexpected HTTP version "HTTP/2.0".`],
    ['no Sec-WebSocket-Version', base(without('Sec-WebSocket-Version')), '400 Bad Request', `${invalid}missing Sec-WebSocket-Version header.`],
    ['no Sec-WebSocket-Key', base(without('Sec-WebSocket-Key')), '400 Bad Request', `${invalid}missing Sec-WebSocket-Key header.`],
    ['a short key', base([...without('Sec-WebSocket-Key'), 'Sec-WebSocket-Key: c2hvcnQ=']), '400 Bad Request', `${invalid}invalid Sec-WebSocket-Key header.`],
    ['two keys', base([...good, 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==']), '400 Bad Request', `${invalid}invalid Sec-WebSocket-Key header.`],
  ])('refuses %s with the exact page', async (_name, request, statusLine, reason) => {
    const peer = await RawPeer.connect(port);
    await peer.write(request);
    const [res] = await peer.responses(1);
    expect(res.statusLine).toBe(`HTTP/1.1 ${statusLine}`);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.body.toString()).toBe(page(statusLine, reason));
    expect(accepted).toEqual([]);
    peer.destroy();
  });

  it('refuses an origin the policy rejects with 403', async () => {
    originAllowed = false;
    const peer = await RawPeer.connect(port);
    await peer.write(handshakeRequest(['Origin: http://evil.test']));
    const [res] = await peer.responses(1);
    expect(res.statusLine).toBe('HTTP/1.1 403 Forbidden');
    expect(res.body.toString()).toBe(page('403 Forbidden', 'Origin not allowed.'));
    expect(accepted).toEqual([]);
    peer.destroy();
  });

  it.each([
    ['mixed-case Upgrade and Connection values', ['Upgrade: WebSocket', 'Connection: keep-alive, UPGRADE']],
    ['extra tokens and blanks', ['Upgrade: websocket', 'Connection:  Upgrade ,  keep-alive ']],
  ])('accepts %s and answers with the RFC accept value', async (_name, fields) => {
    const peer = await RawPeer.connect(port);
    await peer.write(base([...fields, 'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==', 'Sec-WebSocket-Version: 13', 'Sec-WebSocket-Extensions: permessage-deflate']));
    const [res] = await peer.responses(1);
    expect(res.statusLine).toBe('HTTP/1.1 101 Switching Protocols');
    expect(res.headers).toEqual({ upgrade: 'websocket', connection: 'Upgrade', 'sec-websocket-accept': SAMPLE_ACCEPT });
    expect(accepted).toHaveLength(1);
    peer.destroy();
  });

  it('lets the origin hook see the Origin header and pass it', async () => {
    originAllowed = false;
    const allowed = await openWs();
    allowed.close();
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { origin: 'http://evil.test' });
    await expect(new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('unexpected-response', (_req, res) => reject(new Error(String(res.statusCode))));
    })).rejects.toThrow('403');
  });
});
