import { nodeTcp } from '../../platform/node/node-tcp';
import type { TcpServer, TcpSocket } from '../../platform/platform';
import { HttpConnection, type HttpConnectionOptions } from './http-connection';
import type { RequestHandler } from './http-types';
import { DEFAULT_PARSER_LIMITS } from './request-parser';
import { jumpingWallClock } from '../../test-support/wall-clock';
import { RawPeer } from './testing/raw-peer';

// The connection's waits (a request to come, an answer to be taken) share one
// timer that is moved only when a deadline comes closer.

let server: TcpServer;
let port: number;
let closedAt: number[];
let options: HttpConnectionOptions;
let handler: RequestHandler;

beforeEach(async () => {
  // This test's own list: a socket of the test before may still close now.
  const closes: number[] = [];
  closedAt = closes;
  handler = () => ({ status: 200, body: 'ok' });
  options = { headersTimeoutMs: 300, maxPipelinedRequests: 16, lingerMs: 1000, writeTimeoutMs: 30_000, limits: DEFAULT_PARSER_LIMITS };
  server = nodeTcp.createServer((socket: TcpSocket) => {
    socket.on('close', () => closes.push(Date.now()));
    new HttpConnection(socket, (request) => handler(request), options, () => undefined);
  });
  await server.listen({ host: '127.0.0.1', port: 0 });
  port = server.port as number;
});

afterEach(() => server.close());

const GET = 'GET / HTTP/1.1\r\nHost: x\r\n\r\n';
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function waitUntil(condition: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error('timed out');
    await sleep(5);
  }
}

describe('the deadlines of a connection', () => {
  it('keeps a connection served request after request open, and closes it a whole wait after its last answer', async () => {
    const peer = await RawPeer.connect(port);
    // Seven requests 100 ms apart: over twice the 300 ms wait in all.
    for (let i = 1; i <= 7; i++) {
      await peer.write(GET);
      await peer.responses(i);
      if (i < 7) await sleep(100);
    }
    const lastAnswer = Date.now();
    expect(peer.isClosed).toBe(false);
    await peer.waitClosed(3000);
    const quiet = Date.now() - lastAnswer;
    expect(quiet).toBeGreaterThanOrEqual(280);
    expect(quiet).toBeLessThan(1500);
  });

  it.each([
    ['back', -3_600_000],
    ['forward', 3_600_000],
  ])('closes an idle connection a whole wait after its last answer with the wall clock set %s meanwhile', async (_way, ms) => {
    const peer = await RawPeer.connect(port);
    await peer.write(GET);
    await peer.responses(1);
    // The first wait's timer is left running for the second, later deadline.
    await sleep(100);
    await peer.write(GET);
    await peer.responses(2);
    const lastAnswer = performance.now();
    const clock = jumpingWallClock();
    try {
      clock.jump(ms);
      await peer.waitClosed(3000);
    } finally {
      clock.restore();
    }
    const quiet = performance.now() - lastAnswer;
    expect(quiet).toBeGreaterThanOrEqual(280);
    expect(quiet).toBeLessThan(1500);
  });

  it('sets no deadline while the handler works on a request, however long it takes', async () => {
    handler = async () => {
      await sleep(700);
      return { status: 200, body: 'late but whole' };
    };
    const peer = await RawPeer.connect(port);
    await peer.write(GET);
    const [answer] = await peer.responses(1);
    expect(answer.body.toString()).toBe('late but whole');
    expect(peer.isClosed).toBe(false);
    peer.destroy();
  });

  it('cuts an answer the peer does not take at the write deadline, sooner than the wait for a request', async () => {
    options.headersTimeoutMs = 20_000;
    options.writeTimeoutMs = 300;
    // More than loopback's buffers hold, so the write stays unfinished while the peer reads nothing.
    handler = () => ({ status: 200, body: new Uint8Array(64 * 1024 * 1024) });
    const peer = await RawPeer.connect(port);
    peer.socket.pause();
    const sentAt = Date.now();
    await peer.write(GET);
    // Told by the server's side: a peer that reads nothing may not see the close.
    await waitUntil(() => closedAt.length > 0, 5000);
    peer.destroy();
    const cutAfter = closedAt[0] - sentAt;
    expect(cutAfter).toBeGreaterThanOrEqual(280);
    expect(cutAfter).toBeLessThan(4000);
  });
});
