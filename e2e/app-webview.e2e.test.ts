import type { Browser, Locator } from 'playwright-core';

import { openApp, serveWebBuild, type StaticSite } from './support/app-build';
import { launchChromium } from './support/chromium';

// The browser build of the app: a page cannot listen on a port, so the web
// interface tab says so and where the front end is served instead: no start
// that is bound to fail, no "重试" that cannot help, no menu.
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

it('the web tab says that a browser cannot serve the page and where it is served, with no "重试", no error and no start attempt', async () => {
  const { context, page, logs } = await openApp(browser, site);
  try {
    const before = logs.length;
    await page.getByTestId('home-tab-1').click();
    const notice = page.getByTestId('webview-no-server');
    await notice.waitFor({ timeout: 10_000 });
    await expectText(notice.getByRole('heading'), '浏览器版不能提供 Web 管理界面');
    expect(await page.getByTestId('webview-no-server-reason').textContent()).toContain('网页不能监听端口');
    const ways = await page.getByTestId('webview-no-server-way').allTextContents();
    expect(ways.join('\n')).toMatch(/设置 › Web服务器[\s\S]*npm start/);
    for (const gone of ['webview-retry', 'webview-error', 'webview-starting', 'webview-menu-button', 'snackbar']) {
      expect(await page.getByTestId(gone).count()).toBe(0);
    }
    expect(await page.getByText('重试', { exact: true }).count()).toBe(0);
    // Nothing tried to start the server, and nothing raised an error in the page.
    const since = logs.slice(before);
    expect(since.filter((line) => /WebSocket服务器未运行|初始化WebView失败|WebSocket服务器启动失败/.test(line))).toEqual([]);
    expect(since.filter((line) => line.startsWith('pageerror:'))).toEqual([]);
    // Still so after leaving the tab and coming back.
    await page.getByTestId('home-tab-0').click();
    await page.getByTestId('home-tab-1').click();
    await notice.waitFor({ timeout: 5_000 });
    expect(await page.getByTestId('snackbar').count()).toBe(0);
  } finally {
    await context.close();
  }
});

async function expectText(locator: Locator, text: string): Promise<void> {
  await locator.waitFor({ timeout: 5_000 });
  expect((await locator.textContent())?.trim()).toBe(text);
}
