import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { snackbar } from '../../../core/snackbar/snackbar';
import { WebSocketServerService } from '../../../services/websocket-server-service';
import { withoutKey } from '../../../../gateway/access-key';
import { errorText, log } from '../../../../lib/logger';
import { EmbeddedWebView } from './embedded-web-view';

export interface WebViewTimings {
  /** After starting the server, before the web view is shown. */
  serverSettleMs: number;
  /** After creating the web view, before the page is loaded into it. */
  loadDelayMs: number;
  /** After clearing the page's storage, before the reload. */
  clearDataReloadMs: number;
}

export const WEBVIEW_TIMINGS: WebViewTimings = { serverSettleMs: 500, loadDelayMs: 300, clearDataReloadMs: 500 };

/**
 * Run in the page by "清理所有数据": empties local and session storage and
 * deletes every IndexedDB database by name (not waiting for the deletions).
 * A failure goes to the page's console; the app is not told. The final
 * `true` keeps the web view from complaining about the script's value.
 */
export const CLEAR_STORAGE_SCRIPT = `(function () {
  try {
    window.localStorage.clear();
    window.sessionStorage.clear();
    if (window.indexedDB && typeof window.indexedDB.databases === 'function') {
      window.indexedDB.databases().then(function (databases) {
        databases.forEach(function (database) {
          if (database.name) window.indexedDB.deleteDatabase(database.name);
        });
      }).catch(function (e) {
        console.error('清理存储失败:', e);
      });
    }
  } catch (e) {
    console.error('清理存储失败:', e);
  }
})();
true;`;

/**
 * The web interface tab: makes sure the gateway runs, then shows its web
 * front end from the loopback address in an embedded web view, with a
 * menu to reload, clear the cache or clear everything the page stored.
 */
export class WebViewController {
  readonly webSocketService: WebSocketServerService;
  /** The web view showing the front end; replaced by each `_createWebView`. */
  readonly webView = new Observable<EmbeddedWebView | null>(null);
  readonly isLoading = new Observable(true);
  readonly currentUrl = new Observable('');
  readonly errorMessage = new Observable('');
  /** The server has been found running or started; never goes back to false. */
  readonly isServerReady = new Observable(false);

  private readonly _timings: WebViewTimings;
  private readonly _waits = new Set<() => void>();
  private _closed = false;
  private _keySubscription: Subscription | null = null;

  constructor(registry: ServiceRegistry, timings: Partial<WebViewTimings> = {}) {
    this.webSocketService = registry.find(WebSocketServerService);
    this._timings = { ...WEBVIEW_TIMINGS, ...timings };
  }

  onInit(): void {
    // A new access key closes the page's socket: the page is loaded again with the new key.
    this._keySubscription ??= this.webSocketService.accessKeyStream.listen((key) => void this._loadWithKey(key));
    void this._initWebView();
  }

  onClose(): void {
    this._closed = true;
    this._keySubscription?.cancel();
    for (const wake of [...this._waits]) wake();
  }

  /** "重试": clears the error and starts over. */
  retry(): void {
    this.errorMessage.set('');
    this.onInit();
  }

  async _initWebView(): Promise<void> {
    try {
      this.errorMessage.set('');
      if (!this.webSocketService.isRunning.value) {
        log('WebSocket服务器未运行，正在启动...');
        await this.webSocketService.startServer();
        await this._wait(this._timings.serverSettleMs);
      }
      if (this._closed) return;
      this.isServerReady.set(true);
      await this._createWebView();
    } catch (err) {
      log(`初始化WebView失败: ${errorText(err)}`);
      if (this._closed) return;
      this.errorMessage.set(`无法启动Web服务器: ${errorText(err)}`);
      snackbar.show('错误', '无法启动Web服务器，请检查网络设置');
    }
  }

  async _createWebView(): Promise<void> {
    try {
      const url = `http://127.0.0.1:${this.webSocketService.port.value}`;
      this.currentUrl.set(url);
      log(`创建WebView，URL: ${url}`);
      const view = new EmbeddedWebView(
        {
          onNavigationRequest: (target) => {
            // Every navigation proceeds, to other hosts as well.
            log(`导航请求: ${withoutKey(target)}`);
            return true;
          },
          onPageStarted: (address) => {
            log(`开始加载页面: ${withoutKey(address)}`);
            this.isLoading.set(true);
            this.errorMessage.set('');
          },
          onPageFinished: (address) => {
            log(`页面加载完成: ${withoutKey(address)}`);
            this.isLoading.set(false);
          },
          onResourceError: (description, kind) => {
            log(`WebView资源错误: ${description}, 类型: ${kind}`);
            this.errorMessage.set(`加载失败: ${description}`);
          },
        },
        (err) => this._reportCreateFailure(err),
      );
      this.webView.set(view);
      await this._wait(this._timings.loadDelayMs);
      if (this._closed) return;
      await view.loadUrl(this._pageAddress(url, this.webSocketService.accessKey));
    } catch (err) {
      this._reportCreateFailure(err);
    }
  }

  /** With a key set, the gateway takes it from the address once and keeps it in a cookie. */
  private _pageAddress(url: string, key: string): string {
    return key === '' ? url : `${url}/?key=${key}`;
  }

  private async _loadWithKey(key: string): Promise<void> {
    const view = this.webView.value;
    if (this._closed || !view || this.currentUrl.value === '') return;
    try {
      await view.loadUrl(this._pageAddress(this.currentUrl.value, key));
    } catch (err) {
      log(`❌ 使用新访问密钥加载页面失败: ${errorText(err)}`);
    }
  }

  private _reportCreateFailure(err: unknown): void {
    log(`创建WebView失败: ${errorText(err)}`);
    this.errorMessage.set(`创建WebView失败: ${errorText(err)}`);
  }

  /** Reloads the page; fails when there is no web view (yet) or the reload fails. */
  async reload(): Promise<void> {
    const view = this.webView.value;
    if (!view) throw new Error('WebView未初始化');
    await view.reload();
  }

  async clearCache(): Promise<void> {
    try {
      log('🧹 清理WebView缓存...');
      const view = this.webView.value;
      if (!view) throw new Error('WebView未初始化');
      await view.clearCache(true);
      await this.reload();
      snackbar.show('成功', '缓存已清理，页面已刷新');
    } catch (err) {
      log(`❌ 清理缓存失败: ${errorText(err)}`);
      snackbar.show('错误', `清理缓存失败: ${errorText(err)}`);
    }
  }

  async clearAllData(): Promise<void> {
    try {
      log('🧹 清理WebView所有数据...');
      const view = this.webView.value;
      if (!view) throw new Error('WebView未初始化');
      await view.clearCache(true);
      await view.runJavaScript(CLEAR_STORAGE_SCRIPT);
      await this._wait(this._timings.clearDataReloadMs);
      if (this._closed) return;
      await this.reload();
      snackbar.show('成功', '所有数据已清理，页面已刷新');
    } catch (err) {
      log(`❌ 清理数据失败: ${errorText(err)}`);
      snackbar.show('错误', `清理数据失败: ${errorText(err)}`);
    }
  }

  /** A pause that ends early when the controller is closed (its timer does not outlive it). */
  private _wait(ms: number): Promise<void> {
    if (this._closed) return Promise.resolve();
    return new Promise((resolve) => {
      const wake = () => {
        clearTimeout(timer);
        this._waits.delete(wake);
        resolve();
      };
      const timer = setTimeout(wake, ms);
      this._waits.add(wake);
    });
  }
}
