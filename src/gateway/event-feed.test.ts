import * as net from 'node:net';

import { nodeTcp } from '../platform/node/node-tcp';
import type { TcpServer, TcpSocket } from '../platform/platform';
import { EventFeed } from './event-feed';

const timers = { setTimeout: (fn: () => void, ms: number) => setTimeout(fn, ms), clearTimeout: (h: unknown) => clearTimeout(h as NodeJS.Timeout) };
let server: TcpServer;
let accepted: TcpSocket[];
const clients: net.Socket[] = [];

beforeEach(async () => {
  accepted = [];
  server = nodeTcp.createServer((socket) => accepted.push(socket));
  await server.listen({ host: '127.0.0.1', port: 0 });
});

afterEach(async () => {
  for (const client of clients.splice(0)) client.destroy();
  await server.close();
});

/** A loopback pair: the server side for the feed, the client side's text as it arrives. */
async function pair(): Promise<{ socket: TcpSocket; text: () => string; until: (pattern: RegExp) => Promise<void> }> {
  const client = net.connect(server.port!, '127.0.0.1');
  clients.push(client);
  let text = '';
  client.on('data', (chunk) => (text += chunk.toString()));
  await new Promise((resolve) => client.once('connect', resolve));
  while (accepted.length < clients.length) await new Promise((resolve) => setImmediate(resolve));
  const until = async (pattern: RegExp) => {
    const start = Date.now();
    while (!pattern.test(text)) {
      if (Date.now() - start > 3000) throw new Error(`no ${pattern} in ${JSON.stringify(text)}`);
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  };
  return { socket: accepted[accepted.length - 1], text: () => text, until };
}

const event = (n: number) => ({ type: 'signal_data', success: true, data: { rsrp: -n } });
const ids = (text: string) => [...text.matchAll(/id: (\d+)\n/g)].map((m) => Number(m[1]));

describe('EventFeed', () => {
  it('keeps a quiet stream alive with a comment line, and stops the timer once nobody listens', async () => {
    const feed = new EventFeed(timers, { keepAliveMs: 30 });
    const { socket, until } = await pair();
    feed.subscribe(socket, undefined);
    await until(/^retry: \d+\n\n: keep-alive\n\n: keep-alive\n\n/);
    socket.destroy();
    while (feed.subscriberCount > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  });

  it.each([
    ['an id still in the ring', '297', [298, 299, 300]],
    ['an id older than the ring', '3', Array.from({ length: 8 }, (_, i) => 293 + i)],
    ['the latest id', '300', []],
    ['an id from an earlier run (ahead of this one)', '5000', []],
    ['no id', undefined, []],
    ['a malformed id', 'abc', []],
  ])('replays after %s', async (_case, lastEventId, expected) => {
    const feed = new EventFeed(timers, { ringSize: 8 });
    for (let n = 1; n <= 300; n++) feed.publish(event(n));
    const { socket, text, until } = await pair();
    feed.subscribe(socket, lastEventId);
    feed.publish(event(301));
    await until(/id: 301\n/);
    expect(ids(text())).toEqual([...expected, 301]);
    expect(text()).toContain('data: {"type":"signal_data","success":true,"data":{"rsrp":-301}}\n\n');
  });
});
