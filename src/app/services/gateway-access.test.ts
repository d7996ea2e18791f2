import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import WebSocket from 'ws';

import { startHeadless, type HeadlessEdition, type HeadlessOptions } from '../../headless/headless-edition';
import { addLogListener } from '../../lib/logger';
import { WEB_ASSETS } from '../../generated/web-assets';
import { FAST_TIMINGS } from '../../test-support/link-harness';

const KEY = 'k3y-for-tests-0123456789';
let edition: HeadlessEdition | null = null;
let logs: string[];
let stopLogging: () => void;
let clock: number;
let dir: string;

async function start(options: HeadlessOptions = {}): Promise<HeadlessEdition> {
  edition = await startHeadless({
    gatewayPort: 0,
    log: () => undefined,
    linkTimings: FAST_TIMINGS,
    networkInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', internal: false }] }],
    settingsFile: path.join(dir, 'settings.json'),
    gateway: { accessClock: () => clock },
    access: { key: KEY },
    ...options,
  });
  return edition;
}

beforeEach(async () => {
  logs = [];
  clock = 1_000_000;
  stopLogging = addLogListener((line) => logs.push(line));
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'gateway-access-'));
});

afterEach(async () => {
  await edition?.stop();
  edition = null;
  stopLogging();
  await fs.rm(dir, { recursive: true, force: true });
});

const cookieName = () => `tovan_key_${edition!.port}`;
const url = (pathAndQuery: string) => `http://127.0.0.1:${edition!.port}${pathAndQuery}`;
const get = (pathAndQuery: string, headers: Record<string, string> = {}) => fetch(url(pathAndQuery), { headers, redirect: 'manual' });

/** The raw answer head to a request, for what fetch hides (the 401 before a WebSocket upgrade). */
function rawHead(request: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(edition!.port, '127.0.0.1', () => socket.write(request));
    let text = '';
    socket.on('data', (chunk) => {
      text += chunk.toString('latin1');
      if (text.includes('\r\n\r\n')) {
        socket.destroy();
        resolve(text.slice(0, text.indexOf('\r\n\r\n')));
      }
    });
    socket.on('error', reject);
  });
}

function upgradeRequest(extra = ''): string {
  return `GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n${extra}\r\n`;
}

