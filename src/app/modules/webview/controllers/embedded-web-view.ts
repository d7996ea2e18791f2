import { Observable } from '../../../core/framework/observable';

/** What the screen's native web view component offers once it is on screen (its ref). */
export interface WebViewCommands {
  reload(): void;
  injectJavaScript(script: string): void;
  clearCache?(includeDiskFiles: boolean): void;
  goBack?(): void;
}

/** The navigation callbacks of one web view. */
export interface NavigationCallbacks {
  /** A navigation is about to happen; true lets it proceed. */
  onNavigationRequest(url: string): boolean;
  onPageStarted(url: string): void;
  onPageFinished(url: string): void;
  /** A failure below HTTP (host lookup, connection) loading the page or a resource of it. */
  onResourceError(description: string, kind: string): void;
}

let nextId = 1;

/**
 * One embedded web view: its settings and callbacks, the address loaded into
 * it, and the native view's commands once the screen has put it on screen.
 * The screen draws one native web view per instance (keyed by `id`), so a
 * new instance is a new web view, and an instance lives as long as its
 * controller holds it, whichever tab is shown.
 */
export class EmbeddedWebView {
  readonly id = nextId++;
  readonly javaScriptEnabled = true;
  readonly backgroundColor = 'transparent';
  /** The address loaded into the view; null until the first load. */
  readonly source = new Observable<string | null>(null);
  /** The page has history behind it (as the view last reported). */
  readonly canGoBack = new Observable(false);
  private _commands: WebViewCommands | null = null;

  constructor(
    readonly callbacks: NavigationCallbacks,
    private readonly _onFailure: (err: unknown) => void = () => undefined,
  ) {}

  /** The screen could not make the native view (e.g. a build without it). */
  fail(err: unknown): void {
    this._onFailure(err);
  }

  /** The screen hands over the native view's commands when it mounts it, and null when it unmounts it. */
  attach(commands: WebViewCommands | null): void {
    this._commands = commands;
  }

  get attached(): boolean {
    return this._commands !== null;
  }

  /** Asks the view to load the address; the screen passes it to the native view. */
  async loadUrl(url: string): Promise<void> {
    if (!/^https?:\/\//.test(url)) throw new Error(`不支持的地址: ${url}`);
    this.source.set(url);
  }

  async reload(): Promise<void> {
    this._require().reload();
  }

  /** Clears the view's cache; `includeDiskFiles` clears the files on disk too. */
  async clearCache(includeDiskFiles: boolean): Promise<void> {
    const commands = this._require();
    if (typeof commands.clearCache !== 'function') throw new Error('此平台的WebView不支持清理缓存');
    commands.clearCache(includeDiskFiles);
  }

  /** The view reports where its history stands after each navigation. */
  setCanGoBack(value: boolean): void {
    this.canGoBack.set(value);
  }

  /** Steps back through the page's history; false when there is none (or no view to step in). */
  goBack(): boolean {
    const commands = this._commands;
    if (!this.canGoBack.value || !commands || typeof commands.goBack !== 'function') return false;
    commands.goBack();
    return true;
  }

  /** Runs a script in the loaded page. */
  async runJavaScript(script: string): Promise<void> {
    this._require().injectJavaScript(script);
  }

  private _require(): WebViewCommands {
    if (!this._commands) throw new Error('WebView尚未就绪');
    return this._commands;
  }
}
