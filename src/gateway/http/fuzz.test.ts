import * as net from 'node:net';
import WebSocket from 'ws';

import { nodeTcp } from '../../platform/node/node-tcp';
import { WebSocketHandshake } from './handshake';
import { HttpServer } from './http-server';
import type { HttpResponse } from './http-types';
import { clientFrame, handshakeRequest } from './testing/raw-peer';

/** Deterministic pseudo-random numbers (mulberry32), so a failure can be replayed. */
function prng(start: number): () => number {
  let a = start >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SEED = 0x5eed1234;
const CASES = 3000;
const CONCURRENCY = 64;
/** After its last write, how long a client waits for the server before it goes away. */
const CLIENT_LINGER_MS = 25;
const TIME_BUDGET_MS = 8000;

const random = prng(SEED);
const int = (n: number) => Math.floor(random() * n);
const pick = <T>(items: readonly T[]): T => items[int(items.length)];

const HTTP_TEMPLATES = [
  'GET / HTTP/1.1\r\nHost: gw\r\n\r\n',
  'GET /index.html?x=1 HTTP/1.1\r\nHost: gw\r\nAccept: */*\r\nConnection: keep-alive\r\n\r\n',
  'HEAD /app.js HTTP/1.1\r\nHost: gw\r\n\r\n',
  'POST /form HTTP/1.1\r\nHost: gw\r\nContent-Length: 11\r\n\r\nhello=world',
  'GET /a HTTP/1.1\r\nHost: gw\r\n\r\nGET /b HTTP/1.1\r\nHost: gw\r\nConnection: close\r\n\r\n',
  'GET /old HTTP/1.0\r\n\r\n',
  'GET /fail HTTP/1.1\r\nHost: gw\r\n\r\n',
  'GET /slow HTTP/1.1\r\nHost: gw\r\n\r\n',
];

const SPECIAL_BYTES = [0x00, 0x0d, 0x0a, 0x20, 0x09, 0x3a, 0x2c, 0x3f, 0x2f, 0x7f, 0x80, 0xff, 0x30, 0x39];

/** One random change: flip, insert, delete, duplicate, truncate, or a number made huge. */
function mutate(input: Buffer): Buffer {
  const at = int(input.length + 1);
  switch (int(7)) {
    case 0: {
      const out = Buffer.from(input);
      if (out.length > 0) out[int(out.length)] = int(2) ? pick(SPECIAL_BYTES) : int(256);
      return out;
    }
    case 1:
      return Buffer.concat([input.subarray(0, at), Buffer.from([pick(SPECIAL_BYTES)]), input.subarray(at)]);
    case 2:
      return Buffer.concat([input.subarray(0, at), input.subarray(Math.min(input.length, at + 1 + int(8)))]);
    case 3: {
      const end = Math.min(input.length, at + 1 + int(40));
      return Buffer.concat([input.subarray(0, end), input.subarray(at, end), input.subarray(end)]);
    }
    case 4:
      return input.subarray(0, at);
    case 5:
      return Buffer.from(input.toString('latin1').replace(/\d+/, pick(['99999999999', '-1', '0x10', '1e3', ' 5', '4294967296'])), 'latin1');
    default:
      return Buffer.concat([input.subarray(0, at), Buffer.from(Array.from({ length: 1 + int(16) }, () => int(256))), input.subarray(at)]);
  }
}

function randomFrame(): Buffer {
  const opcode = pick([0x0, 0x1, 0x1, 0x1, 0x2, 0x8, 0x9, 0xa, 0x3, 0xb, 0xf]);
  const payload =
    opcode === 0x8 && int(2)
      ? Buffer.concat([Buffer.from([int(256), int(256)]), Buffer.from(pick(['', 'bye', '\u00e9']))])
      : int(2)
        ? Buffer.from(pick(['AT', 'AT+CSQ', '短信', '', 'x'.repeat(200)]), 'utf8')
        : Buffer.from(Array.from({ length: int(300) }, () => int(256)));
  const frame = clientFrame(opcode, payload, {
    fin: int(4) !== 0,
    rsv: int(10) === 0 ? 1 + int(7) : 0,
    mask: int(12) !== 0,
    lengthForm: int(6) === 0 ? pick([16, 64] as const) : undefined,
  });
  return int(3) === 0 ? mutate(frame) : frame;
}

interface FuzzCase {
  bytes: Buffer;
  /** Unmutated input, and what its answer must start with. */
  expect?: string;
  /** End our side after sending. */
  halfClose?: boolean;
}

function httpCase(): FuzzCase {
  const template = Buffer.from(pick(HTTP_TEMPLATES), 'latin1');
  if (int(10) === 0) return { bytes: template, expect: template.includes('/fail') ? 'HTTP/1.1 500 ' : 'HTTP/1.1 200 ' };
  let bytes: Buffer = template;
  for (let n = 1 + int(3); n > 0; n--) bytes = mutate(bytes);
  return { bytes, halfClose: int(3) === 0 };
}

function webSocketCase(): FuzzCase {
  const handshake = Buffer.from(handshakeRequest(), 'latin1');
  if (int(10) === 0) return { bytes: Buffer.concat([handshake, clientFrame(0x1, 'ping?')]), expect: 'HTTP/1.1 101 ' };
  const frames = Array.from({ length: 1 + int(5) }, randomFrame);
  return { bytes: Buffer.concat([int(8) === 0 ? mutate(handshake) : handshake, ...frames]), halfClose: int(3) === 0 };
}

/** Sends the case in random cuts, then goes away (or waits for the server to close first). */
function runCase(port: number, fuzzCase: FuzzCase): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.createConnection({ host: '127.0.0.1', port });
    socket.setNoDelay(true);
    const received: Buffer[] = [];
    let linger: NodeJS.Timeout | undefined;
    socket.on('data', (chunk) => {
      received.push(chunk);
      // A checked case goes away once its answer is there.
      if (fuzzCase.expect && Buffer.concat(received).length >= fuzzCase.expect.length) socket.destroy();
    });
    socket.on('error', () => undefined);
    socket.on('close', () => {
      clearTimeout(linger);
      resolve(Buffer.concat(received).toString('latin1'));
    });
    socket.on('connect', async () => {
      const { bytes } = fuzzCase;
      let offset = 0;
      while (offset < bytes.length && !socket.destroyed) {
        const size = int(4) === 0 ? 1 + int(3) : 1 + int(bytes.length);
        socket.write(bytes.subarray(offset, offset + size));
        offset += size;
        if (int(4) === 0) await new Promise((r) => setImmediate(r));
      }
      // Some clients half-close, the others vanish abruptly after a moment.
      if (fuzzCase.halfClose) socket.end();
      linger = setTimeout(() => socket.destroy(), fuzzCase.expect ? 2000 : CLIENT_LINGER_MS + int(CLIENT_LINGER_MS));
    });
  });
}

