import * as http from 'node:http';
import * as net from 'node:net';
import * as vm from 'node:vm';

import { act, fireEvent, screen } from '@testing-library/react-native';
import { reaction } from 'mobx';

import { WEB_ASSETS } from '../../../../generated/web-assets';
import { createPackedAssetStore } from '../../../../gateway/packed-asset-store';
import { snackbar } from '../../../core/snackbar/snackbar';
import { startAppHarness, waitFor, type AppHarness } from '../../../../test-support/app-harness';
import { installBackKey } from '../../../../test-support/back-key';
import { CLEAR_STORAGE_SCRIPT, WebViewController } from '../controllers/webview-controller';

/**
 * The native web view replaced by a recorder: it keeps every address loaded
 * into it, its reloads, cache clears and injected scripts, and lets the test
 * fire the callbacks the screen gave it.
 */
interface MockWebView {
  props: Record<string, (event: unknown) => unknown> & { source?: { uri?: string } };
  loads: { url: string; at: number }[];
  reloads: { at: number }[];
  cacheClears: boolean[];
  scripts: string[];
  goBacks: number;
  mounted: boolean;
}
const mockWebViews: MockWebView[] = [];

jest.mock('react-native-webview', () => {
  // A mock factory may only load modules lazily.
  /* eslint-disable @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports */
  const React = require('react') as typeof import('react');
  const { View } = require('react-native') as typeof import('react-native');
  /* eslint-enable @typescript-eslint/no-require-imports, @typescript-eslint/consistent-type-imports */
  const MockWebViewComponent = React.forwardRef(function MockWebViewComponent(props: MockWebView['props'], ref) {
    const record = React.useRef<MockWebView | null>(null);
    if (!record.current) {
      record.current = { props, loads: [], reloads: [], cacheClears: [], scripts: [], goBacks: 0, mounted: true };
      mockWebViews.push(record.current);
    }
    const own = record.current;
    own.props = props;
    const uri = props.source?.uri;
    React.useEffect(() => {
      if (uri) own.loads.push({ url: uri, at: Date.now() });
    }, [own, uri]);
    React.useEffect(
      () => () => {
        own.mounted = false;
      },
      [own],
    );
    React.useImperativeHandle(ref, () => ({
      reload: () => own.reloads.push({ at: Date.now() }),
      clearCache: (includeDiskFiles: boolean) => own.cacheClears.push(includeDiskFiles),
      injectJavaScript: (script: string) => own.scripts.push(script),
      goBack: () => own.goBacks++,
    }));
    return React.createElement(View, { testID: 'mock-web-view' });
  });
  return { __esModule: true, WebView: MockWebViewComponent, default: MockWebViewComponent };
});

/** Fires one of the screen's callbacks on the recorded web view, as the library would. */
async function fire(view: MockWebView, callback: 'onLoadStart' | 'onLoadEnd' | 'onError' | 'onLoadSubResourceError', nativeEvent: object) {
  await act(async () => {
    view.props[callback]({ nativeEvent });
  });
}

const PAGE_STARTING = '正在启动 Web 服务器...';

let app: AppHarness;
let stops: (() => void)[] = [];

beforeEach(() => {
  mockWebViews.length = 0;
  stops = [];
});

afterEach(async () => {
  for (const stop of stops) stop();
  await app?.dispose();
});

/** When each observed value last changed, in Date.now() time. */
function timeOf<T>(read: () => T, wanted: (value: T) => boolean): { at: number | null } {
  const seen: { at: number | null } = { at: wanted(read()) ? Date.now() : null };
  stops.push(
    reaction(read, (value) => {
      if (seen.at === null && wanted(value)) seen.at = Date.now();
    }),
  );
  return seen;
}

async function openWebTab(): Promise<{ controller: WebViewController; openedAt: number }> {
  await app.renderApp();
  const openedAt = Date.now();
  await app.switchTab(1);
  return { controller: app.core.registry.find(WebViewController), openedAt };
}

async function finishLoading(view: MockWebView, url: string) {
  await fire(view, 'onLoadStart', { url });
  await fire(view, 'onLoadEnd', { url });
}

