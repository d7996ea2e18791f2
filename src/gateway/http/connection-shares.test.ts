import * as net from 'node:net';

import { nodeTcp } from '../../platform/node/node-tcp';
import { HttpServer, type HttpServerOptions } from './http-server';
import { parseResponses } from './testing/raw-peer';

// Linux routes the whole of 127/8 to the loopback interface: each of these is a host of its own.
const FLOODER = '127.0.0.2';
const OTHER = '127.0.0.3';

const HALF_SENT = 'GET / HTTP/1.1\r\nHost: gateway\r\n';
const REQUEST = 'GET / HTTP/1.1\r\nHost: gateway\r\n\r\n';

let server: HttpServer;
let seen: string[];
const sockets: net.Socket[] = [];

async function serve(options: HttpServerOptions): Promise<number> {
  seen = [];
  server = new HttpServer(
    nodeTcp,
    (request) => {
      seen.push(request.remoteAddress ?? '');
      return { status: 200, body: 'page' };
    },
    { headersTimeoutMs: 20_000, ...options },
  );
  await server.listen({ host: '127.0.0.1', port: 0 });
  return server.port as number;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await server.close();
});

interface Peer {
  socket: net.Socket;
  closed: boolean;
  received: Buffer;
}

/** A socket from `from` that sends `text` at once; it records what comes back and whether the server closed it. */
function open(port: number, from: string, text: string): Promise<Peer> {
  return new Promise((resolve, reject) => {
    const socket = net.createConnection({ host: '127.0.0.1', port, localAddress: from });
    sockets.push(socket);
    const peer: Peer = { socket, closed: false, received: Buffer.alloc(0) };
    socket.on('data', (chunk: Buffer) => {
      peer.received = Buffer.concat([peer.received, chunk]);
    });
    socket.on('close', () => {
      peer.closed = true;
    });
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(text);
      resolve(peer);
    });
    socket.once('error', reject);
  });
}

async function until(condition: () => boolean, what: string, timeoutMs = 3000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** One complete request from `from` on a socket of its own; the status of the answer. */
async function fetchFrom(port: number, from: string): Promise<number> {
  const peer = await open(port, from, REQUEST);
  await until(() => parseResponses(peer.received).responses.length > 0 || peer.closed, `an answer to ${from}`);
  const [answer] = parseResponses(peer.received).responses;
  peer.socket.destroy();
  return answer?.status ?? 0;
}

describe('shares of one address', () => {
  it.each([
    ['half-sent requests', HALF_SENT, 4],
    ['idle keep-alive connections', REQUEST, 10],
  ])('holds %s from one address to its share, serving another address all the while', async (_name, text, share) => {
    const port = await serve({ maxConnections: 40, maxConnectionsPerAddress: 10, maxUnfinishedPerAddress: 4 });
    // More sockets than the whole server takes: without shares the other address would be shut out.
    const flood = await Promise.all(Array.from({ length: 50 }, () => open(port, FLOODER, text)));
    await until(
      () => flood.filter((p) => p.closed).length === 50 - share && server.connectionCount === share,
      `${50 - share} of the flood refused`,
    );
    expect(await fetchFrom(port, OTHER)).toBe(200);
    // More from the flooding address are still refused at once; the other address is still served.
    const more = await open(port, FLOODER, text);
    await until(() => more.closed, 'the next flood socket refused');
    expect(await fetchFrom(port, OTHER)).toBe(200);
    expect(seen.filter((address) => address === OTHER)).toEqual([OTHER, OTHER]);
  });

  it('frees the share of unfinished requests as they complete', async () => {
    const port = await serve({ maxConnectionsPerAddress: 10, maxUnfinishedPerAddress: 2 });
    const [a, b] = [await open(port, FLOODER, HALF_SENT), await open(port, FLOODER, HALF_SENT)];
    const refused = await open(port, FLOODER, HALF_SENT);
    await until(() => refused.closed, 'the third half-sent request refused');
    for (const peer of [a, b]) peer.socket.write('\r\n');
    await until(() => [a, b].every((p) => parseResponses(p.received).responses.length === 1), 'both answered');
    expect(a.closed || b.closed).toBe(false);
    expect(await fetchFrom(port, FLOODER)).toBe(200);
  });

  it('makes room when every place is held by half-sent requests: the address holding the most loses its oldest', async () => {
    const port = await serve({ maxConnections: 20, maxConnectionsPerAddress: 10, maxUnfinishedPerAddress: 4 });
    // Six hosts that each send half a request four times: more than the whole server takes.
    const hosts = Array.from({ length: 6 }, (_, i) => `127.0.0.${10 + i}`);
    const held: Peer[] = [];
    for (const host of hosts) for (let i = 0; i < 4; i++) held.push(await open(port, host, HALF_SENT));
    await until(() => server.connectionCount === 20, 'every place taken');
    // A fresh client from a new address is served, and soon.
    const started = Date.now();
    expect(await fetchFrom(port, OTHER)).toBe(200);
    expect(Date.now() - started).toBeLessThan(1000);
    expect(seen).toEqual([OTHER]);
    // Only half-sent requests were dropped, each the oldest of its address at the time.
    const dropped = held.filter((peer) => peer.closed);
    expect(dropped.length).toBeGreaterThanOrEqual(1);
    for (const peer of dropped) {
      const host = peer.socket.localAddress;
      const ofHost = held.filter((p) => p.socket.localAddress === host);
      expect(ofHost.slice(0, ofHost.filter((p) => p.closed).length).every((p) => p.closed)).toBe(true);
    }
  });

  it('refuses a newcomer whose own address holds as many half-sent requests as any other', async () => {
    const port = await serve({ maxConnections: 8, maxConnectionsPerAddress: 10, maxUnfinishedPerAddress: 5 });
    const peers: Peer[] = [];
    for (const host of ['127.0.0.20', '127.0.0.21']) for (let i = 0; i < 4; i++) peers.push(await open(port, host, HALF_SENT));
    await until(() => server.connectionCount === 8, 'every place taken');
    const newcomer = await open(port, '127.0.0.20', HALF_SENT);
    await until(() => newcomer.closed, 'the newcomer refused');
    expect(peers.every((peer) => !peer.closed)).toBe(true);
  });

  it('keeps the whole cap as the last line across addresses', async () => {
    const port = await serve({ maxConnections: 12, maxConnectionsPerAddress: 5, maxUnfinishedPerAddress: 5 });
    const hosts = ['127.0.0.4', '127.0.0.5', '127.0.0.6'];
    const peers = (await Promise.all(hosts.map((host) => Promise.all(Array.from({ length: 5 }, () => open(port, host, REQUEST)))))).flat();
    await until(() => peers.filter((p) => p.closed).length === 3, 'three refused');
    expect(server.connectionCount).toBe(12);
  });
});