describe('under random and mutated input', () => {
  let server: HttpServer;
  let port: number;
  const failures: unknown[] = [];
  const onFailure = (err: unknown) => failures.push(err);

  beforeAll(async () => {
    process.on('uncaughtException', onFailure);
    process.on('unhandledRejection', onFailure);
    const handshake = new WebSocketHandshake({
      closeTimeoutMs: 100,
      onConnection: (connection) => {
        connection.onMessage((text) => connection.send(`echo:${text}`).catch(() => undefined));
      },
    });
    server = new HttpServer(
      nodeTcp,
      async (req): Promise<HttpResponse | ReturnType<typeof req.upgrade>> => {
        if (req.header('upgrade')?.toLowerCase() === 'websocket') return handshake.handle(req);
        if (req.path === 'fail') throw new Error('handler failure');
        if (req.path === 'slow') await new Promise((r) => setTimeout(r, 5));
        return { status: 200, headers: { 'Content-Type': 'text/plain' }, body: `path=${req.path}` };
      },
      { headersTimeoutMs: 200 },
    );
    await server.listen({ host: '127.0.0.1', port: 0 });
    port = server.port as number;
  });

  afterAll(async () => {
    await server.close();
    process.off('uncaughtException', onFailure);
    process.off('unhandledRejection', onFailure);
  });

  it('never fails, leaks no connection and still serves a good client', async () => {
    const started = Date.now();
    const cases = Array.from({ length: CASES }, (_, i) => (i % 2 === 0 ? httpCase() : webSocketCase()));
    const wrong: string[] = [];
    let run = 0;
    for (let i = 0; i < cases.length && Date.now() - started < TIME_BUDGET_MS; i += CONCURRENCY) {
      const batch = cases.slice(i, i + CONCURRENCY);
      const answers = await Promise.all(batch.map((c) => runCase(port, c)));
      batch.forEach((c, k) => {
        if (c.expect && !answers[k].startsWith(c.expect)) wrong.push(`${JSON.stringify(c.bytes.toString('latin1'))} → ${JSON.stringify(answers[k].slice(0, 80))}`);
      });
      run += batch.length;
    }
    expect(run).toBeGreaterThanOrEqual(1000);
    expect(wrong).toEqual([]);
    expect(failures).toEqual([]);

    const deadline = Date.now() + 3000;
    while (server.connectionCount > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 10));
    expect(server.connectionCount).toBe(0);

    const res = await fetch(`http://127.0.0.1:${port}/after?fuzz`);
    expect(await res.text()).toBe('path=after');
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    await new Promise((resolve, reject) => {
      ws.once('open', resolve);
      ws.once('error', reject);
    });
    ws.send('still here');
    expect(await new Promise((resolve) => ws.once('message', (d) => resolve(String(d))))).toBe('echo:still here');
    ws.close();
  }, 20_000);
});