describe('WebViewView over the real gateway', () => {
  it('Android\'s back key steps back through the page\'s history first, only while the tab is shown', async () => {
    const backKey = installBackKey();
    try {
      app = await startAppHarness({ simulator: false, settings: { auto_connect: false }, assets: createPackedAssetStore(WEB_ASSETS) });
      await openWebTab();
      await waitFor(() => mockWebViews.length === 1 && mockWebViews[0].loads.length === 1, 3_000, 'the load');
      const [view] = mockWebViews;
      // A fresh page has nothing behind it: the key is left to the system.
      expect(await backKey.press()).toBe(false);
      await act(async () => {
        view.props.onNavigationStateChange({ url: 'http://127.0.0.1/sms.html', canGoBack: true });
      });
      expect(await backKey.press()).toBe(true);
      expect(view.goBacks).toBe(1);
      await app.switchTab(0);
      expect(await backKey.press()).toBe(false);
      expect(view.goBacks).toBe(1);
      await app.switchTab(1);
      await act(async () => {
        view.props.onNavigationStateChange({ url: 'http://127.0.0.1/', canGoBack: false });
      });
      expect(await backKey.press()).toBe(false);
      expect(view.goBacks).toBe(1);
    } finally {
      backKey.restore();
    }
  });

  it('first visit with the server stopped: starts it, waits 500 ms, loads the loopback page 300 ms later under the loading layer', async () => {
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false }, assets: createPackedAssetStore(WEB_ASSETS) });
    const gateway = app.core.gateway;
    const running = timeOf(() => gateway.isRunning.value, (value) => value);
    const { controller } = await openWebTab();
    expect(app.logs).toContain('WebSocket服务器未运行，正在启动...');
    expect(screen.getByText(PAGE_STARTING)).toBeTruthy();
    expect(screen.queryByTestId('webview-menu-button')).toBeNull();

    const ready = timeOf(() => controller.isServerReady.value, (value) => value);
    await waitFor(() => ready.at !== null, 3_000, 'the server to be ready');
    expect(running.at).not.toBeNull();
    expect(ready.at! - running.at!).toBeGreaterThanOrEqual(499);
    expect(screen.queryByText(PAGE_STARTING)).toBeNull();
    expect(screen.getByTestId('webview-loading-layer')).toBeTruthy();

    const url = `http://127.0.0.1:${gateway.port.value}`;
    await waitFor(() => mockWebViews.length === 1 && mockWebViews[0].loads.length === 1, 2_000, 'the load');
    const [view] = mockWebViews;
    expect(view.loads[0].url).toBe(url);
    expect(view.loads[0].at - ready.at!).toBeGreaterThanOrEqual(299);
    expect(controller.currentUrl.value).toBe(url);
    expect(app.logs).toContain(`创建WebView，URL: ${url}`);
    // The address is the running gateway's own page.
    const page = await new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, resolve).on('error', reject));
    page.resume();
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html');

    expect(view.props.onShouldStartLoadWithRequest({ url: 'http://example.com/other' })).toBe(true);
    expect(app.logs).toContain('导航请求: http://example.com/other');
    await fire(view, 'onLoadStart', { url });
    expect(app.logs).toContain(`开始加载页面: ${url}`);
    expect(screen.getByTestId('webview-loading-layer')).toBeTruthy();
    await fire(view, 'onLoadEnd', { url });
    expect(app.logs).toContain(`页面加载完成: ${url}`);
    expect(screen.queryByTestId('webview-loading-layer')).toBeNull();
    expect(screen.getByTestId('webview-menu-button')).toBeTruthy();
  });

  it('with the server already running: no start and no half-second wait, the load 300 ms after the web view is made', async () => {
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false } });
    await app.core.gateway.startServer();
    const startsBefore = app.logs.filter((line) => line.startsWith('✅ WebSocket服务器启动成功')).length;
    const { controller, openedAt } = await openWebTab();
    expect(controller.isServerReady.value).toBe(true);
    expect(screen.queryByText(PAGE_STARTING)).toBeNull();
    expect(screen.getByTestId('webview-loading-layer')).toBeTruthy();
    await waitFor(() => mockWebViews[0]?.loads.length === 1, 2_000, 'the load');
    const elapsed = mockWebViews[0].loads[0].at - openedAt;
    expect(elapsed).toBeGreaterThanOrEqual(299);
    expect(elapsed).toBeLessThan(800 - 1);
    expect(app.logs).not.toContain('WebSocket服务器未运行，正在启动...');
    expect(app.logs.filter((line) => line.startsWith('✅ WebSocket服务器启动成功'))).toHaveLength(startsBefore);
  });

  it('with the port taken: the error state with the bind error, the snackbar, no menu; "重试" once the port is free brings the page and the menu', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    const port = (blocker.address() as net.AddressInfo).port;
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false }, gatewayPort: port });
    const { controller } = await openWebTab();
    await screen.findByTestId('webview-error', {}, { timeout: 3_000 });

    const failure = app.logs.find((line) => line.startsWith('❌ WebSocket服务器启动失败: '));
    const bindError = failure!.slice('❌ WebSocket服务器启动失败: '.length);
    expect(bindError).toContain('EADDRINUSE');
    expect(screen.getByText('加载失败')).toBeTruthy();
    expect(screen.getByTestId('webview-error-message').props.children).toBe(`无法启动Web服务器: ${bindError}`);
    expect(app.logs).toContain(`初始化WebView失败: ${bindError}`);
    expect(snackbar.history.map((m) => [m.title, m.message])).toEqual([['错误', '无法启动Web服务器，请检查网络设置']]);
    expect(screen.queryByTestId('webview-menu-button')).toBeNull();
    expect(controller.isServerReady.value).toBe(false);
    expect(mockWebViews).toHaveLength(0);

    await new Promise<void>((resolve) => blocker.close(() => resolve()));
    await fireEvent.press(screen.getByTestId('webview-retry'));
    expect(screen.queryByTestId('webview-error')).toBeNull();
    await waitFor(() => mockWebViews[0]?.loads.length === 1, 3_000, 'the page after the retry');
    expect(app.core.gateway.isRunning.value).toBe(true);
    expect(mockWebViews[0].loads[0].url).toBe(`http://127.0.0.1:${port}`);
    await finishLoading(mockWebViews[0], `http://127.0.0.1:${port}`);
    expect(screen.getByTestId('webview-menu-button')).toBeTruthy();
    expect(screen.queryByTestId('webview-error')).toBeNull();
  });
});

