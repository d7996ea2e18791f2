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

it('deletes a joined message: every part leaves the store and the card goes', async () => {
  const used = await modem((m) => m.store.used);
  await cards().nth(1).getByTestId('sms-card-menu').click();
  await page.getByTestId('sms-menu-delete').click();
  await page.getByTestId('snackbar').getByText('短信已删除').waitFor({ timeout: 15_000 });
  await page.waitForFunction(() => document.querySelectorAll('[data-testid="sms-card"]').length === 4);
  expect(await page.getByText(cmcc.concat!.fullText).count()).toBe(0);
  expect(await modem((m) => [m.store.get(5) === undefined, m.store.get(6) === undefined, m.store.used])).toEqual([true, true, used - 2]);
});
