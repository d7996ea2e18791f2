import * as net from 'node:net';

import { reaction } from 'mobx';
import WebSocket from 'ws';

import { startHeadless, type HeadlessEdition } from '../../headless/headless-edition';
import type { NetworkInterface } from '../../platform/platform';
import { FAST_TIMINGS, sleep, waitFor } from '../../test-support/link-harness';
import { addLogListener } from '../../lib/logger';
import { WEB_ASSETS } from '../../generated/web-assets';
import { CallInfo } from '../data/models/call-info';
import { MAX_QUEUED_COMMANDS } from './tcp-service';

let edition: HeadlessEdition;
let logs: string[];
let stopLogging: () => void;
let interfaces: NetworkInterface[] | Error;
const open: WebSocket[] = [];

beforeEach(async () => {
  logs = [];
  stopLogging = addLogListener((line) => logs.push(line));
  interfaces = [];
  edition = await startHeadless({
    gatewayPort: 0,
    log: () => undefined,
    linkTimings: FAST_TIMINGS,
    networkInterfaces: async () => {
      if (interfaces instanceof Error) throw interfaces;
      return interfaces;
    },
  });
  await edition.core.tcp.whenConfigured(3000);
});

afterEach(async () => {
  for (const ws of open.splice(0)) ws.terminate();
  await edition.stop();
  stopLogging();
});

const base = () => `http://127.0.0.1:${edition.port}`;

/** A `ws` client that collects what it receives. */
async function client(headers: Record<string, string> = {}): Promise<{ ws: WebSocket; inbox: string[]; next(): Promise<string> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${edition.port}/`, { headers });
  open.push(ws);
  const inbox: string[] = [];
  const waiters: ((text: string) => void)[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    const waiter = waiters.shift();
    if (waiter) waiter(text);
    else inbox.push(text);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    ws,
    inbox,
    next: () =>
      inbox.length > 0
        ? Promise.resolve(inbox.shift()!)
        : new Promise<string>((resolve, reject) => {
            waiters.push(resolve);
            setTimeout(() => reject(new Error('no message within 3 s')), 3000);
          }),
  };
}

async function ask(c: Awaited<ReturnType<typeof client>>, text: string): Promise<unknown> {
  c.ws.send(text);
  return JSON.parse(await c.next());
}

/** Sends raw bytes and collects the answer until the server closes or goes quiet. */
function raw(request: string, quietMs = 300): Promise<string> {
  return new Promise((resolve) => {
    const socket = net.connect(edition.port, '127.0.0.1');
    let answer = '';
    let timer: NodeJS.Timeout;
    const done = () => {
      socket.destroy();
      resolve(answer);
    };
    socket.on('data', (chunk) => {
      answer += chunk.toString('utf8');
      clearTimeout(timer);
      timer = setTimeout(done, quietMs);
    });
    socket.on('close', () => {
      clearTimeout(timer);
      resolve(answer);
    });
    socket.write(request);
    timer = setTimeout(done, quietMs * 3);
  });
}

describe('lifecycle', () => {
  it('logs the start, refuses a second start quietly, stops with three clients and starts again', async () => {
    const { gateway } = edition.core;
    expect(logs).toContain(`✅ WebSocket服务器启动成功: ws://0.0.0.0:${edition.port}`);
    await gateway.startServer();
    expect(logs).toContain('WebSocket服务器已在运行');
    const clients = await Promise.all([client(), client(), client()]);
    await waitFor(() => gateway.clientCount.value === 3);
    clients[0].ws.close();
    const port = edition.port;
    await gateway.stopServer();
    expect(gateway.clientCount.value).toBe(0);
    expect(gateway.isRunning.value).toBe(false);
    expect(logs).toContain('WebSocket服务器已停止');
    await waitFor(() => clients.every((c) => c.ws.readyState === WebSocket.CLOSED));
    const before = logs.length;
    await gateway.stopServer();
    expect(logs.length).toBe(before);
    await gateway.startServer();
    expect(gateway.isRunning.value).toBe(true);
    expect(edition.port).not.toBe(0);
    expect(port).not.toBe(0);
    const again = await client();
    expect(await ask(again, 'AT')).toEqual({ success: true, data: 'OK', error: null });
  });

  it('fails the start with the bind error when the port is taken, staying stopped', async () => {
    const other = await startHeadless({ gatewayPort: edition.port, log: () => undefined, startGateway: false, linkTimings: FAST_TIMINGS });
    try {
      await expect(other.startGateway()).rejects.toMatchObject({ code: 'EADDRINUSE' });
      expect(other.core.gateway.isRunning.value).toBe(false);
      expect(logs.some((l) => l.startsWith('❌ WebSocket服务器启动失败: '))).toBe(true);
    } finally {
      await other.stop();
    }
  });

  it('counts clients as they come and go, an error included', async () => {
    const { gateway } = edition.core;
    const counts: number[] = [];
    const stop = reaction(() => gateway.clientCount.value, (n) => counts.push(n));
    const a = await client();
    const b = await client();
    await waitFor(() => counts.length === 2);
    a.ws.close();
    await waitFor(() => gateway.clientCount.value === 1);
    b.ws.terminate();
    await waitFor(() => gateway.clientCount.value === 0);
    stop();
    expect(counts).toEqual([1, 2, 1, 0]);
    expect(logs.filter((l) => l === '新的WebSocket客户端连接')).toHaveLength(2);
  });
});

