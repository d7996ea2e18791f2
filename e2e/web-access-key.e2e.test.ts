import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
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
    const cookie = (await context.cookies()).find((c) => c.name === 'tovan_key')!;
    expect(cookie).toMatchObject({ value: KEY, httpOnly: true, sameSite: 'Strict', path: '/' });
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