function openSocket(headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${edition!.port}/`, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('the access key', () => {
  it.each([
    ['the Authorization header', { Authorization: `Bearer ${KEY}` }],
    ['the cookie', () => ({ Cookie: `theme=dark; ${cookieName()}=${KEY}` })],
  ])('lets %s through to every packaged file and config.json', async (_way, headersOf) => {
    await start();
    const headers = typeof headersOf === 'function' ? headersOf() : headersOf;
    for (const key of Object.keys(WEB_ASSETS)) {
      const answer = await get(`/${key.slice('assets/web/'.length)}`, headers);
      expect([key, answer.status]).toEqual([key, 200]);
    }
    const config = await get('/config.json', headers);
    expect(config.status).toBe(200);
    expect((await config.json()).at.port).toBe(edition!.port);
  });

  it('keeps every packaged file, config.json and the API behind the key', async () => {
    await start();
    for (const target of ['/', '/index.html', '/config.json', `/${Object.keys(WEB_ASSETS)[0].slice('assets/web/'.length)}`, '/sms']) {
      const answer = await get(target);
      expect([target, answer.status]).toEqual([target, 401]);
      const page = await answer.text();
      expect(page).toContain('需要访问密钥');
      // The field and its button resubmit the same address with ?key=.
      expect(page).toMatch(/<form method="get">/);
      expect(page).toMatch(/<input name="key"/);
      expect(page).toMatch(/<button type="submit">/);
    }
    const api = await get('/api/status');
    expect(api.status).toBe(401);
    expect(api.headers.get('content-type')).toBe('application/json; charset=utf-8');
    expect(await api.json()).toEqual({ ok: false, error: '需要访问密钥' });
  });

  it('takes ?key= once: a 303 to the same address without the key, with an HttpOnly SameSite=Strict cookie for the whole site, kept 400 days', async () => {
    await start();
    const answer = await get(`/sms?tab=2&key=${KEY}&x=%20y`);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/sms?tab=2&x=%20y');
    const cookie = answer.headers.get('set-cookie')!;
    // A lifetime of its own: a session cookie would ask for the key again after every browser restart.
    expect(cookie.split(/;\s*/)).toEqual([`${cookieName()}=${KEY}`, `Max-Age=${400 * 86_400}`, 'HttpOnly', 'SameSite=Strict', 'Path=/']);
    const root = await get(`/?key=${KEY}`);
    expect(root.headers.get('location')).toBe('/');
    // What the browser does next: the same address without the key, with the cookie.
    const next = await get('/sms?tab=2&x=%20y', { Cookie: cookie.split(';')[0] });
    expect(next.status).toBe(200);
    expect(await next.text()).toContain('<html');
  });

  it('never redirects off the gateway: a path that starts with // stays a path', async () => {
    await start();
    const answer = await get(`//evil.example/x?key=${KEY}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.get('location')).toBe('/evil.example/x');
  });

  it('refuses a wrong key in each place, logging the refusals as counts without the key', async () => {
    await start();
    const wrong = 'wrong-key-0123456789abcd';
    const ways: Record<string, string>[] = [{ Authorization: `Bearer ${wrong}` }, { Cookie: `${cookieName()}=${wrong}` }, { Authorization: 'Basic Zm9vOmJhcg==' }];
    for (const headers of ways) {
      expect((await get('/config.json', headers)).status).toBe(401);
    }
    const page = await get(`/?key=${wrong}`);
    expect(page.status).toBe(401);
    expect(await page.text()).toContain('访问密钥不正确');
    // A key that is a prefix of the real one is wrong too.
    expect((await get('/config.json', { Authorization: `Bearer ${KEY.slice(0, -1)}` })).status).toBe(401);
    (await get('/config.json')).body?.cancel();
    // The first refusal of each kind is told at once; the rest of the five seconds only counted.
    const told = () => logs.filter((line) => line.startsWith('⚠️ 来自 127.0.0.1 的请求被拒绝'));
    expect(told()).toEqual([
      '⚠️ 来自 127.0.0.1 的请求被拒绝 1 次（访问密钥错误）',
      '⚠️ 来自 127.0.0.1 的请求被拒绝 1 次（Cookie 中的访问密钥已失效，已清除）',
      '⚠️ 来自 127.0.0.1 的请求被拒绝 1 次（缺少访问密钥）',
    ]);
    expect(logs.some((line) => line.includes(wrong) || line.includes(KEY))).toBe(false);
    await edition!.stopGateway();
    // What was counted since is told when the gateway stops: the Basic field offered no key at all.
    expect(told().slice(3).sort()).toEqual(['⚠️ 来自 127.0.0.1 的请求被拒绝 1 次（缺少访问密钥）', '⚠️ 来自 127.0.0.1 的请求被拒绝 2 次（访问密钥错误）']);
  });

  it('answers a WebSocket upgrade without the key with 401 before any upgrade, and opens one with the key', async () => {
    await start();
    expect(await rawHead(upgradeRequest())).toMatch(/^HTTP\/1\.1 401 /);
    expect(await rawHead(upgradeRequest(`Cookie: ${cookieName()}=nope-nope-nope-nope\r\n`))).toMatch(/^HTTP\/1\.1 401 /);
    expect(edition!.core.gateway.clientCount.value).toBe(0);
    expect(await rawHead(upgradeRequest(`Cookie: ${cookieName()}=${KEY}\r\n`))).toMatch(/^HTTP\/1\.1 101 /);
    const ws = await openSocket({ Authorization: `Bearer ${KEY}` });
    ws.send('AT+CSQ');
    const reply = await new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())));
    expect(JSON.parse(reply).success).toBe(true);
    ws.terminate();
  });

  it('answers 429 to an address for a minute after 10 wrong keys within a minute, even with the right key', async () => {
    await start();
    const wrong = { Authorization: 'Bearer not-the-key-000000000' };
    const right = { Authorization: `Bearer ${KEY}` };
    // Wrong keys spread over more than a minute do not add up.
    for (let i = 0; i < 9; i++) expect((await get('/config.json', wrong)).status).toBe(401);
    clock += 60_001;
    for (let i = 0; i < 9; i++) expect((await get('/config.json', wrong)).status).toBe(401);
    expect((await get('/config.json', right)).status).toBe(200);
    expect((await get('/config.json', wrong)).status).toBe(401);
    const blocked = await get('/config.json', right);
    expect(blocked.status).toBe(429);
    expect(blocked.headers.get('retry-after')).toBe('60');
    expect((await get('/api/status', right)).status).toBe(429);
    expect(await rawHead(upgradeRequest(`Authorization: Bearer ${KEY}\r\n`))).toMatch(/^HTTP\/1\.1 429 /);
    expect(logs).toContain('⚠️ 来自 127.0.0.1 的请求被拒绝 1 次（错误密钥过多）');
    clock += 59_000;
    expect((await get('/config.json', right)).status).toBe(429);
    clock += 1_000;
    expect((await get('/config.json', right)).status).toBe(200);
    // The slate is clean: one more wrong key is a plain 401.
    expect((await get('/config.json', wrong)).status).toBe(401);
    expect((await get('/config.json', right)).status).toBe(200);
  });

  it('leaves everything open with no key set', async () => {
    await start({ access: 'open' });
    expect((await get('/config.json')).status).toBe(200);
    expect((await get('/api/status')).status).toBe(200);
    (await openSocket({})).terminate();
  });
});

