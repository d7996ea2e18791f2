import type { Browser, Page } from 'playwright-core';

import { startHeadless, type HeadlessEdition } from '../src/headless/headless-edition';
import type { ModemSimulator } from '../src/simulator/modem-simulator';
import { assertFrontEndBuilt } from './support/built-front-end';
import { launchChromium } from './support/chromium';
import { freePort } from './support/free-port';

let edition: HeadlessEdition;
let simulator: ModemSimulator;
let browser: Browser;
let port: number;

beforeAll(async () => {
  assertFrontEndBuilt();
  port = await freePort();
  edition = await startHeadless({ gatewayPort: port, log: () => undefined, linkTimings: { reconnectDelayMs: 300 } });
  simulator = edition.simulator!;
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await edition?.stop();
});

async function openSmsTab(): Promise<Page> {
  const page = await browser.newPage({ viewport: { width: 390, height: 844 } });
  await page.goto(`http://127.0.0.1:${port}/#sms`);
  return page;
}

const notice = (page: Page, kind: string) => page.locator(`[data-testid=sms-notice][data-kind=${kind}]`);

describe('the web front end\'s SMS panel without the modem', () => {
  it('opened while the gateway has no modem link says 模块未连接 instead of an empty card, and reads the store once the module is back', async () => {
    await simulator.refuseConnections(true);
    simulator.dropConnections();
    await new Promise<void>((resolve, reject) => {
      const started = Date.now();
      const check = () => (!edition.core.tcp.linkUp ? resolve() : Date.now() - started > 5_000 ? reject(new Error('the link stayed up')) : setTimeout(check, 50));
      check();
    });
    const page = await openSmsTab();
    try {
      await notice(page, 'link-down').waitFor({ timeout: 15_000 });
      expect(await notice(page, 'link-down').innerText()).toContain('模块未连接');
      expect(await page.getByText('暂无短信').count()).toBe(0);
      expect(await page.getByRole('button', { name: '写短信' }).isDisabled()).toBe(true);
      await simulator.refuseConnections(false);
      // The page probes while the module is away, and lists the store on its return.
      await page.getByTestId('sms-item').first().waitFor({ timeout: 30_000 });
      expect(await notice(page, 'link-down').count()).toBe(0);
    } finally {
      await page.close();
    }
  });
});