describe('routing and web content', () => {
  it.each(['/', '/index.html'])('serves the entry page for %s, never from a cache without asking', async (path) => {
    const res = await fetch(`${base()}${path}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(await res.text()).toContain('<html');
    expect(logs).toContain('📄 请求文件: index.html -> assets/web/index.html');
  });

  it('lets other packaged files be cached for an hour', async () => {
    const file = Object.keys(WEB_ASSETS).find((key) => key.startsWith('assets/web/') && key !== 'assets/web/index.html');
    expect(file).toBeDefined();
    const res = await fetch(`${base()}/${file!.slice('assets/web/'.length)}`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('public, max-age=3600');
    // Read to the end, so fetch's kept-alive connection is free to close.
    expect((await res.arrayBuffer()).byteLength).toBeGreaterThan(0);
  });

  it('answers a path that names no file with the entry page, not cached either', async () => {
    const res = await fetch(`${base()}/sms/inbox`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('text/html');
    expect(res.headers.get('cache-control')).toBe('no-cache');
    expect(logs).toContain('❌ 文件未找到: assets/web/sms/inbox');
  });

  it.each(['/./index.html', '/../index.html', '/%69ndex.html'])('names no packaged file with %s', async (path) => {
    const answer = await raw(`GET ${path} HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n`);
    expect(answer.startsWith('HTTP/1.1 200')).toBe(true);
    expect(logs).toContain(`❌ 文件未找到: assets/web/${path.slice(1)}`);
  });

  it.each<[string, NetworkInterface[] | Error, string]>([
    ['a Wi-Fi address before a cellular one', [iface('wlan0', '192.168.1.5'), iface('rmnet0', '10.64.0.7')], '192.168.1.5'],
    ['a cellular address before a Wi-Fi one', [iface('rmnet0', '10.64.0.7'), iface('wlan0', '192.168.1.5')], '10.64.0.7'],
    ['only an address outside both prefixes', [iface('wlan0', '172.20.10.2')], '127.0.0.1'],
    ['no network', [], '127.0.0.1'],
    ['IPv6 and link-local only', [iface('wlan0', 'fe80::1', 'IPv6'), iface('wlan0', '169.254.3.4'), iface('x', '2001:db8::1', 'IPv6')], '127.0.0.1'],
    ['a failing interface listing', new Error('boom'), '127.0.0.1'],
  ])('config.json names the host for %s', async (_name, list, host) => {
    interfaces = list;
    const res = await fetch(`${base()}/config.json?t=1`);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(res.headers.get('cache-control')).toBe('no-cache, no-store, must-revalidate');
    // The headless edition says so after "at" (the handset's document ends there: gateway-edition.test).
    expect(await res.text()).toBe(`{"status":"false","at":{"host":"${host}","port":${edition.port}},"edition":"headless"}`);
    expect(logs.some((l) => l.startsWith('📄 请求文件: '))).toBe(false);
    if (list instanceof Error) expect(logs).toContain('⚠️ 获取网络接口失败: boom');
  });

  it('lists every usable IPv4 address as a ws:// address, none without a network', async () => {
    interfaces = [iface('lo', '127.0.0.1', 'IPv4', true), iface('wlan0', '172.20.10.2'), iface('wlan0', 'fe80::2', 'IPv6'), iface('rmnet0', '10.64.0.7')];
    expect(await edition.core.gateway.getLocalIPAddresses()).toEqual([`ws://172.20.10.2:${edition.port}`, `ws://10.64.0.7:${edition.port}`]);
    interfaces = new Error('no permission');
    expect(await edition.core.gateway.getLocalIPAddresses()).toEqual([]);
    expect(logs).toContain('获取IP地址失败: no permission');
  });

  it('takes an upgrade header in mixed case on any path as a handshake, and h2c as content', async () => {
    const upgrade = await raw(
      'GET /any/path?x=1 HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: WebSocket\r\nConnection: keep-alive, Upgrade\r\n' +
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
    );
    expect(upgrade).toContain('HTTP/1.1 101');
    expect(upgrade).toContain('s3pPLMBiTxaQ9kYGzzhZRbK+xOo=');
    const h2c = await raw('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: h2c\r\nConnection: Upgrade, HTTP2-Settings\r\n\r\n');
    expect(h2c.startsWith('HTTP/1.1 200')).toBe(true);
    expect(h2c).toContain('<html');
  });

  it('answers a broken handshake with the small HTML page', async () => {
    const answer = await raw('POST / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nContent-Length: 0\r\n\r\n');
    expect(answer.startsWith('HTTP/1.1 404')).toBe(true);
    expect(answer).toContain('<title>404 Not Found</title>');
    expect(answer).toContain('<p>Only WebSocket connections are supported.</p>');
  });
});

describe('origin check', () => {
  it.each([
    ['no Origin header', undefined, true],
    ['a page on localhost', 'http://localhost:PORT', true],
    ['a page on the loopback address', 'http://127.0.0.1:PORT', true],
    ['a page on a LAN address of this device', 'http://192.168.8.100:PORT', true],
    ['another site', 'https://evil.example', false],
    ['a sandboxed page', 'null', false],
    ['a page of this device on another port', 'http://127.0.0.1:1', false],
    // (Sent with its own name as Host too, it is refused for that before the Origin is looked at: 421.)
    ['a rebinding page, by the name in its Origin', 'http://rebind.example:PORT', false],
  ])('%s', async (_name, origin, accepted) => {
    interfaces = [iface('wlan0', '192.168.8.100')];
    // An address the device does not list: only the Origin's own rules can accept a page.
    const headers: Record<string, string> = { Host: `10.99.0.9:${edition.port}` };
    if (origin) headers.Origin = origin.replace('PORT', String(edition.port));
    const outcome = await client(headers).then(
      () => 'open',
      (err: Error) => err.message,
    );
    if (accepted) {
      expect(outcome).toBe('open');
    } else {
      expect(outcome).toContain('403');
      expect(logs).toContain(`⚠️ 拒绝WebSocket连接，来源不被允许: ${headers.Origin}`);
    }
  });
});

describe('client protocol', () => {
  it('answers ping with pong; a ping with a blank or in capitals is a command', async () => {
    const c = await client();
    c.ws.send('ping');
    expect(await c.next()).toBe('pong');
    expect(await ask(c, ' ping')).toEqual({ success: false, data: null, error: 'ERROR' });
    expect(await ask(c, 'PING')).toEqual({ success: false, data: null, error: 'ERROR' });
    expect(edition.simulator!.received.slice(-2)).toEqual(['ping', 'PING']);
  });

  it('cleans the echo and blank lines and reports errors by the text', async () => {
    const sim = edition.simulator!;
    sim.setResponse('AT+CPIN?', '\r\n+CME ERROR: 10\r\n');
    sim.setResponse('AT+CMGR=5', '\r\n+CMGR: 1,,20\r\nan error in the text\r\n\r\nOK\r\n');
    const c = await client();
    expect(await ask(c, '  AT+CSQ  ')).toEqual({ success: true, data: '+CSQ: 17,99\r\nOK', error: null });
    expect(logs).toContain('📥 收到WebSocket命令: AT+CSQ');
    expect(await ask(c, 'AT')).toEqual({ success: true, data: 'OK', error: null });
    expect(await ask(c, 'AT+CPIN?')).toEqual({ success: false, data: null, error: '+CME ERROR: 10' });
    expect(await ask(c, 'AT+CMGR=5')).toEqual({ success: false, data: null, error: '+CMGR: 1,,20\r\nan error in the text\r\nOK' });
  });

  it.each([
    ['a line feed between two commands', 'AT+CSQ\nAT+CGMR', 'U+000A（换行）'],
    ['a NUL', 'AT\u0000+CGMI', 'U+0000（空字符）'],
    ['a second command after CR LF', 'AT+CSQ\r\nAT+CGMR', 'U+000A（换行）'],
  ])('refuses a command holding %s with an error reply, writing nothing, and later replies stay in step', async (_case, message, named) => {
    const sim = edition.simulator!;
    const before = sim.received.length;
    const c = await client();
    const refused = (await ask(c, message)) as { success: boolean; data: null; error: string };
    expect(refused).toMatchObject({ success: false, data: null });
    expect(refused.error).toContain(named);
    expect(refused.error).toMatch(/未发送$/);
    expect(await ask(c, 'AT+CGMI')).toEqual({ success: true, data: 'huawei\r\nOK', error: null });
    expect(sim.received.slice(before)).toEqual(['AT+CGMI']);
  });

  it('answers 未连接到AT设备 while the link is down and sends nothing to the modem', async () => {
    await edition.core.tcp.disconnect();
    const before = edition.simulator!.received.length;
    const c = await client();
    expect(await ask(c, 'AT+CSQ')).toEqual({ success: false, data: null, error: '未连接到AT设备' });
    expect(edition.simulator!.received.length).toBe(before);
  });

  it('passes the timeout on in its text form', async () => {
    edition.simulator!.setSilent(true);
    const c = await client();
    expect(await ask(c, 'AT+CSQ')).toEqual({ success: false, data: null, error: 'TimeoutException: 命令超时' });
  });

  it('leaves a report that arrives during a command out of its reply, and sends it as an event', async () => {
    const sim = edition.simulator!;
    sim.setResponse('AT+TOK', '\r\n+TOK: t0\r\n^HCSQ: "LTE",61,40,120,20\r\n\r\nOK\r\n');
    const c = await client();
    c.ws.send('AT+TOK');
    const messages = [JSON.parse(await c.next()), JSON.parse(await c.next())];
    expect(messages).toContainEqual({ success: true, data: '+TOK: t0\r\nOK', error: null });
    expect(messages).toContainEqual(expect.objectContaining({ type: 'signal_data', data: expect.objectContaining({ rsrp: -101 }) }));
  });

  it('answers without a stray CR when the modem’s last CR and LF come in different blocks', async () => {
    edition.simulator!.setChunker((bytes) => [bytes.slice(0, -1), bytes.slice(-1)], 20);
    const c = await client();
    expect(await ask(c, 'AT+CSQ')).toEqual({ success: true, data: '+CSQ: 17,99\r\nOK', error: null });
    expect(await ask(c, 'AT')).toEqual({ success: true, data: 'OK', error: null });
  });

  it('sends each reply only to the client whose command it answers', async () => {
    edition.simulator!.setChunker((bytes) => [bytes.slice(0, 3), bytes.slice(3)]);
    const [a, b] = await Promise.all([client(), client()]);
    const rounds = 5;
    for (let i = 0; i < rounds; i++) {
      a.ws.send('AT+CSQ');
      b.ws.send('AT+CREG?');
    }
    const fromA = await Promise.all(Array.from({ length: rounds }, () => a.next()));
    const fromB = await Promise.all(Array.from({ length: rounds }, () => b.next()));
    expect(fromA.every((m) => JSON.parse(m).data === '+CSQ: 17,99\r\nOK')).toBe(true);
    expect(fromB.every((m) => JSON.parse(m).data === '+CREG: 0,1\r\nOK')).toBe(true);
  });
});

describe('one client among many', () => {
  const token = (i: number) => `AT^ECHO=tok${i}`;

  it('answers an empty message at once without passing it on, in its place among the replies', async () => {
    const sim = edition.simulator!;
    const c = await client();
    sim.setReplyDelay(100);
    c.ws.send(token(1));
    c.ws.send('  \t ');
    c.ws.send('ping');
    c.ws.send(token(2));
    // "pong" is not a reply: it does not wait for the command before it.
    expect(await c.next()).toBe('pong');
    const replies = [await c.next(), await c.next(), await c.next()].map((m) => JSON.parse(m));
    expect(replies).toEqual([
      { success: true, data: '^ECHO: tok1\r\nOK', error: null },
      { success: false, data: null, error: '命令为空' },
      { success: true, data: '^ECHO: tok2\r\nOK', error: null },
    ]);
    expect(sim.received.filter((line) => line.trim() === '')).toEqual([]);
  });

  it('lets one client have 32 commands waiting; more get an error reply, every reply in command order', async () => {
    const sim = edition.simulator!;
    const [flooder, other] = await Promise.all([client(), client()]);
    // The first command is never answered, so the others pile up behind it until its timeout.
    sim.setSilent(true);
    flooder.ws.send(token(0));
    await waitFor(() => sim.received.includes(token(0)));
    sim.setSilent(false);
    for (let i = 1; i < 40; i++) flooder.ws.send(token(i));
    other.ws.send(token(100));
    const replies = await Promise.all(Array.from({ length: 40 }, () => flooder.next()));
    const parsed = replies.map((m) => JSON.parse(m) as { success: boolean; data: string | null; error: string | null });
    expect(parsed[0]).toEqual({ success: false, data: null, error: 'TimeoutException: 命令超时' });
    for (let i = 1; i < 32; i++) expect(parsed[i]).toEqual({ success: true, data: `^ECHO: tok${i}\r\nOK`, error: null });
    for (let i = 32; i < 40; i++) expect(parsed[i]).toEqual({ success: false, data: null, error: '等待执行的命令过多（最多32条）' });
    expect(JSON.parse(await other.next())).toEqual({ success: true, data: '^ECHO: tok100\r\nOK', error: null });
    expect(sim.received.filter((line) => line.startsWith('AT^ECHO=tok') && line !== token(100))).toHaveLength(32);
  });

  it('lets nine clients with 32 commands each lock out no one: a tenth is served within a few commands', async () => {
    const sim = edition.simulator!;
    const flooders = await Promise.all(Array.from({ length: 9 }, () => client()));
    const late = await client();
    // Nothing is answered until the first command times out, so everything else waits in the link's queue.
    sim.setSilent(true);
    flooders[0].ws.send(token(0));
    await waitFor(() => sim.received.includes(token(0)));
    sim.setSilent(false);
    flooders.forEach((c, k) => {
      for (let i = k === 0 ? 1 : 0; i < 32; i++) c.ws.send(token(1000 * (k + 1) + i));
    });
    await waitFor(() => edition.core.tcp.waitingCommands === MAX_QUEUED_COMMANDS, 3_000, 'a full queue');
    late.ws.send(token(1));
    expect(JSON.parse(await late.next())).toEqual({ success: true, data: '^ECHO: tok1\r\nOK', error: null });
    const served = sim.received.filter((line) => line.startsWith('AT^ECHO=tok') && line !== token(0));
    // One turn of the nine at most before it: the tenth is no further back than that.
    expect(served.indexOf(token(1))).toBeLessThanOrEqual(9);
    // Each of the nine keeps at least its share of a queue shared by ten.
    const share = Math.floor(MAX_QUEUED_COMMANDS / 10);
    for (const c of flooders) {
      const replies = await Promise.all(Array.from({ length: 32 }, () => c.next()));
      expect(replies.filter((m) => (JSON.parse(m) as { success: boolean }).success).length).toBeGreaterThanOrEqual(share);
    }
  });

  it('writes a prompted message (command, CR, body) only once the prompt is out, and replies with the whole outcome', async () => {
    const sim = edition.simulator!;
    sim.setDropBeforePrompt(true);
    const c = await client();
    // SMS-SUBMIT to +8613900000000, "hello" in 7-bit, as the web front end sends it: one message.
    const pdu = '0001000D91683109000000F0000005E8329BFD06';
    const message = `AT+CMGS=${pdu.length / 2 - 1}\r${pdu}\x1a`;
    const sent = (await ask(c, message)) as { success: boolean; data: string };
    expect(sent.success).toBe(true);
    expect(sent.data).toMatch(/\+CMGS: \d+\r\nOK$/);
    expect(sim.sentMessages).toEqual([{ to: '+8613900000000', text: 'hello', parts: 1 }]);
    expect(logs).toContain(`📥 收到WebSocket命令: AT+CMGS=${pdu.length / 2 - 1}`);

    // The command itself fails: the body is not sent, and the error is the reply.
    sim.answerNext('AT+CMGS', '\r\n+CMS ERROR: 500\r\n');
    expect(await ask(c, message)).toEqual({ success: false, data: null, error: '+CMS ERROR: 500' });
    expect(await ask(c, 'AT')).toEqual({ success: true, data: 'OK', error: null });
    expect(sim.sent).toHaveLength(1);
    expect(sim.received.some((line) => line.includes(pdu))).toBe(false);
  });

  it('cancels with ESC a message command sent without its body, replies with why, and the link stays up', async () => {
    const sim = edition.simulator!;
    const c = await client();
    const alone = (await ask(c, 'AT+CMGS=23')) as { success: boolean; error: string };
    expect(alone.success).toBe(false);
    expect(alone.error).toMatch(/^Exception: 调制解调器在等待短信内容/);
    expect(await ask(c, 'AT')).toEqual({ success: true, data: 'OK', error: null });
    expect(sim.received.slice(-2)).toEqual(['AT+CMGS=23', 'AT']);
    expect(edition.core.tcp.isConnected.value).toBe(true);
  });

  it('sends no body when the prompt does not come, and replies with the timeout', async () => {
    const sim = edition.simulator!;
    const c = await client();
    sim.setSilent(true);
    expect(await ask(c, 'AT+CMGS=19\r0001000D91683109000000F0000005E8329BFD06\x1a')).toEqual({
      success: false,
      data: null,
      error: 'TimeoutException: 命令超时',
    });
    sim.setSilent(false);
    expect(sim.received.some((line) => line.includes('0001000D9168'))).toBe(false);
    expect(sim.sent).toEqual([]);
  });

  it('judges a prompted message by its final result, not by words in the echoed text', async () => {
    const sim = edition.simulator!;
    const c = await client();
    expect(await ask(c, 'AT+CMGF=1')).toEqual({ success: true, data: 'OK', error: null });
    const reply = (await ask(c, 'AT+CMGS="10086"\rthere was an error\x1a')) as { success: boolean };
    expect(reply.success).toBe(true);
    expect(sim.sentMessages).toEqual([{ to: '10086', text: 'there was an error', parts: 1 }]);
  });
});

describe('stopping', () => {
  /** A client that completes the handshake and then reads nothing and answers nothing. */
  function silentClient(port: number): Promise<{ events: string[]; socket: net.Socket }> {
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1');
      const events: string[] = [];
      let upgraded = false;
      socket.on('data', (chunk: Buffer) => {
        if (!upgraded) {
          upgraded = chunk.toString('latin1').startsWith('HTTP/1.1 101');
          if (upgraded) resolve({ events, socket });
          else reject(new Error(`no upgrade: ${chunk.toString('latin1').slice(0, 60)}`));
          return;
        }
        if (chunk.includes(0x88)) events.push('close frame');
      });
      socket.on('close', () => events.push('closed'));
      socket.on('error', () => undefined);
      socket.write(
        'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n' +
          'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
      );
    });
  }

  it('closes all silent clients at once, under one deadline', async () => {
    await edition.stop();
    edition = await startHeadless({ gatewayPort: 0, log: () => undefined, linkTimings: FAST_TIMINGS, gateway: { stopDeadlineMs: 300 } });
    const { gateway } = edition.core;
    const clients = await Promise.all([silentClient(edition.port), silentClient(edition.port), silentClient(edition.port)]);
    await waitFor(() => gateway.clientCount.value === 3);
    const order: string[] = [];
    clients.forEach((c, i) => {
      c.socket.on('data', (chunk: Buffer) => chunk.includes(0x88) && order.push(`frame ${i}`));
      c.socket.on('close', () => order.push(`closed ${i}`));
    });
    await gateway.stopServer();
    await waitFor(() => clients.every((c) => c.events.includes('closed')));
    // Every client was asked to close before the first one was cut.
    const firstCut = order.findIndex((event) => event.startsWith('closed'));
    expect(order.slice(0, firstCut).sort()).toEqual(['frame 0', 'frame 1', 'frame 2']);
    expect(gateway.isRunning.value).toBe(false);
    expect(gateway.clientCount.value).toBe(0);
  });

  it('leaves nothing listening when the service closes while a start is binding', async () => {
    await edition.stop();
    edition = await startHeadless({ gatewayPort: 0, log: () => undefined, linkTimings: FAST_TIMINGS, startGateway: false });
    const { gateway } = edition.core;
    const starting = gateway.startServer();
    gateway.onClose();
    await expect(starting).rejects.toThrow('WebSocket服务已关闭');
    expect(gateway.isRunning.value).toBe(false);
    expect(gateway.httpServer).toBeNull();
  });
});

