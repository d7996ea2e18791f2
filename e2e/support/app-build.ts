import { existsSync, promises as fs } from 'node:fs';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, normalize, resolve, sep } from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

/** Where `npm run export:web` writes the browser build of the app. */
export const WEB_BUILD_DIR = resolve(__dirname, '..', '..', 'dist-web');

/** A phone: the size the screens are drawn for in the gallery and the browser tests. */
export const PHONE_VIEWPORT = { width: 390, height: 844 };

/** The browser build keeps its settings in localStorage under this prefix (AsyncStorage's web side). */
const PREFERENCE_PREFIX = 'tovan:';

const MIME: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.json': 'application/json',
  '.ttf': 'font/ttf',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.svg': 'image/svg+xml',
  '.css': 'text/css',
};

/** Fails early with a clear message when the browser build is missing. */
export function assertWebBuilt(dir = WEB_BUILD_DIR): void {
  if (!existsSync(join(dir, 'index.html'))) {
    throw new Error(`${dir}/index.html is missing: run \`npm run export:web\` first`);
  }
}

/**
 * Makes the first start of the app in the page fail (the in-page modem's
 * signal timer cannot be set up), as a start-up failure would; the next
 * start (after "重试") works.
 */
export const FAIL_FIRST_START_SCRIPT = `(function () {
  var realSetInterval = window.setInterval;
  var failed = false;
  window.setInterval = function (callback, ms) {
    if (!failed && ms === 10000) {
      failed = true;
      throw new Error('设置存储无法打开 (模拟的启动故障)');
    }
    return realSetInterval.apply(window, arguments);
  };
})();`;

export interface StaticSite {
  url: string;
  close(): Promise<void>;
}

/**
 * Serves the build on loopback. A path that names no file gets index.html,
 * so a route's own address (/console, /settings) opens that route.
 */
export async function serveWebBuild(dir = WEB_BUILD_DIR): Promise<StaticSite> {
  assertWebBuilt(dir);
  const root = resolve(dir);
  const server: Server = createServer((request, response) => {
    void (async () => {
      const pathname = decodeURIComponent(new URL(request.url ?? '/', 'http://localhost').pathname);
      const wanted = normalize(join(root, pathname));
      let file = wanted.startsWith(root + sep) ? wanted : join(root, 'index.html');
      const stat = await fs.stat(file).catch(() => null);
      if (!stat || !stat.isFile()) file = join(root, 'index.html');
      try {
        const body = await fs.readFile(file);
        response.writeHead(200, { 'content-type': MIME[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' });
        response.end(body);
      } catch {
        response.writeHead(500).end();
      }
    })();
  });
  await new Promise<void>((done) => server.listen(0, '127.0.0.1', done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

export interface OpenAppOptions {
  /** The route's path ("/console"); default the home shell. */
  path?: string;
  /** Settings stored before the page loads (as the app would have stored them). */
  settings?: Record<string, string | number | boolean>;
  colorScheme?: 'light' | 'dark';
  /** A script run in the page before the app's own (e.g. to make its start fail). */
  initScript?: string;
  /**
   * The page's notification permission: granted by default, as for a user who
   * allowed them (the app asks when "启用通知" is turned on or its first notification would go out); 'ask' leaves
   * the browser to answer, which a headless one refuses.
   */
  notifications?: 'granted' | 'ask';
}

export interface OpenedApp {
  context: BrowserContext;
  page: Page;
  /** Lines the page logged (the app's debug log). */
  logs: string[];
}

/** Opens the app in a fresh phone-sized page and waits until its first screen is drawn. */
export async function openApp(browser: Browser, site: StaticSite, options: OpenAppOptions = {}): Promise<OpenedApp> {
  const context = await browser.newContext({
    viewport: PHONE_VIEWPORT,
    deviceScaleFactor: 2,
    colorScheme: options.colorScheme ?? 'light',
    locale: 'zh-CN',
    permissions: options.notifications === 'ask' ? [] : ['notifications'],
  });
  const entries = Object.entries(options.settings ?? {}).map(([key, value]) => [PREFERENCE_PREFIX + key, JSON.stringify(value)]);
  // Handed over as plain script text: under Jest, babel would rewrite a function's
  // destructuring into helpers that do not exist inside the page.
  await context.addInitScript({
    content:
      `if (!sessionStorage.getItem('tovan-seeded')) { sessionStorage.setItem('tovan-seeded', '1'); ` +
      `for (const pair of ${JSON.stringify(entries)}) localStorage.setItem(pair[0], pair[1]); }`,
  });
  if (options.initScript) await context.addInitScript({ content: options.initScript });
  const page = await context.newPage();
  const logs: string[] = [];
  page.on('console', (message) => logs.push(message.text()));
  page.on('pageerror', (error) => logs.push(`pageerror: ${error.message}`));
  await page.goto(site.url + (options.path ?? '/'));
  // Started (the page hooks are there), or the start-up error is shown.
  await page.waitForFunction(
    () => (globalThis as { __tovanwebui?: unknown }).__tovanwebui !== undefined || document.querySelector('[data-testid="startup-error-view"]') !== null,
    undefined,
    { timeout: 30_000 },
  );
  await page.locator('[data-testid$="-view"]:visible').first().waitFor({ timeout: 30_000 });
  return { context, page, logs };
}

type PageWithCore = { __tovanwebui?: { core: { tcp: { configured: { value: boolean } } } } };

/** Resolves once the page's modem link is up and configured. */
export async function waitForLink(page: Page, timeout = 15_000): Promise<void> {
  await page.waitForFunction(() => (globalThis as PageWithCore).__tovanwebui?.core.tcp.configured.value === true, undefined, { timeout });
}