describe('changing the key', () => {
  it('closes the WebSocket clients and event streams that came with the old key; the new key opens', async () => {
    await start();
    const gateway = edition!.core.gateway;
    const old = await openSocket({ Cookie: `${cookieName()}=${KEY}` });
    const closed = new Promise<number>((resolve) => old.once('close', (code) => resolve(code)));
    const stream = await fetch(url('/api/events'), { headers: { Authorization: `Bearer ${KEY}` } });
    const reader = stream.body!.getReader();
    await reader.read();
    expect(gateway.eventFeed.subscriberCount).toBe(1);
    const next = gateway.makeAccessKey();
    expect(next).toMatch(/^[a-z2-7]{26}$/);
    gateway.setAccessKey(next);
    expect(await closed).toBe(1008);
    for (;;) if ((await reader.read()).done) break;
    expect(gateway.eventFeed.subscriberCount).toBe(0);
    expect((await get('/config.json', { Authorization: `Bearer ${KEY}` })).status).toBe(401);
    const fresh = await openSocket({ Authorization: `Bearer ${next}` });
    expect(gateway.clientCount.value).toBe(1);
    fresh.terminate();
    expect(edition!.core.storage.accessKey).toBe(next);
  });
});

describe('where the headless edition keeps its key', () => {
  const read = async () => JSON.parse(await fs.readFile(path.join(dir, 'settings.json'), 'utf8')) as Record<string, unknown>;

  it('makes one at the first start, stores it in the settings file and keeps it across a restart', async () => {
    await start({ access: 'stored' });
    const made = edition!.core.gateway.accessKey;
    expect(made).toMatch(/^[a-z2-7]{26}$/);
    expect((await read()).access_key).toBe(made);
    expect(await edition!.core.gateway.getAccessUrls()).toEqual([`http://192.168.1.5:${edition!.port}/?key=${made}`]);
    await edition!.stop();
    await start({ access: 'stored' });
    expect(edition!.core.gateway.accessKey).toBe(made);
    expect((await get('/config.json', { Authorization: `Bearer ${made}` })).status).toBe(200);
  });

  it('stores a given key, and runs open without touching the stored one', async () => {
    await start({ access: { key: KEY } });
    expect((await read()).access_key).toBe(KEY);
    await edition!.stop();
    await start({ access: 'open' });
    expect((await get('/config.json')).status).toBe(200);
    expect(await edition!.core.gateway.getAccessUrls()).toEqual([`http://192.168.1.5:${edition!.port}/`]);
    expect((await read()).access_key).toBe(KEY);
    await edition!.stop();
    await start({ access: 'stored' });
    expect(edition!.core.gateway.accessKey).toBe(KEY);
  });
});

