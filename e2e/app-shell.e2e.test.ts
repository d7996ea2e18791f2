import type { Page } from 'playwright-core';

import { waitForLink, type OpenAppOptions } from './support/app-build';
import { useAppSession } from './support/app-session';

const BANNER = [
  '========================================',
  'AT命令控制台 v1.0 (TCP直连模式)',
  '直接连接到 AT设备端口',
  '输入AT命令并按回车发送',
  '========================================',
];
const DARK_PAGE = 'rgb(17, 24, 39)';
const LIGHT_PAGE = 'rgb(245, 247, 250)';

const app = useAppSession();

async function open(options: OpenAppOptions = {}): Promise<Page> {
  return (await app.open(options)).page;
}

async function until(condition: () => boolean, what: string, timeoutMs = 10_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/** The console's rows, oldest first (the list is drawn newest first, at the bottom). */
const rows = async (page: Page) => (await page.getByTestId('console-log-row').allTextContents()).reverse();
const background = (page: Page, testId: string) =>
  page.getByTestId(testId).first().evaluate((element) => getComputedStyle(element).backgroundColor);

describe('the app in a browser', () => {
  it('sends AT+CSQ to the in-page modem and shows the command and one reply', async () => {
    const page = await open();
    await waitForLink(page);
    await page.getByTestId('console-input').fill('AT+CSQ');
    await page.getByTestId('console-input').press('Enter');
    await page.getByText('📤 AT+CSQ', { exact: true }).waitFor();
    await page.getByText(/^📥 [\s\S]*\+CSQ: \d+,\d+/).waitFor();
    // One more exchange: a second copy of the first reply would be in by now.
    await page.getByTestId('console-input').fill('AT');
    await page.getByTestId('console-send').click();
    await page.getByText('📤 AT', { exact: true }).waitFor();
    await page.waitForFunction(() => {
      const texts = Array.from(document.querySelectorAll('[data-testid="console-log-row"]'), (row) => row.textContent ?? '').reverse();
      const at = texts.indexOf('📤 AT');
      return at >= 0 && texts.slice(at + 1).some((text) => text.startsWith('📥 '));
    });
    const texts = await rows(page);
    expect(texts.filter((text) => text.startsWith('📥 ') && text.includes('+CSQ:'))).toHaveLength(1);
    expect(await page.getByTestId('console-input').inputValue()).toBe('');
  });

  it('a quick command replaces the typed text and goes out; clear leaves the banner', async () => {
    const page = await open();
    await waitForLink(page);
    await page.getByTestId('console-input').fill('ATI');
    await page.getByText('运营商', { exact: true }).click();
    await page.getByText('📤 AT+COPS?', { exact: true }).waitFor();
    await page.getByText(/^📥 [\s\S]*\+COPS:/).waitFor();
    expect(await page.getByTestId('console-input').inputValue()).toBe('');
    expect(await rows(page)).not.toContain('📤 ATI');

    await page.getByLabel('清空日志').click();
    await page.waitForFunction((count) => document.querySelectorAll('[data-testid="console-log-row"]').length === count, BANNER.length);
    expect(await rows(page)).toEqual(BANNER);
  });

  it('refuses a port of 0 with the range message and keeps the stored address', async () => {
    const page = await open();
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('settings-section-connection').click();
    await page.getByTestId('settings-port').fill('0');
    await page.getByText('保存配置', { exact: true }).click();
    await page.getByText('端口号必须在1-65535之间', { exact: true }).waitFor();
    await expect(page.evaluate(() => localStorage.getItem('tovan:tcp_port'))).resolves.toBeNull();
  });

  it('"深色" turns the page dark at once, is stored, and a reload starts dark', async () => {
    const page = await open();
    await page.getByTestId('home-tab-2').click();
    expect(await background(page, 'settings-view')).toBe(LIGHT_PAGE);
    await page.getByTestId('settings-section-appearance').click();
    await page.getByText('深色', { exact: true }).click();
    await page.waitForFunction(
      (dark) => getComputedStyle(document.querySelector('[data-testid="settings-view"]')!).backgroundColor === dark,
      DARK_PAGE,
    );
    expect(await background(page, 'home-bottom-nav')).toBe('rgb(30, 41, 59)');
    await page.waitForFunction(() => localStorage.getItem('tovan:theme_mode') === '"dark"');
    // Back on the settings tab, so the reload opens the home shell and not the section's address.
    await page.getByTestId('route-back').click();

    await page.reload();
    await page.getByTestId('console-view').waitFor();
    expect(await background(page, 'console-view')).toBe(DARK_PAGE);
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('settings-section-appearance').click();
    await expect(page.getByTestId('theme-option-深色').getAttribute('aria-checked')).resolves.toBe('true');
  });

  it('opens a route from its address, and the gateway start fails with the browser\'s reason', async () => {
    const page = await open({ path: '/settings/gateway' });
    await page.getByTestId('gateway-start').click();
    await until(() => app.opened!.logs.includes('❌ WebSocket服务器启动失败: 浏览器中无法启动Web服务器'), 'the start failure');
    await page.waitForFunction(() => (globalThis as { __tovanwebui?: { core: { gateway: { isRunning: { value: boolean } } } } }).__tovanwebui?.core.gateway.isRunning.value === false);
    await expect(page.getByTestId('gateway-start').isVisible()).resolves.toBe(true);
  });
});