describe('WebViewView once the page is shown', () => {
  let controller: WebViewController;
  let view: MockWebView;
  let url: string;

  beforeEach(async () => {
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false } });
    await app.core.gateway.startServer();
    ({ controller } = await openWebTab());
    await waitFor(() => mockWebViews[0]?.loads.length === 1, 2_000, 'the load');
    view = mockWebViews[0];
    url = view.loads[0].url;
    await finishLoading(view, url);
  });

  async function choose(value: 'refresh' | 'clear_cache' | 'clear_all') {
    await fireEvent.press(screen.getByTestId('webview-menu-button'));
    await fireEvent.press(screen.getByTestId(`webview-menu-${value}`));
  }

  it('"清理所有数据" clears the cache, runs the storage script, reloads after 500 ms and says so', async () => {
    const chosenAt = Date.now();
    await choose('clear_all');
    expect(app.logs).toContain('🧹 清理WebView所有数据...');
    expect(view.cacheClears).toEqual([true]);
    expect(view.scripts).toEqual([CLEAR_STORAGE_SCRIPT]);
    await waitFor(() => view.reloads.length === 1, 2_000, 'the reload');
    expect(view.reloads[0].at - chosenAt).toBeGreaterThanOrEqual(499);
    await waitFor(() => snackbar.history.length === 1, 1_000, 'the message');
    expect(snackbar.history.map((m) => [m.title, m.message])).toEqual([['成功', '所有数据已清理，页面已刷新']]);
  });

  it('"清理缓存" clears the cache with its files and reloads; "刷新页面" reloads', async () => {
    await choose('clear_cache');
    await waitFor(() => snackbar.history.length === 1, 1_000, 'the message');
    expect(app.logs).toContain('🧹 清理WebView缓存...');
    expect(view.cacheClears).toEqual([true]);
    expect(view.reloads).toHaveLength(1);
    expect(snackbar.history.map((m) => [m.title, m.message])).toEqual([['成功', '缓存已清理，页面已刷新']]);
    await choose('refresh');
    expect(view.reloads).toHaveLength(2);
    expect(view.scripts).toEqual([]);
  });

  it('a tab switch and back keeps the same web view and loads nothing', async () => {
    const logCount = app.logs.length;
    await app.switchTab(0);
    await app.switchTab(2);
    await app.switchTab(1);
    expect(mockWebViews).toHaveLength(1);
    expect(view.mounted).toBe(true);
    expect(view.loads).toHaveLength(1);
    expect(view.reloads).toHaveLength(0);
    expect(controller.webView.value).not.toBeNull();
    expect(app.logs.slice(logCount).filter((line) => line.startsWith('创建WebView'))).toEqual([]);
    expect(screen.getByTestId('webview-frame')).toBeTruthy();
  });

  it.each(['onError', 'onLoadSubResourceError'] as const)(
    'a failed host lookup reported by %s replaces the page with the error state until a page starts loading',
    async (callback) => {
      await fire(view, callback, { description: 'net::ERR_NAME_NOT_RESOLVED', code: -2, url: 'http://cdn.example/x.js' });
      expect(app.logs).toContain('WebView资源错误: net::ERR_NAME_NOT_RESOLVED, 类型: hostLookup');
      expect(screen.getByTestId('webview-error-message').props.children).toBe('加载失败: net::ERR_NAME_NOT_RESOLVED');
      expect(controller.isLoading.value).toBe(false);
      // The web view lives on under the error state: a new page load clears it.
      expect(view.mounted).toBe(true);
      await fire(view, 'onLoadStart', { url });
      expect(screen.queryByTestId('webview-error')).toBeNull();
      expect(screen.getByTestId('webview-loading-layer')).toBeTruthy();
      expect(mockWebViews).toHaveLength(1);
    },
  );

  it('"重试" after a resource error makes a new web view and loads the page into it', async () => {
    await fire(view, 'onError', { description: 'net::ERR_CONNECTION_REFUSED', code: -6, domain: undefined });
    expect(app.logs).toContain('WebView资源错误: net::ERR_CONNECTION_REFUSED, 类型: connect');
    await fireEvent.press(screen.getByTestId('webview-retry'));
    await waitFor(() => mockWebViews.length === 2 && mockWebViews[1].loads.length === 1, 2_000, 'the new web view');
    expect(view.mounted).toBe(false);
    expect(mockWebViews[1].loads[0].url).toBe(url);
  });
});

