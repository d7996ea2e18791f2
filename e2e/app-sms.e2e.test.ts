import type { Browser, BrowserContext, Page } from 'playwright-core';

import { INITIAL_SMS } from '../src/simulator/sms-fixtures';
import { openApp, serveWebBuild, waitForLink, type StaticSite } from './support/app-build';
import { launchChromium } from './support/chromium';

// The SMS manager in the browser build, against the modem simulator inside
// the page: reached from the settings tab, the stored messages decoded, a
// Chinese message sent, a message deleted.
let browser: Browser;
let site: StaticSite;
let context: BrowserContext;
let page: Page;

interface PageModem {
  sentMessages: Array<{ to: string; text: string; parts: number }>;
  store: { get(index: number): unknown; used: number };
}

const modem = <T>(read: (modem: PageModem) => T): Promise<T> =>
  page.evaluate(`(${read.toString()})(window.__tovanwebui.modem)`) as Promise<T>;

const cmcc = INITIAL_SMS.find((message) => message.index === 6)!;
const cards = () => page.getByTestId('sms-card');

beforeAll(async () => {
  site = await serveWebBuild(process.env.TOVAN_WEB_BUILD_DIR || undefined);
  browser = await launchChromium();
  ({ context, page } = await openApp(browser, site));
  await waitForLink(page);
  await page.getByTestId('home-tab-2').click();
  await page.getByTestId('settings-section-tools').click();
  await page.getByTestId('settings-open-sms').click();
  await cards().first().waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await site?.close();
});

it('opens from the settings tab and shows the stored messages decoded, long ones joined, newest first', async () => {
  expect(await cards().count()).toBe(5);
  const senders = await page.getByTestId('sms-card-sender').allTextContents();
  expect(senders).toEqual(['ChinaMob', '10086', '+8613800138000', '+12025550143', '+8613512345678']);
  expect(await cards().nth(1).getByTestId('sms-card-content').textContent()).toBe(cmcc.concat!.fullText);
  expect(await cards().nth(2).getByTestId('sms-card-content').textContent()).toBe('你好，今晚一起吃饭吗？');
});

it('sends a message in Chinese that reaches the modem intact', async () => {
  const text = '明天上午十点开会，请准时参加。收到请回复！';
  await page.getByTestId('sms-send-button').click();
  await page.getByTestId('sms-input-number').fill('13912345678');
  await page.getByTestId('sms-input-text').fill(text);
  await page.getByTestId('sms-dialog-send').click();
  await page.getByTestId('snackbar').getByText('短信已发送').waitFor({ timeout: 15_000 });
  expect(await page.getByTestId('sms-dialog').count()).toBe(0);
  expect(await modem((m) => m.sentMessages)).toEqual([{ to: '13912345678', text, parts: 1 }]);
});

it('deletes a joined message: the card goes at once with "短信已删除" and "撤销", never an older message, and every part leaves the store after the undo window', async () => {
  const used = await modem((m) => m.store.used);
  // The send just before left its message on screen.
  expect(await page.getByTestId('snackbar').getByText('短信已发送').isVisible()).toBe(true);
  await cards().nth(1).getByTestId('sms-card-menu').click();
  await page.getByTestId('sms-menu-delete').click();
  await page.getByTestId('snackbar').getByText('短信已删除').waitFor({ timeout: 1_000 });
  expect(await page.getByTestId('snackbar').getByText('撤销').isVisible()).toBe(true);
  expect(await page.getByText('短信已发送').count()).toBe(0);
  expect(await cards().count()).toBe(4);
  expect(await page.getByText(cmcc.concat!.fullText).count()).toBe(0);
  // Every text the snackbar shows from here on.
  await page.evaluate(() => {
    const seen: string[] = [];
    (window as unknown as { __snacks: string[] }).__snacks = seen;
    const note = () => {
      const text = document.querySelector('[data-testid="snackbar"]')?.textContent ?? '';
      if (seen[seen.length - 1] !== text) seen.push(text);
    };
    new MutationObserver(note).observe(document.body, { subtree: true, childList: true, characterData: true });
  });
  await page.waitForFunction(() => {
    const store = (window as unknown as { __tovanwebui: { modem: PageModem } }).__tovanwebui.modem.store;
    return store.get(5) === undefined && store.get(6) === undefined;
  }, undefined, { timeout: 8_000 });
  await page.getByTestId('snackbar').waitFor({ state: 'detached', timeout: 2_000 });
  const seen = await page.evaluate(() => (window as unknown as { __snacks: string[] }).__snacks);
  expect(seen.filter((text) => text !== '' && !text.includes('短信已删除'))).toEqual([]);
  expect(await modem((m) => m.store.used)).toBe(used - 2);
  expect(await cards().count()).toBe(4);
});

it('brings a deleted message back with "撤销", and the modem keeps it', async () => {
  const used = await modem((m) => m.store.used);
  const first = await cards().first().getByTestId('sms-card-content').textContent();
  await cards().first().getByTestId('sms-card-menu').click();
  await page.getByTestId('sms-menu-delete').click();
  await page.getByTestId('snackbar').getByText('撤销').click();
  await page.waitForFunction((count) => document.querySelectorAll('[data-testid="sms-card"]').length === count, 4);
  expect(await cards().first().getByTestId('sms-card-content').textContent()).toBe(first);
  // Past the undo window nothing has gone to the modem.
  await page.waitForTimeout(4_500);
  expect(await modem((m) => m.store.used)).toBe(used);
  expect(await cards().count()).toBe(4);
});
