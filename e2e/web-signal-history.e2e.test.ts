import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startHeadless } from '../src/headless/headless-edition';
import type { HeadlessEdition } from '../src/headless/headless-edition';
import { assertFrontEndBuilt } from './support/built-front-end';
import { launchChromium } from './support/chromium';
import { freePort } from './support/free-port';

const SHOTS = join(__dirname, '..', 'test-results', 'web');
const KEY = 'history-key-0123456789ab';

let edition: HeadlessEdition;
let browser: Browser;
let context: BrowserContext;
let page: Page;
let port: number;
const settingsDir = mkdtempSync(join(tmpdir(), 'web-signal-history-'));

/**
 * An hour of one report every 10 s, RSRP drifting between -80 and -110, with
 * six quiet minutes while the link was down; and one report three hours back.
 */
function seedHistory(now: number): void {
  const history = edition.core.history;
  history.addSample({ t: now - 3 * 3600, mode: 'LTE', rsrp: -120, rsrq: -15, sinr: -2 });
  for (let t = now - 3600 + 5; t < now - 5; t += 10) {
    if (t > now - 2400 && t < now - 2040) continue;
    const phase = (t % 1800) / 1800;
    history.addSample({ t, mode: 'LTE', rsrp: Math.round(-95 + 12 * Math.sin(phase * 2 * Math.PI) + ((t / 10) % 3)), rsrq: -10, sinr: 8 });
  }
  history.addMarker({ t: now - 2400, kind: 'link_down', detail: null });
  history.addMarker({ t: now - 2040, kind: 'link_up', detail: null });
}

/** How many of the gateway's buckets for the last `seconds` hold an RSRP. */
async function storedBuckets(seconds: number): Promise<number> {
  const to = Date.now();
  const answer = await fetch(`http://127.0.0.1:${port}/api/signal?from=${to - seconds * 1000}&to=${to}`, { headers: { Authorization: `Bearer ${KEY}` } });
  const body = (await answer.json()) as { points: Array<{ rsrp: unknown }> };
  return body.points.filter((point) => point.rsrp !== null).length;
}

async function chartPoints(): Promise<number> {
  return Number(await page.getByTestId('rsrp-chart').getAttribute('data-points'));
}

/** Waits until the chart holds `expected` points, give or take one bucket at the span's edges. */
async function waitForAbout(expected: number): Promise<number> {
  await page.waitForFunction(
    (want) => Math.abs(Number(document.querySelector('[data-testid="rsrp-chart"]')?.getAttribute('data-points') ?? -99) - want) <= 1,
    expected,
    { timeout: 10_000 },
  );
  await page.getByTestId('rsrp-chart').locator('canvas').waitFor();
  // The chart redraws on the next animation frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  return chartPoints();
}

beforeAll(async () => {
  assertFrontEndBuilt();
  mkdirSync(SHOTS, { recursive: true });
  port = await freePort();
  edition = await startHeadless({ gatewayPort: port, log: () => undefined, access: { key: KEY }, settingsFile: join(settingsDir, 'settings.json') });
  seedHistory(Math.floor(Date.now() / 1000));
  browser = await launchChromium();
});

beforeEach(async () => {
  context = await browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
  page = await context.newPage();
  // The key comes once in the address; from then on the page's own requests carry it as a cookie.
  await page.goto(`http://127.0.0.1:${port}/?key=${KEY}`);
  await page.locator('[data-testid="modem-state"][data-link="up"]').waitFor({ timeout: 15_000 });
});

afterEach(async () => {
  await context?.close();
});

afterAll(async () => {
  await browser?.close();
  await edition?.stop();
  rmSync(settingsDir, { recursive: true, force: true });
});

/** The newest stored second in the last five minutes, as the gateway holds it. */
async function newestStoredRsrp(): Promise<number> {
  const to = Date.now();
  const answer = await fetch(`http://127.0.0.1:${port}/api/signal?from=${to - 300_000}&to=${to}&bucket=1`, { headers: { Authorization: `Bearer ${KEY}` } });
  const body = (await answer.json()) as { points: Array<{ rsrp: { mean: number } | null }> };
  return body.points.filter((point) => point.rsrp !== null).at(-1)!.rsrp!.mean;
}

