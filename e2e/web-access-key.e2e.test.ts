import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startHeadless } from '../src/headless/headless-edition';
import type { HeadlessEdition } from '../src/headless/headless-edition';
import { assertFrontEndBuilt } from './support/built-front-end';
import { launchChromium } from './support/chromium';
import { freePort } from './support/free-port';

const SHOTS = join(__dirname, '..', 'test-results', 'web');
const KEY = 'browser-key-0123456789ab';

let edition: HeadlessEdition;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let port: number;
const settingsDir = mkdtempSync(join(tmpdir(), 'web-access-key-'));

beforeAll(async () => {
  assertFrontEndBuilt();
  mkdirSync(SHOTS, { recursive: true });
  port = await freePort();
  edition = await startHeadless({ gatewayPort: port, log: () => undefined, access: { key: KEY }, settingsFile: join(settingsDir, 'settings.json') });
  browser = await launchChromium();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 390, height: 844 } });
  page = await context.newPage();
});

afterEach(async () => {
  await context?.close();
});

afterAll(async () => {
  await browser?.close();
  await edition?.stop();
  rmSync(settingsDir, { recursive: true, force: true });
});

describe('the web front end behind the access key', () => {
  it.each(['light', 'dark'] as const)('opened without the key shows the key page (%s)', async (scheme) => {
    await page.emulateMedia({ colorScheme: scheme });
    const answer = await page.goto(`http://127.0.0.1:${port}/`);
    expect(answer!.status()).toBe(401);
    await page.getByRole('heading', { name: '需要访问密钥' }).waitFor();
    expect(await page.getByText('运行网关的电脑上终端里显示的访问密钥', { exact: false }).count()).toBe(1);
    expect(await page.getByTestId('gateway-state').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, `key-page-${scheme}.png`) });
  });

  it('opened with ?key= works, and the address bar no longer holds the key', async () => {
    await page.goto(`http://127.0.0.1:${port}/?key=${KEY}#sms`);
    await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(`http://127.0.0.1:${port}/#sms`);
    expect(page.url()).not.toContain(KEY);
    // The cookie keeps the page in after a reload.
    await page.reload();
    await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
    const cookie = (await context.cookies()).find((c) => c.name === `tovan_key_${port}`)!;
    expect(cookie).toMatchObject({ value: KEY, httpOnly: true, sameSite: 'Strict', path: '/' });
    // Kept across browser restarts: 400 days, not the session (-1).
    expect(cookie.expires).toBeGreaterThan(Date.now() / 1000 + 399 * 86_400);
  });

  it('opened at localhost (the address npm start prints) connects to localhost first, where its cookie belongs', async () => {
    const sockets: string[] = [];
    page.on('websocket', (socket) => sockets.push(socket.url()));
    await page.goto(`http://localhost:${port}/?key=${KEY}`);
    await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
    // config.json names 127.0.0.1 here (no LAN address of 192.168. or 10.), which the localhost cookie does not reach.
    expect(sockets).toEqual([`ws://localhost:${port}/`]);
  });

  it('the key typed into the key page gets in', async () => {
    await page.goto(`http://127.0.0.1:${port}/`);
    await page.locator('input[name="key"]').fill(KEY);
    await page.getByRole('button', { name: '进入' }).click();
    await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
    expect(page.url()).toBe(`http://127.0.0.1:${port}/`);
  });

  it('a page whose key was replaced asks for the new one instead of reconnecting for ever', async () => {
    await page.goto(`http://127.0.0.1:${port}/?key=${KEY}`);
    await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
    const next = edition.core.gateway.makeAccessKey();
    edition.core.gateway.setAccessKey(next);
    try {
      await page.getByTestId('key-prompt').waitFor({ timeout: 20_000 });
      expect(await page.getByTestId('gateway-state').getAttribute('data-phase')).toBe('locked');
      // Served by the headless edition: the key is in its terminal, not on a handset.
      expect(await page.getByTestId('key-whereabouts').textContent()).toContain('运行网关的电脑上终端里显示的访问密钥');
      await page.screenshot({ path: join(SHOTS, 'key-prompt.png') });
      await page.emulateMedia({ colorScheme: 'dark' });
      await page.screenshot({ path: join(SHOTS, 'key-prompt-dark.png') });
      await page.getByTestId('key-input').fill(next);
      await page.getByTestId('key-prompt').getByRole('button', { name: '进入' }).click();
      await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
      expect(page.url()).not.toContain(next);
    } finally {
      edition.core.gateway.setAccessKey(KEY);
    }
  });
});

