import type { Browser, BrowserContext, Page } from 'playwright-core';

import { startHeadless } from '../src/headless/headless-edition';
import type { HeadlessEdition } from '../src/headless/headless-edition';
import { contrastRatio } from '../src/test-support/contrast-ratio';
import { serveWebBuild, type StaticSite } from './support/app-build';
import { assertFrontEndBuilt } from './support/built-front-end';
import { launchChromium } from './support/chromium';
import { freePort } from './support/free-port';

// Both pages paint their theme's background before their stylesheet and
// script have come (held back here, as a slow link would), so a reload in the
// dark theme does not flash white; and the web front end's top bar keeps
// white text readable in both schemes.
let browser: Browser;
let edition: HeadlessEdition;
let site: StaticSite;
let port: number;

beforeAll(async () => {
  assertFrontEndBuilt();
  port = await freePort();
  edition = await startHeadless({ gatewayPort: port, log: () => undefined });
  // TOVAN_WEB_BUILD_DIR: test another build than dist-web/.
  site = await serveWebBuild(process.env.TOVAN_WEB_BUILD_DIR || undefined);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
  await edition?.stop();
});

const DARK_PAGE = { front: 'rgb(15, 23, 42)', app: 'rgb(17, 24, 39)' };
const LIGHT_PAGE = { front: 'rgb(243, 245, 249)', app: 'rgb(245, 247, 250)' };

/** Opens `url` with every stylesheet and script held back, and reads the page's background once the body is there. */
async function firstPaint(context: BrowserContext, url: string): Promise<string> {
  const page = await context.newPage();
  const held: (() => Promise<void>)[] = [];
  await page.route(/\.(css|js)(\?|$)/, (route) => {
    held.push(() => route.continue());
  });
  await page.goto(url, { waitUntil: 'commit' });
  await page.waitForFunction(() => document.body !== null, undefined, { timeout: 10_000 });
  const background = await page.evaluate(() => getComputedStyle(document.documentElement).backgroundColor);
  expect(held.length).toBeGreaterThan(0);
  await page.unroute(/\.(css|js)(\?|$)/);
  await Promise.all(held.map((release) => release().catch(() => undefined)));
  await page.close();
  return background;
}

describe('the web front end', () => {
  it.each([
    ['dark', DARK_PAGE.front],
    ['light', LIGHT_PAGE.front],
  ] as const)('paints the %s scheme\'s background before its stylesheet has come', async (scheme, background) => {
    const context = await browser.newContext({ colorScheme: scheme });
    try {
      expect(await firstPaint(context, `http://127.0.0.1:${port}/`)).toBe(background);
    } finally {
      await context.close();
    }
  });

  it.each(['dark', 'light'] as const)('keeps white on the top bar at 4.5:1 or more in the %s scheme, at both ends of its gradient', async (scheme) => {
    const context = await browser.newContext({ colorScheme: scheme });
    try {
      const page: Page = await context.newPage();
      await page.goto(`http://127.0.0.1:${port}/`);
      const bar = page.locator('header.topbar');
      await bar.waitFor();
      const { image, color } = await bar.evaluate((element) => ({ image: getComputedStyle(element).backgroundImage, color: getComputedStyle(element).color }));
      const stops = [...image.matchAll(/rgb\((\d+), (\d+), (\d+)\)/g)].map((match) => hex(match.slice(1, 4).map(Number)));
      expect(stops).toHaveLength(2);
      expect(color).toBe('rgb(255, 255, 255)');
      for (const stop of stops) expect(contrastRatio('#ffffff', stop)).toBeGreaterThanOrEqual(4.5);
    } finally {
      await context.close();
    }
  });
});

describe('the app in a browser', () => {
  it.each([
    ['"dark" stored, the system light', '"dark"', 'light', DARK_PAGE.app],
    ['"light" stored, the system dark', '"light"', 'dark', LIGHT_PAGE.app],
    ['"system" stored, the system dark', '"system"', 'dark', DARK_PAGE.app],
    ['nothing stored, the system dark', null, 'dark', DARK_PAGE.app],
    ['nothing stored, the system light', null, 'light', LIGHT_PAGE.app],
  ] as const)('paints the theme\'s background before its bundle has come: %s', async (_what, stored, scheme, background) => {
    const context = await browser.newContext({ colorScheme: scheme });
    try {
      if (stored !== null) await context.addInitScript(`localStorage.setItem('tovan:theme_mode', ${JSON.stringify(stored)});`);
      expect(await firstPaint(context, site.url)).toBe(background);
    } finally {
      await context.close();
    }
  });
});

function hex(rgb: number[]): string {
  return `#${rgb.map((value) => value.toString(16).padStart(2, '0')).join('')}`;
}