describe('the signal card of the web front end', () => {
  it('opens on the last hour of the stored history and keeps adding live reports', async () => {
    expect(await page.getByRole('button', { name: '1 小时' }).getAttribute('aria-pressed')).toBe('true');
    const stored = await storedBuckets(3600);
    expect(stored).toBeGreaterThan(200);
    const shown = await waitForAbout(stored);
    expect(await page.getByTestId('trend-note').innerText()).toMatch(new RegExp(`^${shown} 个点`));
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByTestId('rsrp-chart').locator('canvas').waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.locator('#panel-signal').screenshot({ path: join(SHOTS, `signal-history-1h-${scheme}.png`) });
    }
    await page.emulateMedia({ colorScheme: 'light' });
    // On a phone the card is a tab of its own.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: '信号', exact: true }).click();
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.screenshot({ path: join(SHOTS, 'signal-history-1h-phone-light.png') });
    expect(await page.getByTestId('rsrp-chart').getAttribute('data-live')).toBe('0');
    edition.simulator!.injectSignal({ mode: 'LTE', rssi: 50, rsrp: 43, sinr: 120, rsrq: 20 });
    // Added after the stored buckets (while the oldest may slide out of the hour).
    await page.locator('[data-testid="rsrp-chart"][data-live="1"]').waitFor({ timeout: 10_000 });
    expect(Math.abs((await chartPoints()) - shown)).toBeLessThanOrEqual(2);
    expect(await page.getByTestId('signal-rsrp').innerText()).toContain('-98');
  });

  it.each([
    ['5 分钟', 300],
    ['24 小时', 86400],
    ['7 天', 7 * 86400],
  ])('shows the %s span when it is chosen', async (label, seconds) => {
    await waitForAbout(await storedBuckets(3600));
    await page.getByRole('button', { name: label }).click();
    expect(await page.getByRole('button', { name: label }).getAttribute('aria-pressed')).toBe('true');
    const stored = await storedBuckets(seconds);
    // The hour in 13 s buckets holds far more points than any of the others.
    expect(stored).toBeLessThan(200);
    await waitForAbout(stored);
    await page.locator('#panel-signal').screenshot({ path: join(SHOTS, `signal-history-${seconds}s.png`) });
  });

  it('downloads the chosen span as CSV through the page\'s own cookie', async () => {
    await page.getByRole('button', { name: '5 分钟' }).click();
    const link = page.getByTestId('trend-csv');
    const [download] = await Promise.all([page.waitForEvent('download'), link.click()]);
    const href = (await link.getAttribute('href'))!;
    const [, from, to] = /^api\/signal\?format=csv&from=(\d+)&to=(\d+)$/.exec(href)!;
    expect(Number(to) - Number(from)).toBe(300_000);
    expect(Math.abs(Number(to) - Date.now())).toBeLessThan(10_000);
    expect(download.suggestedFilename()).toMatch(/^signal-\d{8}-\d{6}-\d{8}-\d{6}\.csv$/);
    const rows = readFileSync((await download.path())!, 'utf8').trimEnd().split('\r\n');
    expect(rows[0]).toBe('time,mode,rsrp,rsrq,sinr,marker');
    // One report every 10 s over five minutes.
    expect(rows.length - 1).toBeGreaterThanOrEqual(28);
    expect(rows.length - 1).toBeLessThanOrEqual(31);
    expect(rows[1]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d,LTE,-\d+,-10,8,$/);
  });

  it('fills the tiles at once from the newest stored sample, with its age, until a live report comes', async () => {
    await page.setViewportSize({ width: 390, height: 844 });
    await page.getByRole('button', { name: '信号', exact: true }).click();
    const stored = page.getByTestId('signal-stored');
    await stored.waitFor({ timeout: 5_000 });
    expect(await stored.innerText()).toMatch(/^历史记录 · \d+ (秒|分钟)前，等待模块上报$/);
    expect(await page.getByTestId('signal-rsrp').innerText()).toBe(`${await newestStoredRsrp()} dBm`);
    expect(await page.getByTestId('signal-quality').innerText()).not.toBe('未知');
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByTestId('rsrp-chart').locator('canvas').waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.locator('#panel-signal').screenshot({ path: join(SHOTS, `signal-stored-phone-${scheme}.png`) });
    }
    await page.setViewportSize({ width: 1024, height: 768 });
    for (const scheme of ['light', 'dark'] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      await page.getByTestId('rsrp-chart').locator('canvas').waitFor();
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      await page.locator('#panel-signal').screenshot({ path: join(SHOTS, `signal-stored-tablet-${scheme}.png`) });
    }
    edition.simulator!.injectSignal({ mode: 'LTE', rssi: 50, rsrp: 45, sinr: 120, rsrq: 20 });
    await page.locator('[data-testid="signal-rsrp"]', { hasText: '-96' }).waitFor({ timeout: 10_000 });
    expect(await stored.count()).toBe(0);
  });

  it('shows the data connection\'s rates as the modem reports them', async () => {
    expect(await page.getByTestId('rate-up').innerText()).toBe('--');
    edition.simulator!.dataSession = true;
    try {
      await page.waitForFunction(() => /bps$/.test(document.querySelector('[data-testid="rate-down"]')?.textContent ?? ''), undefined, { timeout: 10_000 });
      expect(await page.getByTestId('rate-up').innerText()).toMatch(/^[\d.]+ (Kbps|Mbps)$/);
      expect(await page.getByTestId('rate-down').innerText()).toMatch(/^[\d.]+ (Kbps|Mbps)$/);
      await page.locator('#panel-signal').screenshot({ path: join(SHOTS, 'signal-rates.png') });
    } finally {
      edition.simulator!.dataSession = false;
    }
    // Only the rates move: nothing of it goes into the console's transcript.
    expect(await page.locator('.panel-console').innerText()).not.toContain('data_flow');
  });
});
