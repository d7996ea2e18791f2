import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser } from 'playwright-core';

import { startHeadless, type HeadlessEdition } from '../../src/headless/headless-edition';
import { assertFrontEndBuilt } from './built-front-end';
import { launchChromium } from './chromium';
import { freePort } from './free-port';

/** Where the web front end's browser tests save their shots. */
export const WEB_SHOTS = join(__dirname, '..', '..', 'test-results', 'web');

export interface GatewaySession {
  readonly port: number;
  readonly edition: HeadlessEdition;
  readonly browser: Browser;
}

/**
 * The start of a web front end test file: the headless edition on its
 * simulator (the link configured) on a free port, and one chromium, both
 * stopped after the file.
 */
export function useGatewaySession(): GatewaySession {
  let port: number | undefined;
  let edition: HeadlessEdition | undefined;
  let browser: Browser | undefined;

  beforeAll(async () => {
    assertFrontEndBuilt();
    mkdirSync(WEB_SHOTS, { recursive: true });
    port = await freePort();
    edition = await startHeadless({ gatewayPort: port, log: () => undefined });
    browser = await launchChromium();
    await edition.core.tcp.whenConfigured(10_000);
  });

  afterAll(async () => {
    await browser?.close();
    await edition?.stop();
  });

  const started = <T>(value: T | undefined): T => {
    if (value === undefined) throw new Error('the gateway session starts in beforeAll: use it inside a test');
    return value;
  };
  return {
    get port() {
      return started(port);
    },
    get edition() {
      return started(edition);
    },
    get browser() {
      return started(browser);
    },
  };
}