/** One request with the given Host field (fetch sets its own); yields the status, the fields and the body. */
function withHost(host: string, target: string, headers: Record<string, string> = {}): Promise<{ status: number; headers: http.IncomingHttpHeaders; body: string }> {
  return new Promise((resolve, reject) => {
    const request = http.get({ host: '127.0.0.1', port: edition!.port, path: target, headers: { ...headers, Host: host.replace('PORT', String(edition!.port)) } }, (answer) => {
      let body = '';
      answer.setEncoding('utf8');
      // An event stream that was let through is not read to its end.
      if (answer.headers['content-type']?.startsWith('text/event-stream')) {
        answer.destroy();
        resolve({ status: answer.statusCode!, headers: answer.headers, body });
        return;
      }
      answer.on('data', (chunk: string) => (body += chunk));
      answer.on('end', () => resolve({ status: answer.statusCode!, headers: answer.headers, body }));
      answer.on('error', reject);
    });
    request.on('error', reject);
  });
}

describe('the Host check (DNS rebinding)', () => {
  const OPEN_TARGETS = ['/api/sms', '/api/status', '/api/events', '/', '/config.json'];

  it.each<[string, number]>([
    ['rebind.example:PORT', 421],
    ['REBIND.example:PORT', 421],
    ['localhost.rebind.example:PORT', 421],
    ['127.0.0.1.nip.io:PORT', 421],
    ['0x7f.1:PORT', 421],
    ['localhost.:PORT', 421],
    ['x@127.0.0.1:PORT', 421],
    ['127.0.0.1:PORT', 200],
    ['127.0.0.1', 200],
    ['192.168.1.5:PORT', 200],
    ['[::1]:PORT', 200],
    ['[fd00::7]:PORT', 200],
    ['localhost:PORT', 200],
    ['LocalHost', 200],
  ])('an open gateway answers Host %s with %i, the API, the event stream and the front end alike', async (host, status) => {
    await start({ access: 'open' });
    for (const target of OPEN_TARGETS) {
      const answer = await withHost(host, target);
      expect([target, answer.status]).toEqual([target, status]);
    }
  });

  it('says how to allow the name: JSON under /api/, plain text elsewhere, and refuses the WebSocket upgrade too', async () => {
    await start({ access: 'open' });
    const api = await withHost('rebind.example:PORT', '/api/sms');
    expect(api.headers['content-type']).toBe('application/json; charset=utf-8');
    const { ok, error } = JSON.parse(api.body) as { ok: boolean; error: string };
    expect(ok).toBe(false);
    expect(error).toContain('rebind.example');
    expect(error).toContain('allowed_hosts');
    expect(error).toContain('--allow-host rebind.example');
    const page = await withHost('rebind.example:PORT', '/');
    expect(page.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect(page.body).toContain('主机名 rebind.example 不被允许');
    expect(await rawHead(upgradeRequest().replace('Host: 127.0.0.1', 'Host: rebind.example'))).toMatch(/^HTTP\/1\.1 421 /);
    expect(edition!.core.gateway.clientCount.value).toBe(0);
    expect(logs).toContain('⚠️ 来自 127.0.0.1 的请求被拒绝 1 次（主机名不被允许）');
    // Other names from the same address add to the same count: no line per name.
    for (const name of ['a.example', 'b.example', 'c.example']) expect((await withHost(name, '/')).status).toBe(421);
    expect(logs.filter((line) => line.includes('主机名不被允许'))).toHaveLength(1);
  });

  it('lets through a name given for the run or stored in allowed_hosts, and the name\'s own page opens a socket', async () => {
    await start({ access: 'open', gateway: { accessClock: () => clock, allowedHosts: ['gw.lan'] } });
    expect((await withHost('gw.lan:PORT', '/api/status')).status).toBe(200);
    expect((await withHost('GW.LAN.:PORT', '/api/status')).status).toBe(200);
    expect((await withHost('router.home:PORT', '/api/status')).status).toBe(421);
    edition!.core.storage.allowedHosts = ['router.home', 'nas.lan'];
    expect((await withHost('router.home:PORT', '/api/status')).status).toBe(200);
    expect((await withHost('nas.lan', '/')).status).toBe(200);
    expect((await withHost('gw.lan:PORT', '/')).status).toBe(200);
    // Taken back: refused again at once.
    edition!.core.storage.allowedHosts = [];
    expect((await withHost('router.home:PORT', '/api/status')).status).toBe(421);
    // The Origin rule knows the allowed names too: a page of gw.lan opens a socket, one of router.home does not.
    const port = edition!.port;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers: { Host: `gw.lan:${port}`, Origin: `http://gw.lan:${port}` } });
    await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
    ws.terminate();
  });

  it.each([
    ['the simulator', undefined],
    ['a real modem', { host: '127.0.0.1', port: 9 }],
  ])('takes allowed_hosts from the settings file, with %s', async (_what, modem) => {
    await fs.writeFile(path.join(dir, 'settings.json'), JSON.stringify({ allowed_hosts: 'gw.lan, nas.home', auto_connect: false }));
    await start({ access: 'open', modem });
    expect((await withHost('nas.home:PORT', '/api/status')).status).toBe(200);
    expect((await withHost('gw.lan', '/')).status).toBe(200);
    expect((await withHost('other.home', '/')).status).toBe(421);
  });

  it('reads allowed_hosts as names separated by commas or blanks, leaving out what is not a name with a line', async () => {
    await start({ access: 'open' });
    const storage = edition!.core.storage;
    expect(storage.allowedHosts).toEqual([]);
    // What a hand-edited settings file holds.
    (storage as unknown as { store: { set(k: string, v: string): void } }).store.set('allowed_hosts', 'GW.lan, nas.lan.  bad/name gw.lan');
    expect(storage.allowedHosts).toEqual(['gw.lan', 'nas.lan']);
    expect(storage.allowedHosts).toBe(storage.allowedHosts);
    expect(logs.filter((line) => line.includes('allowed_hosts holds "bad/name"'))).toHaveLength(1);
  });
});