describe('event broadcast', () => {
  it('sends signal reports, calls, call ends and new messages to every client', async () => {
    const [a, b] = await Promise.all([client(), client()]);
    const sim = edition.simulator!;
    sim.inject('\r\n^HCSQ: "LTE",61,40,120,20\r\n');
    sim.inject('\r\n^HCSQ: "LTE",61,45,255,255\r\n');
    sim.ring('+8613800138000');
    sim.endCall();
    sim.deliverSms({ from: '+8613800138000', text: 'hi' });
    for (const c of [a, b]) {
      const messages = [await c.next(), await c.next(), await c.next(), await c.next(), await c.next()];
      expect(messages[0]).toBe('{"type":"signal_data","success":true,"data":{"rsrp":-101,"rsrq":-10.0,"sinr":3.8,"ulPdcpRate":null,"dlPdcpRate":null}}');
      expect(messages[1]).toBe('{"type":"signal_data","success":true,"data":{"rsrp":-96,"rsrq":null,"sinr":null,"ulPdcpRate":null,"dlPdcpRate":null}}');
      expect(messages[2]).toMatch(/^\{"type":"incoming_call","success":true,"data":\{"number":"\+8613800138000","state":"ringing","time":"[\d-]+ [\d:.]+"\}\}$/);
      expect(messages[3]).toMatch(/^\{"type":"incoming_call","success":true,"data":\{"number":"","state":"ended","time":"[\d-]+ [\d:.]+"\}\}$/);
      expect(JSON.parse(messages[4])).toMatchObject({ type: 'new_sms', success: true, data: { sender: '+8613800138000', content: 'hi' } });
      expect(Object.keys(JSON.parse(messages[4]).data)).toEqual(['sender', 'content', 'time']);
    }
  });

  it('sends each data-flow report as a data_flow message of its own, figures in bytes and seconds', async () => {
    const [a, b] = await Promise.all([client(), client()]);
    const sim = edition.simulator!;
    sim.injectDataFlow({ connectedSeconds: 61, txRate: 16_000, rxRate: 250_000, txBytes: 0x1_0000_0001, rxBytes: 123_456, qosTxRate: 0, qosRxRate: 1 });
    sim.inject('\r\n^DSFLOWRPT: 0000000A,00000010,00000020,00000030,00000040\r\n');
    // A report cut short is no report.
    sim.inject('\r\n^DSFLOWRPT: 0000000A,00000010\r\n');
    sim.inject('\r\n^HCSQ: "LTE",61,40,120,20\r\n');
    for (const c of [a, b]) {
      expect(await c.next()).toBe(
        '{"type":"data_flow","success":true,"data":{"connectedSeconds":61,"txRate":16000,"rxRate":250000,"txBytes":4294967297,"rxBytes":123456,"qosTxRate":0,"qosRxRate":1}}',
      );
      expect(await c.next()).toBe(
        '{"type":"data_flow","success":true,"data":{"connectedSeconds":10,"txRate":16,"rxRate":32,"txBytes":48,"rxBytes":64,"qosTxRate":null,"qosRxRate":null}}',
      );
      // The signal report is sent as before, byte for byte.
      expect(await c.next()).toBe('{"type":"signal_data","success":true,"data":{"rsrp":-101,"rsrq":-10.0,"sinr":3.8,"ulPdcpRate":null,"dlPdcpRate":null}}');
    }
  });

  it('drops a client whose connection closed unnoticed at the next broadcast; the others still get it', async () => {
    const { gateway } = edition.core;
    const [a, b] = await Promise.all([client(), client()]);
    await waitFor(() => gateway.clientCount.value === 2);
    const [first] = [...gateway.clients];
    first.terminate();
    gateway._broadcastToClients({ type: 'incoming_call', success: true, data: new CallInfo('t', '', 'ended').toJson() });
    expect(gateway.clientCount.value).toBe(1);
    expect(logs.filter((l) => l.startsWith('发送消息到客户端失败: '))).toHaveLength(1);
    const survivor = a.ws.readyState === WebSocket.OPEN && gateway.clients.size === 1 ? [a, b] : [b];
    expect(await Promise.race(survivor.map((c) => c.next()))).toContain('"state":"ended"');
  });

  it('encodes nothing and logs nothing when no client is connected', async () => {
    const before = logs.length;
    edition.simulator!.inject('\r\n^HCSQ: "LTE",61,40,120,20\r\n');
    await sleep(50);
    expect(logs.slice(before).filter((l) => !l.startsWith('📥'))).toEqual([]);
  });
});

function iface(name: string, address: string, family: 'IPv4' | 'IPv6' = 'IPv4', internal = false): NetworkInterface {
  return { name, addresses: [{ address, family, internal }] };
}
