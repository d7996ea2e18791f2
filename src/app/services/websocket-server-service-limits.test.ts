import * as net from 'node:net';

import WebSocket from 'ws';

import { startHeadless, type HeadlessEdition } from '../../headless/headless-edition';
import { StoppedReader } from '../../gateway/http/testing/stopped-reader';
import { addLogListener } from '../../lib/logger';
import { FAST_TIMINGS, waitFor } from '../../test-support/link-harness';
import type { GatewayOptions } from './websocket-server-service';

let edition: HeadlessEdition | null = null;
let logs: string[] = [];
let stopLogging: () => void = () => undefined;
const sockets: { destroy(): void }[] = [];

async function gatewayWith(options: Omit<GatewayOptions, 'port'>): Promise<HeadlessEdition> {
  logs = [];
  stopLogging = addLogListener((line) => logs.push(line));
  edition = await startHeadless({ gatewayPort: 0, log: () => undefined, linkTimings: FAST_TIMINGS, networkInterfaces: async () => [], gateway: options });
  await edition.core.tcp.whenConfigured(3000);
  return edition;
}

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  StoppedReader.destroyAll();
  await edition?.stop();
  edition = null;
  stopLogging();
});

/** A `ws` client from `from` that keeps everything it receives. */
async function liveClient(port: number, from = '127.0.0.1'): Promise<{ ws: WebSocket; inbox: string[] }> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { localAddress: from });
  sockets.push({ destroy: () => ws.terminate() });
  const inbox: string[] = [];
  ws.on('message', (data) => inbox.push(data.toString()));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return { ws, inbox };
}

async function answerTo(client: { ws: WebSocket; inbox: string[] }, command: string): Promise<unknown> {
  const before = client.inbox.length;
  client.ws.send(command);
  await waitFor(() => client.inbox.slice(before).some((m) => !m.startsWith('{"type"')), 3000, `an answer to ${command}`);
  return JSON.parse(client.inbox.slice(before).find((m) => !m.startsWith('{"type"'))!);
}

const sms = (i: number) => ({ type: 'new_sms', success: true, data: { sender: '10086', content: `${i} `.padEnd(1000, '余'), time: 't' } });
const turn = () => new Promise((resolve) => setImmediate(resolve));

describe('clients that stop reading', () => {
  it('are closed with 1008 at their cap while the live clients get every event and a fresh client is answered', async () => {
    const { core, port } = await gatewayWith({ maxSendBacklogBytes: 256 * 1024 });
    const { gateway } = core;
    const slow = await Promise.all([1, 2, 3].map(() => StoppedReader.open(port)));
    const live = await Promise.all([liveClient(port), liveClient(port)]);
    await waitFor(() => gateway.clientCount.value === 5);
    let sent = 0;
    while (gateway.clientCount.value > 2 && sent < 100_000) {
      gateway._broadcastToClients(sms(sent++));
      if (sent % 32 === 0) await turn();
    }
    expect(gateway.clientCount.value).toBe(2);
    expect(logs.filter((l) => l.startsWith('WebSocket客户端错误: peer is not reading'))).toHaveLength(3);

    // Each slow reader had what was sent before its cut, then the 1008 close.
    for (const reader of slow) {
      const frames = await reader.readToEnd();
      const last = frames[frames.length - 1];
      expect(last.opcode).toBe(0x8);
      expect(last.payload.readUInt16BE(0)).toBe(1008);
      const contents = frames.filter((f) => f.opcode === 0x1).map((f) => JSON.parse(f.payload.toString()).data.content as string);
      expect(contents).toEqual(contents.map((_, i) => sms(i).data.content));
    }
    await waitFor(() => live.every((c) => c.inbox.length === sent), 5000, 'every event at the live clients');
    for (const c of live) expect(c.inbox.map((m) => JSON.parse(m).data.content)).toEqual(Array.from({ length: sent }, (_, i) => sms(i).data.content));
    const fresh = await liveClient(port);
    expect(await answerTo(fresh, 'AT')).toEqual({ success: true, data: 'OK', error: null });
  });
});

describe('one address that opens socket after socket', () => {
  it('is held to its share while other addresses load pages and their WebSocket clients are answered', async () => {
    const { core, port } = await gatewayWith({ maxConnections: 20, maxConnectionsPerAddress: 8, maxUnfinishedPerAddress: 4 });
    const flood = await Promise.all(
      Array.from({ length: 30 }, () =>
        new Promise<{ closed: boolean }>((resolve) => {
          const socket = net.createConnection({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
          sockets.push(socket);
          const state = { closed: false };
          socket.on('error', () => undefined);
          socket.on('close', () => {
            state.closed = true;
          });
          socket.once('connect', () => {
            socket.write('GET / HTTP/1.1\r\nHost: gateway\r\n');
            resolve(state);
          });
        }),
      ),
    );
    await waitFor(() => flood.filter((s) => s.closed).length === 26, 3000, 'the flood beyond its share refused');
    expect(logs.filter((l) => l.startsWith('⚠️ 来自 127.0.0.2 的连接过多'))).toHaveLength(1);

    const page = await fetch(`http://127.0.0.1:${port}/`);
    expect(page.status).toBe(200);
    const other = await liveClient(port, '127.0.0.3');
    expect(await answerTo(other, 'AT')).toEqual({ success: true, data: 'OK', error: null });
    expect(core.gateway.clientCount.value).toBe(1);
  });
});