describe('the web tab with an access key set', () => {
  it('loads the page with the key, which the gateway trades for a cookie, so the page and its socket get in', async () => {
    const key = 'webtab-key-0123456789ab';
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false, access_key: key }, assets: createPackedAssetStore(WEB_ASSETS) });
    await openWebTab();
    await waitFor(() => mockWebViews[0]?.loads.length === 1, 3_000, 'the load');
    const base = `http://127.0.0.1:${app.core.gateway.port.value}`;
    expect(mockWebViews[0].loads[0].url).toBe(`${base}/?key=${key}`);
    // The web view tells its navigation with the address; the log leaves the key out.
    const [view] = mockWebViews;
    view.props.onShouldStartLoadWithRequest({ url: `${base}/?key=${key}` });
    await fire(view, 'onLoadStart', { url: `${base}/?lang=zh&key=${key}#top` });
    await fire(view, 'onLoadEnd', { url: `${base}/?key=${key}` });
    expect(app.logs).toEqual(expect.arrayContaining([`导航请求: ${base}/?key=…`, `开始加载页面: ${base}/?lang=zh&key=…#top`, `页面加载完成: ${base}/?key=…`]));
    expect(app.logs.filter((line) => line.includes(key))).toEqual([]);
    const get = (url: string, headers: Record<string, string> = {}) =>
      new Promise<http.IncomingMessage>((resolve, reject) => http.get(url, { headers }, resolve).on('error', reject));
    // What the web view does with that address: the 303 and its cookie, then the page.
    const first = await get(mockWebViews[0].loads[0].url);
    first.resume();
    expect(first.statusCode).toBe(303);
    const cookie = first.headers['set-cookie']![0].split(';')[0];
    const page = await get(`${base}${first.headers.location}`, { Cookie: cookie });
    page.resume();
    expect(page.statusCode).toBe(200);
    expect(page.headers['content-type']).toBe('text/html');
    const without = await get(base);
    without.resume();
    expect(without.statusCode).toBe(401);

    // A new key closes the page's socket; the tab loads the page again with the new key.
    const next = app.core.gateway.makeAccessKey();
    app.core.gateway.setAccessKey(next);
    await waitFor(() => mockWebViews[0].loads.length === 2, 3_000, 'the load with the new key');
    expect(mockWebViews[0].loads[1].url).toBe(`${base}/?key=${next}`);
  });
});

