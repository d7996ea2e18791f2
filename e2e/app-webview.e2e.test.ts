import type { Browser, Locator } from 'playwright-core';

import { openApp, serveWebBuild, type StaticSite } from './support/app-build';
import { launchChromium } from './support/chromium';

// The browser build of the app: a page cannot listen on a port, so the web
// interface tab must show its start failure and the retry button, never a
// web view or the menu.
let browser: Browser;
let site: StaticSite;

beforeAll(async () => {
  // TOVAN_WEB_BUILD_DIR: test another build than dist-web/.
  site = await serveWebBuild(process.env.TOVAN_WEB_BUILD_DIR || undefined);
  browser = await launchChromium();
});

afterAll(async () => {
  await browser?.close();
  await site?.close();
});

it('the web tab shows the browser start failure with "重试", the snackbar, and no menu; a retry fails the same way', async () => {
  const { context, page, logs } = await openApp(browser, site);
  try {
    const before = logs.length;
    await page.getByTestId('home-tab-1').click();
    const error = page.getByTestId('webview-error');
    await error.waitFor({ timeout: 10_000 });
    await expectText(page.getByTestId('webview-error-message'), '无法启动Web服务器: 浏览器中无法启动Web服务器');
    await expectText(error.getByText('加载失败', { exact: true }), '加载失败');
    // The button's icon is a glyph of its own: the label is the text beside it.
    await expectText(page.getByTestId('webview-retry').getByText('重试', { exact: true }), '重试');
    const snackbar = page.getByTestId('snackbar');
    await snackbar.waitFor({ timeout: 5_000 });
    expect(await snackbar.textContent()).toContain('无法启动Web服务器，请检查网络设置');
    expect(await page.getByTestId('webview-menu-button').count()).toBe(0);
    expect(await page.getByTestId('webview-starting').count()).toBe(0);

    const failures = () => logs.filter((line) => line === '初始化WebView失败: 浏览器中无法启动Web服务器').length;
    expect(failures()).toBe(1);
    await page.getByTestId('webview-retry').click();
    await until(() => failures() === 2, 'the second start failure');
    await error.waitFor({ timeout: 5_000 });
    await expectText(page.getByTestId('webview-error-message'), '无法启动Web服务器: 浏览器中无法启动Web服务器');
    expect(await page.getByTestId('webview-menu-button').count()).toBe(0);
    // Nothing the web tab does raises an error in the page.
    expect(logs.slice(before).filter((line) => line.startsWith('pageerror:'))).toEqual([]);
  } finally {
    await context.close();
  }
});

async function until(condition: () => boolean, what: string, timeoutMs = 5_000): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

async function expectText(locator: Locator, text: string): Promise<void> {
  await locator.waitFor({ timeout: 5_000 });
  expect((await locator.textContent())?.trim()).toBe(text);
}