/** A gateway of its own, so that one test's lock-out or key change does not reach the next. */
async function ownGateway(options: { key?: string; allowedHosts?: string[] } = {}): Promise<{ edition: HeadlessEdition; port: number; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'web-access-own-'));
  const ownPort = await freePort();
  const own = await startHeadless({
    gatewayPort: ownPort,
    log: () => undefined,
    access: options.key === undefined ? 'open' : { key: options.key },
    settingsFile: join(dir, 'settings.json'),
    gateway: { allowedHosts: options.allowedHosts },
  });
  return { edition: own, port: ownPort, dir };
}

/** A page of another site: served from another loopback address, so the browser takes it as cross-site. */
async function otherSite(html: string): Promise<{ url: string; close(): Promise<void> }> {
  const server: Server = createServer((_request, answer) => {
    answer.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    answer.end(html);
  });
  await new Promise<void>((resolve, reject) => server.once('error', reject).listen(0, '127.0.0.2', () => resolve()));
  const address = server.address();
  const sitePort = typeof address === 'object' && address ? address.port : 0;
  return { url: `http://127.0.0.2:${sitePort}/`, close: () => new Promise((resolve) => server.close(() => resolve())) };
}

describe('lock-outs count only a guesser\'s wrong keys (a real browser)', () => {
  let own: { edition: HeadlessEdition; port: number; dir: string } | null = null;

  afterEach(async () => {
    await own?.edition.stop();
    if (own) rmSync(own.dir, { recursive: true, force: true });
    own = null;
  });

  const opensWithKey = async (gatewayPort: number, key: string) => {
    const answer = await page.goto(`http://127.0.0.1:${gatewayPort}/?key=${key}`);
    expect(answer!.status()).toBe(200);
    await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
  };

  it('a page of another site with twelve wrong ?key= images does not lock the user out', async () => {
    own = await ownGateway({ key: KEY });
    const images = Array.from({ length: 12 }, (_, i) => `<img src="http://127.0.0.1:${own!.port}/favicon.ico?key=wrong${i}">`).join('');
    const site = await otherSite(`<!doctype html><title>other</title>${images}`);
    try {
      await page.goto(site.url);
      await page.waitForFunction(() => Array.from(document.images).every((image) => image.complete), undefined, { timeout: 15_000 });
    } finally {
      await site.close();
    }
    await opensWithKey(own.port, KEY);
  });

  it('Basic credentials the browser sends are no wrong key', async () => {
    own = await ownGateway({ key: KEY });
    await context.close();
    context = await browser.newContext({ extraHTTPHeaders: { Authorization: `Basic ${Buffer.from('admin:admin').toString('base64')}` } });
    page = await context.newPage();
    for (let i = 0; i < 12; i++) expect((await page.goto(`http://127.0.0.1:${own.port}/`))!.status()).toBe(401);
    await opensWithKey(own.port, KEY);
  });

  it('a cookie of a replaced key is cleared at the first refusal, and reloads do not lock the user out', async () => {
    own = await ownGateway({ key: KEY });
    await opensWithKey(own.port, KEY);
    // Left, so that the front end's own reconnect does not meet the new key first.
    await page.goto('about:blank');
    const next = own.edition.core.gateway.makeAccessKey();
    own.edition.core.gateway.setAccessKey(next);
    const first = await page.goto(`http://127.0.0.1:${own.port}/`);
    expect(first!.status()).toBe(401);
    expect(await first!.text()).toContain('访问密钥已更换');
    expect((await context.cookies()).some((cookie) => cookie.name === `tovan_key_${own!.port}`)).toBe(false);
    for (let i = 0; i < 12; i++) expect((await page.reload())!.status()).toBe(401);
    await opensWithKey(own.port, next);
  });

  it('wrong keys a script of the page sends itself still count: ten lock the address out', async () => {
    own = await ownGateway({ key: KEY });
    await page.goto(`http://127.0.0.1:${own.port}/`);
    // As text: the test's transpiled code would not run in the page.
    const statuses = await page.evaluate<number[]>(`(async () => {
      const out = [];
      for (let i = 0; i < 10; i++) out.push((await fetch('/config.json?key=wrong' + i)).status);
      out.push((await fetch('/config.json', { headers: { Authorization: 'Bearer ${KEY}' } })).status);
      return out;
    })()`);
    expect(statuses).toEqual([...Array(10).fill(401), 429]);
  });
});

