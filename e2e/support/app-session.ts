import type { Browser } from 'playwright-core';

import { openApp, serveWebBuild, type OpenAppOptions, type OpenedApp, type StaticSite } from './app-build';
import { launchChromium } from './chromium';

export interface AppSession {
  /** The browser build's server, there from the file's beforeAll on. */
  readonly site: StaticSite;
  readonly browser: Browser;
  /** The app the running test opened, if it did; closed after the test. */
  readonly opened: OpenedApp | null;
  /** Opens the app in a new browser context (from `on`, by default the file's own server). */
  open(options?: OpenAppOptions, on?: StaticSite): Promise<OpenedApp>;
}

/**
 * The start every browser test file of the app shares: one server of the
 * build and one chromium for the file, and after each test the app it opened
 * closed, with no error thrown in the page.
 */
export function useAppSession(): AppSession {
  let site: StaticSite | undefined;
  let browser: Browser | undefined;
  let opened: OpenedApp | null = null;

  beforeAll(async () => {
    site = await serveWebBuild();
    browser = await launchChromium();
  });

  afterAll(async () => {
    await browser?.close();
    await site?.close();
  });

  afterEach(async () => {
    if (!opened) return;
    const errors = opened.logs.filter((line) => line.startsWith('pageerror:'));
    await opened.context.close();
    opened = null;
    expect(errors).toEqual([]);
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the browser session starts in beforeAll: use it inside a test');
    return value;
  };

  return {
    get site() {
      return started(site);
    },
    get browser() {
      return started(browser);
    },
    get opened() {
      return opened;
    },
    async open(options = {}, on) {
      opened = await openApp(started(browser), on ?? started(site), options);
      return opened;
    },
  };
}
