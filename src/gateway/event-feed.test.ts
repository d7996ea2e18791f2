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
/** The sequence numbers of the frames, with 'gap:<reason>' for a gap. */
const frames = (text: string, epoch: string) =>
  [...text.matchAll(/(?:event: (\w+)\n)?id: ([^\n]+)\ndata: ([^\n]*)\n\n/g)].map(([, kind, id, data]) => {
    expect(id.startsWith(`${epoch}-`)).toBe(true);
    const seq = Number(id.slice(epoch.length + 1));
    return kind ? `${kind}:${(JSON.parse(data) as { data: { reason: string } }).data.reason}@${seq}` : seq;
  });

describe('EventFeed', () => {
  it('keeps a quiet stream alive with a comment line, and stops the timer once nobody listens', async () => {
    const feed = new EventFeed(timers, { keepAliveMs: 30 });
    const { socket, until } = await pair();
    feed.subscribe(socket, undefined);
    await until(/^retry: \d+\n\n: keep-alive\n\n: keep-alive\n\n/);
    socket.destroy();
    while (feed.subscriberCount > 0) await new Promise((resolve) => setTimeout(resolve, 5));
  });

  const ring = Array.from({ length: 8 }, (_, i) => 293 + i);
  it.each([
    ['an id still in the ring', 'r7-297', [298, 299, 300]],
    ['the id just before the ring', 'r7-292', ring],
    ['an id older than the ring', 'r7-3', ['gap:too_old@292', ...ring]],
    ['the latest id', 'r7-300', []],
    ['an id of another run', 'r6-297', ['gap:other_run@292', ...ring]],
    ['a plain number (the ids of older versions)', '297', ['gap:other_run@292', ...ring]],
    ['an id of this run that is ahead of it', 'r7-5000', ['gap:other_run@292', ...ring]],
    ['a malformed id', 'abc', ['gap:other_run@292', ...ring]],
    ['no id', undefined, []],
    ['an empty id', ' ', []],
  ])('replays after %s', async (_case, lastEventId, expected) => {
    const feed = new EventFeed(timers, { ringSize: 8, epoch: 'r7' });
    for (let n = 1; n <= 300; n++) feed.publish(event(n));
    const { socket, text, until } = await pair();
    feed.subscribe(socket, lastEventId);
    feed.publish(event(301));
    await until(/id: r7-301\n/);
    expect(frames(text(), 'r7')).toEqual([...expected, 301]);
    expect(text()).toContain('data: {"type":"signal_data","success":true,"data":{"rsrp":-301}}\n\n');
  });

  it('tells a client of the previous run that events may be lost, even before this run has any, and moves it to this run', async () => {
    const before = Date.now();
    const feed = new EventFeed(timers);
    expect(Number(feed.epoch)).toBeGreaterThanOrEqual(before);
    expect(feed.lastId).toBe(`${feed.epoch}-0`);
    const { socket, text, until } = await pair();
    // What the previous run gave as its latest id.
    feed.subscribe(socket, `${before - 60_000}-41`);
    feed.publish(event(1));
    await until(new RegExp(`id: ${feed.epoch}-1\n`));
    expect(text()).toContain(`event: gap\nid: ${feed.epoch}-0\ndata: {"type":"gap","success":true,"data":{"reason":"other_run","replayed":0}}\n\n`);
    expect(frames(text(), feed.epoch)).toEqual(['gap:other_run@0', 1]);
  });

  it('refuses an epoch that would not survive an id line', () => {
    expect(() => new EventFeed(timers, { epoch: 'a-b' })).toThrow('event epoch must be 1 to 20 letters or digits: "a-b"');
  });
});