describe('the key cookie of two gateways on one host (a real browser)', () => {
  it('is kept per port: opening the second does not shut the first out', async () => {
    const first = await ownGateway({ key: KEY });
    const second = await ownGateway({ key: 'second-gateway-key-0123456' });
    try {
      await page.goto(`http://127.0.0.1:${first.port}/?key=${KEY}`);
      await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
      await page.goto(`http://127.0.0.1:${second.port}/?key=second-gateway-key-0123456`);
      await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
      expect((await page.goto(`http://127.0.0.1:${first.port}/`))!.status()).toBe(200);
      await page.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
      const names = (await context.cookies()).map((cookie) => cookie.name).sort();
      expect(names).toEqual([`tovan_key_${first.port}`, `tovan_key_${second.port}`].sort());
    } finally {
      for (const own of [first, second]) {
        await own.edition.stop();
        rmSync(own.dir, { recursive: true, force: true });
      }
    }
  });
});

describe('the front end under a host name (a real browser, names mapped to loopback)', () => {
  let named: Browser;
  let own: { edition: HeadlessEdition; port: number; dir: string };

  beforeAll(async () => {
    named = await launchChromium(['--host-resolver-rules=MAP gw.example 127.0.0.1, MAP nas.example 127.0.0.1, MAP rebind.example 127.0.0.1']);
    own = await ownGateway({ allowedHosts: ['gw.example'] });
  });

  afterAll(async () => {
    await named?.close();
    await own?.edition.stop();
    if (own) rmSync(own.dir, { recursive: true, force: true });
  });

  it('connects under a name that is allowed, and a name that is not gets the 421 page saying how to allow it', async () => {
    const namedContext = await named.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const namedPage = await namedContext.newPage();
      await namedPage.goto(`http://gw.example:${own.port}/`);
      await namedPage.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
      const refused = await namedPage.goto(`http://rebind.example:${own.port}/`);
      expect(refused!.status()).toBe(421);
      const text = await namedPage.locator('body').innerText();
      expect(text).toContain('主机名 rebind.example 不被允许');
      expect(text).toContain('--allow-host rebind.example');
      // What such a page's script would read of an open gateway.
      expect(await namedPage.evaluate<number>(`fetch('/api/sms').then((answer) => answer.status)`)).toBe(421);
    } finally {
      await namedContext.close();
    }
  });

  it('an open page whose name is taken back says the name is not allowed instead of "网关没有应答"', async () => {
    const { storage, gateway } = own.edition.core;
    storage.allowedHosts = ['nas.example'];
    const namedContext = await named.newContext({ viewport: { width: 390, height: 844 } });
    try {
      const namedPage = await namedContext.newPage();
      await namedPage.goto(`http://nas.example:${own.port}/`);
      await namedPage.locator('[data-testid="gateway-state"][data-phase="open"]').waitFor({ timeout: 15_000 });
      storage.allowedHosts = [];
      for (const client of [...gateway.clients]) client.terminate();
      const notice = namedPage.getByTestId('host-refused');
      await notice.waitFor({ timeout: 20_000 });
      expect(await namedPage.getByTestId('gateway-state').getAttribute('data-phase')).toBe('host-refused');
      expect(await notice.innerText()).toContain('主机名 nas.example 不被允许');
      expect(await namedPage.locator('body').innerText()).not.toContain('网关没有应答');
      await namedPage.screenshot({ path: join(SHOTS, 'host-refused.png') });
    } finally {
      await namedContext.close();
      storage.allowedHosts = [];
    }
  });
});