describe('which wrong keys count towards the lock-out', () => {
  const WRONG = 'wrong-key-0123456789abcd';
  const right = { Authorization: `Bearer ${KEY}` };

  /** `times` requests like `send`, then whether the right key is still let through. */
  async function lockedOutAfter(send: () => Promise<Response | { status: number }>, times = 12): Promise<boolean> {
    for (let i = 0; i < times; i++) {
      const answer = await send();
      expect(answer.status).toBe(401);
      if ('body' in answer && answer.body) await answer.body.cancel();
    }
    return (await get('/config.json', right)).status === 429;
  }

  it.each<[string, () => Record<string, string>]>([
    ['Sec-Fetch-Site: cross-site', () => ({ 'Sec-Fetch-Site': 'cross-site' })],
    ['an Origin of another site', () => ({ Origin: 'http://evil.example' })],
    ['an Origin of another port', () => ({ Origin: `http://127.0.0.1:${edition!.port + 1}` })],
    ['Origin: null', () => ({ Origin: 'null' })],
    ['a Referer of another site', () => ({ Referer: 'http://evil.example/page.html' })],
  ])('a wrong ?key= with %s is refused without counting', async (_sign, sign) => {
    await start();
    expect(await lockedOutAfter(() => get(`/favicon.ico?key=${WRONG}`, sign()))).toBe(false);
    expect(await lockedOutAfter(() => get('/api/status', { Authorization: `Bearer ${WRONG}`, ...sign() }))).toBe(false);
  });

  it('an Authorization of another scheme offers no key and is not counted', async () => {
    await start();
    expect(await lockedOutAfter(() => get('/config.json', { Authorization: 'Basic Zm9vOmJhcg==' }))).toBe(false);
    // With the cookie beside it, the cookie is what counts.
    expect((await get('/config.json', { Authorization: 'Basic Zm9vOmJhcg==', Cookie: `${cookieName()}=${KEY}` })).status).toBe(200);
  });

  it('a cookie that no longer matches is refused, cleared and not counted', async () => {
    await start();
    const answer = await get('/config.json', { Cookie: `${cookieName()}=${WRONG}` });
    expect(answer.status).toBe(401);
    const cleared = answer.headers.get('set-cookie')!.split(/;\s*/);
    expect(cleared[0]).toBe(`${cookieName()}=`);
    expect(cleared).toContain('Max-Age=0');
    expect(cleared).toContain('Expires=Thu, 01 Jan 1970 00:00:00 GMT');
    expect(await lockedOutAfter(() => get('/', { Cookie: `${cookieName()}=${WRONG}` }))).toBe(false);
  });

  it.each<[string, () => Promise<Response>]>([
    ['a bare ?key=', () => get(`/?key=${WRONG}`)],
    ['a bare Bearer key', () => get('/api/status', { Authorization: `Bearer ${WRONG}` })],
    ['a ?key= from a page of the gateway itself', () => get(`/favicon.ico?key=${WRONG}`, { Referer: `http://127.0.0.1:${edition!.port}/`, 'Sec-Fetch-Site': 'same-origin' })],
    ['a Bearer key from a page of the gateway itself', () => get('/api/status', { Authorization: `Bearer ${WRONG}`, Origin: `http://127.0.0.1:${edition!.port}` })],
  ])('%s counts: ten of them lock the address out', async (_what, send) => {
    await start();
    expect(await lockedOutAfter(send, 10)).toBe(true);
  });
});

