import WebSocket from 'ws';

import { nodeTcp } from '../../platform/node/node-tcp';
import { WebSocketHandshake } from './handshake';
import { HttpServer } from './http-server';
import { type ParsedFrame } from './testing/raw-peer';
import { StoppedReader } from './testing/stopped-reader';
import type { WebSocketConnection, WebSocketConnectionOptions } from './websocket-connection';
import type { WebSocketError } from './websocket-error';

const KiB = 1024;
const MiB = 1024 * KiB;

interface Accepted {
  connection: WebSocketConnection;
  errors: WebSocketError[];
  ended: Promise<void>;
}

let server: HttpServer | null = null;

afterEach(async () => {
  StoppedReader.destroyAll();
  await server?.close();
  server = null;
});

/** A gateway-like server whose connections the test drives; resolves with its port and the accepted list. */
async function serve(options: WebSocketConnectionOptions): Promise<{ port: number; accepted: Accepted[] }> {
  const accepted: Accepted[] = [];
  const handshake = new WebSocketHandshake({
    closeTimeoutMs: 200,
    ...options,
    onConnection: (connection) => {
      const errors: WebSocketError[] = [];
      connection.onError((err) => errors.push(err as WebSocketError));
      accepted.push({ connection, errors, ended: new Promise((resolve) => connection.onEnd(resolve)) });
    },
  });
  server = new HttpServer(nodeTcp, (request) => handshake.handle(request));
  await server.listen({ host: '127.0.0.1', port: 0 });
  return { port: server.port as number, accepted };
}

const event = (i: number, size: number) => `event ${i} `.padEnd(size, '.');
const turn = () => new Promise((resolve) => setImmediate(resolve));
const closeCodeOf = (frame: ParsedFrame | undefined) => (frame?.opcode === 0x8 ? frame.payload.readUInt16BE(0) : undefined);

describe('a peer that stops reading', () => {
  it('is closed with 1008 once what it holds passes its cap, never holding more; what came before arrives whole and in order', async () => {
    const cap = 256 * KiB;
    const { port, accepted } = await serve({ maxSendBacklogBytes: cap, sendStallTimeoutMs: 60_000 });
    const peer = await StoppedReader.open(port);
    const { connection, errors, ended } = accepted[0];
    let sent = 0;
    let mostHeld = 0;
    const refused: string[] = [];
    // The kernel takes a few MiB first; the cap must be reached well before 200 MiB.
    while (connection.isOpen && sent < 200_000) {
      connection.send(event(sent, 1000)).catch((err: WebSocketError) => refused.push(err.code));
      sent++;
      mostHeld = Math.max(mostHeld, connection.bufferedAmount);
      if (sent % 64 === 0) await turn();
    }
    expect(connection.isOpen).toBe(false);
    expect(errors.map((e) => [e.code, e.closeCode])).toEqual([['WS_ERR_SEND_BACKLOG', 1008]]);
    expect(mostHeld).toBeLessThanOrEqual(cap);
    // What waited in the server is let go at the cut: only writes already in the socket remain.
    expect(connection.bufferedAmount).toBeLessThan(cap / 2);
    await turn();
    expect(refused.length).toBeGreaterThan(0);
    expect(new Set(refused)).toEqual(new Set(['WS_ERR_SEND_BACKLOG']));

    const frames = await peer.readToEnd();
    const texts = frames.filter((f) => f.opcode === 0x1).map((f) => f.payload.toString());
    expect(texts.length).toBeGreaterThan(0);
    expect(texts).toEqual(texts.map((_, i) => event(i, 1000)));
    expect(closeCodeOf(frames[frames.length - 1])).toBe(1008);
    await ended;
  });

  it('is closed with 1008 when frames have waited a whole stall timeout with none taken', async () => {
    const stallMs = 400;
    const { port, accepted } = await serve({ maxSendBacklogBytes: 512 * MiB, sendStallTimeoutMs: stallMs });
    const peer = await StoppedReader.open(port);
    const { connection, errors, ended } = accepted[0];
    let sent = 0;
    let settled = 0;
    let lastSettledAt = Date.now();
    let cutAt = 0;
    connection.onError(() => {
      cutAt = Date.now();
    });
    // Send until writes stop completing: from then on nothing is taken.
    while (sent - settled < 8 && sent < 4000) {
      connection.send(event(sent, 64 * KiB)).then(
        () => {
          settled++;
          // A write the socket had taken may still report success when the socket is cut.
          if (cutAt === 0) lastSettledAt = Date.now();
        },
        () => undefined,
      );
      sent++;
      await new Promise((resolve) => setTimeout(resolve, sent - settled > 2 ? 20 : 0));
    }
    expect(sent - settled).toBeGreaterThanOrEqual(8);
    await ended;
    expect(cutAt - lastSettledAt).toBeGreaterThanOrEqual(stallMs - 10);
    expect(errors.map((e) => [e.code, e.closeCode])).toEqual([['WS_ERR_SEND_BACKLOG', 1008]]);
    peer.socket.destroy();
  });

  it('is not closed while it keeps taking a little, however long the queue waits', async () => {
    const stallMs = 300;
    const { port, accepted } = await serve({ maxSendBacklogBytes: 512 * MiB, sendStallTimeoutMs: stallMs });
    const peer = await StoppedReader.open(port);
    const { connection, errors } = accepted[0];
    const count = 400;
    for (let i = 0; i < count; i++) connection.send(event(i, 64 * KiB)).catch(() => undefined);
    // Long enough in all for several stall timeouts, with pauses shorter than one.
    const started = Date.now();
    await peer.readSlowly(stallMs / 3, () => peer.texts().length === count && Date.now() - started > 3 * stallMs);
    expect(errors).toEqual([]);
    expect(connection.isOpen).toBe(true);
    expect(peer.texts()).toEqual(Array.from({ length: count }, (_, i) => event(i, 64 * KiB)));
  });
});

describe('bytes held for a peer elsewhere', () => {
  it.each([
    ['count against its cap', 60 * KiB, 0, 1008],
    ['stop counting once given back', 60 * KiB, -60 * KiB, undefined],
  ])('%s', async (_name, held, givenBack, closeCode) => {
    const { port, accepted } = await serve({ maxSendBacklogBytes: 64 * KiB });
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`);
    const got: string[] = [];
    const closed = new Promise<number>((resolve) => ws.on('close', (code) => resolve(code)));
    ws.on('message', (data) => got.push(String(data)));
    await new Promise((resolve) => ws.once('open', resolve));
    const { connection } = accepted[0];
    connection.holdBytes(held);
    if (givenBack !== 0) connection.holdBytes(givenBack);
    const sending = connection.send('x'.repeat(8 * KiB));
    if (closeCode === undefined) {
      await sending;
      await new Promise<void>((resolve) => {
        const check = () => (got.length === 1 ? resolve() : setTimeout(check, 5));
        check();
      });
      expect(got).toEqual(['x'.repeat(8 * KiB)]);
      ws.close();
    } else {
      await expect(sending).rejects.toMatchObject({ code: 'WS_ERR_SEND_BACKLOG' });
      expect(await closed).toBe(closeCode);
      expect(got).toEqual([]);
    }
  });
});
