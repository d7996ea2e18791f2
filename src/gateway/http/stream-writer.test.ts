import * as net from 'node:net';

import { nodeTcp } from '../../platform/node/node-tcp';
import type { TcpServer, TcpSocket } from '../../platform/platform';
import { writeStream } from './stream-writer';
import { RawPeer } from './testing/raw-peer';

let server: TcpServer;
let accepted: ((socket: TcpSocket) => void) | null = null;
let port: number;

beforeAll(async () => {
  server = nodeTcp.createServer((socket) => accepted?.(socket));
  await server.listen({ host: '127.0.0.1', port: 0 });
  port = server.port as number;
});

afterAll(() => server.close());

/** The server's side of a fresh connection, and the peer's. */
async function pair<P>(connect: () => Promise<P>): Promise<{ socket: TcpSocket; peer: P }> {
  const socket = new Promise<TcpSocket>((resolve) => (accepted = resolve));
  const peer = await connect();
  return { socket: await socket, peer };
}

/** A source that counts how many pieces were taken and whether it was closed. */
function counted(make: (i: number) => string | Error | null) {
  const state = { taken: 0, closed: false };
  async function* pieces(): AsyncGenerator<string> {
    try {
      for (let i = 0; ; i++) {
        const next = make(i);
        if (next === null) return;
        if (next instanceof Error) throw next;
        state.taken++;
        yield next;
      }
    } finally {
      state.closed = true;
    }
  }
  return { state, pieces: pieces() };
}

describe('writeStream', () => {
  it.each([
    ['in chunks', true, '2\r\nab\r\n6\r\n成功\r\n0\r\n\r\n'],
    ['as it is', false, 'ab成功'],
  ])('writes the pieces %s and ends the socket', async (_name, chunked, wire) => {
    const { socket, peer } = await pair(() => RawPeer.connect(port));
    const { state, pieces } = counted((i) => ['ab', '', '成功'][i] ?? null);
    const failures: Error[] = [];
    await writeStream(socket, pieces, { chunked, onFailure: (err) => failures.push(err) });
    await peer.waitClosed();
    expect(peer.received.toString('utf8')).toBe(wire);
    expect(state).toEqual({ taken: 3, closed: true });
    expect(failures).toEqual([]);
  });

  it('holds one piece at a time for a peer that stops reading, and cuts it when nothing is taken for the stall time', async () => {
    const { socket, peer } = await pair(
      () =>
        new Promise<net.Socket>((resolve) => {
          const raw = net.connect(port, '127.0.0.1', () => resolve(raw));
        }),
    );
    peer.pause();
    const closed = new Promise<void>((resolve) => peer.once('close', () => resolve()));
    const piece = 'x'.repeat(64 * 1024);
    const { state, pieces } = counted(() => piece);
    const failures: Error[] = [];
    await writeStream(socket, pieces, { chunked: true, stallMs: 300, onFailure: (err) => failures.push(err) });
    expect(failures.map((err) => err.message)).toEqual(['对方 0.3 秒内未接收数据']);
    expect(socket.closed).toBe(true);
    expect(state.closed).toBe(true);
    // Only what the kernel's buffers took, then the one piece waiting: never the endless source.
    expect(state.taken).toBeLessThan(400);
    peer.resume();
    await closed;
  });

  it('cuts the body short, without the last chunk, when the source fails; stops the source when the peer leaves', async () => {
    const failing = await pair(() => RawPeer.connect(port));
    const failures: Error[] = [];
    const broken = counted((i) => (i < 2 ? `row ${i}\r\n` : new Error('disk gone')));
    await writeStream(failing.socket, broken.pieces, { chunked: true, onFailure: (err) => failures.push(err) });
    await failing.peer.waitClosed();
    expect(failing.peer.received.toString('latin1')).toBe('7\r\nrow 0\r\n\r\n7\r\nrow 1\r\n\r\n');
    expect(failures.map((err) => err.message)).toEqual(['disk gone']);

    const leaving = await pair(() => RawPeer.connect(port));
    const endless = counted(() => 'y'.repeat(1024));
    leaving.peer.destroy();
    const told: Error[] = [];
    await writeStream(leaving.socket, endless.pieces, { chunked: true, onFailure: (err) => told.push(err) });
    expect(endless.state.closed).toBe(true);
    expect(leaving.socket.closed).toBe(true);
    expect(told).toEqual([]);
  });
});