describe('the storage-clearing script', () => {
  function pageWith(options: { databases?: () => Promise<{ name?: string }[]>; failLocal?: boolean }) {
    const local = new Map([['a', '1']]);
    const session = new Map([['b', '2']]);
    const deleted: string[] = [];
    const consoleErrors: unknown[][] = [];
    const storage = (map: Map<string, string>, fail = false) => ({
      clear: () => {
        if (fail) throw new Error('SecurityError');
        map.clear();
      },
    });
    const window: Record<string, unknown> = {
      localStorage: storage(local, options.failLocal),
      sessionStorage: storage(session),
      indexedDB: options.databases ? { databases: options.databases, deleteDatabase: (name: string) => deleted.push(name) } : undefined,
    };
    const result = vm.runInNewContext(CLEAR_STORAGE_SCRIPT, { window, console: { error: (...args: unknown[]) => consoleErrors.push(args) } });
    return { local, session, deleted, consoleErrors, result };
  }

  it('empties local and session storage and deletes every IndexedDB database by name', async () => {
    const page = pageWith({ databases: async () => [{ name: 'gateway' }, {}, { name: 'cache' }] });
    expect(page.result).toBe(true);
    expect(page.local.size).toBe(0);
    expect(page.session.size).toBe(0);
    await new Promise((resolve) => setImmediate(resolve));
    expect(page.deleted).toEqual(['gateway', 'cache']);
    expect(page.consoleErrors).toEqual([]);
  });

  it('works where the page has no IndexedDB listing, and reports a failure to the page console only', () => {
    expect(pageWith({}).local.size).toBe(0);
    const failing = pageWith({ failLocal: true });
    expect(failing.result).toBe(true);
    expect(failing.consoleErrors).toHaveLength(1);
    expect(failing.consoleErrors[0][0]).toBe('清理存储失败:');
  });
});

describe('WebViewController without a web view', () => {
  it('reports failed clearing in snackbar messages and fails reload', async () => {
    const blocker = net.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '0.0.0.0', resolve));
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false }, gatewayPort: (blocker.address() as net.AddressInfo).port });
    const { controller } = await openWebTab();
    await screen.findByTestId('webview-error', {}, { timeout: 3_000 });
    blocker.close();
    snackbar.reset();
    await expect(controller.reload()).rejects.toThrow('WebView未初始化');
    await controller.clearCache();
    await controller.clearAllData();
    expect(snackbar.history.map((m) => [m.title, m.message])).toEqual([['错误', '清理缓存失败: WebView未初始化']]);
    // The second message waits for the first one to go.
    await act(async () => snackbar.dismiss());
    expect(snackbar.history[1]).toMatchObject({ title: '错误', message: '清理数据失败: WebView未初始化' });
    expect(app.logs).toContain('❌ 清理缓存失败: WebView未初始化');
    expect(app.logs).toContain('❌ 清理数据失败: WebView未初始化');
  });
});