describe('where the key is, as the headless edition says it', () => {
  it('its key page points to the terminal and the settings file, not to a handset app', async () => {
    await start();
    for (const headers of [{}, { Cookie: `${cookieName()}=wrong-key-0123456789abcd` }] as Record<string, string>[]) {
      const page = await (await get('/', headers)).text();
      expect(page).toContain('运行网关的电脑上终端里显示的访问密钥');
      expect(page).toContain('access_key');
      expect(page).not.toContain('手机应用');
    }
  });

  it('config.json names the edition, for the front end to say the same when the key changes', async () => {
    await start();
    const config = await (await get('/config.json', { Authorization: `Bearer ${KEY}` })).json();
    expect(config).toEqual({ status: 'false', at: { host: '192.168.1.5', port: edition!.port }, edition: 'headless' });
  });
});

describe('the key cookie', () => {
  it('is named after the port, so that the cookie of another gateway on the same host opens nothing here', async () => {
    await start();
    expect(cookieName()).toBe(`tovan_key_${edition!.port}`);
    const answer = await get(`/?key=${KEY}`);
    expect(answer.headers.get('set-cookie')!.startsWith(`tovan_key_${edition!.port}=${KEY};`)).toBe(true);
    // Another gateway's cookie on the same host, even with this key, is no key of this one.
    expect((await get('/config.json', { Cookie: `tovan_key_${edition!.port + 1}=${KEY}` })).status).toBe(401);
    expect((await get('/config.json', { Cookie: `tovan_key=${KEY}` })).status).toBe(401);
  });
});
