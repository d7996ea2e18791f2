import { reaction, runInAction, type IReactionDisposer } from 'mobx';

import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import { ObservableList } from '../../../core/framework/observable-list';
import { ScrollController } from '../../../core/framework/scroll-controller';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { TextController } from '../../../core/framework/text-controller';
import { snackbar, type SnackbarAction } from '../../../core/snackbar/snackbar';
import { longCommandBound } from '../../../services/modem-link/command-bounds';
import { CONFIG_COMMANDS, TcpService } from '../../../services/tcp-service';
import { CommandHistory } from './command-history';
import { EchoFold, firstLine, LINE_END } from './echo-fold';
import { failureText } from './failure-text';

export interface LogEntry {
  message: string;
  /** True only for the line of a command the user sent. */
  isSent: boolean;
  time: Date;
  /** On a sent command's entry: true until its reply or its failure has come. */
  waiting?: Observable<boolean>;
  /** On a sent long command's entry (an operator scan, a radio cycle): the most seconds it may take. */
  boundSeconds?: number;
  /** On a received block: it opens with the echo of the sent command above it, which that line already shows. */
  echoFolded?: boolean;
  /** On a received block: the reply to a command the app sent by itself (the configuration after a connect). */
  automatic?: boolean;
  /** A line about the link itself: it came up, or went down. */
  link?: 'up' | 'down';
}

export const WELCOME_LINES = [
  '========================================',
  'AT命令控制台 v1.0 (TCP直连模式)',
  '直接连接到 AT设备端口',
  '输入AT命令并按回车发送',
  '========================================',
] as const;

export const QUICK_COMMANDS = [
  { label: '信号强度', command: 'AT+CSQ' },
  { label: '运营商', command: 'AT+COPS?' },
  { label: '小区信息', command: 'AT^MONSC' },
  { label: 'SIM状态', command: 'AT+CPIN?' },
  { label: '网络注册', command: 'AT+CREG?' },
] as const;

/** Delay between adding an entry and scrolling the list to its end. */
export const AUTO_SCROLL_DELAY_MS = 100;

/** How long a cleared log can be brought back. */
export const UNDO_CLEAR_MS = 5_000;

const CONFIG_ECHOES = new Set(CONFIG_COMMANDS.map((command) => command.toUpperCase()));

interface ClearedLog {
  entries: readonly LogEntry[];
  undo: SnackbarAction;
  timer: ReturnType<typeof setTimeout>;
}

/**
 * The AT console's state: a transcript of what was sent and of every block
 * the modem link received, the command field and the list's scrolling.
 */
export class ConsoleController {
  readonly tcpService: TcpService;
  readonly inputController = new TextController();
  readonly scrollController = new ScrollController();
  readonly logs = new ObservableList<LogEntry>('ConsoleController.logs');
  /**
   * Whether the list shows its end. While the user reads further up, new
   * entries do not pull the list down; `hasUnseen` says that some came.
   */
  readonly atEnd = new Observable(true);
  readonly hasUnseen = new Observable(false);
  /** The sent commands, oldest first, for the history list. */
  readonly recentCommands = new Observable<readonly string[]>([]);
  readonly historyOpen = new Observable(false);

  private _subscription: Subscription | null = null;
  private _linkReaction: IReactionDisposer | null = null;
  private _closed = false;
  private readonly _scrollTimers = new Set<ReturnType<typeof setTimeout>>();
  private readonly _echoes = new EchoFold();
  private readonly _history = new CommandHistory();
  /** The log as it was before the last clear, while that can still be undone. */
  private _cleared: ClearedLog | null = null;

  constructor(registry: ServiceRegistry) {
    this.tcpService = registry.find(TcpService);
  }

  get closed(): boolean {
    return this._closed;
  }

  /** Auto-scroll callbacks scheduled and not yet run. */
  get pendingScrolls(): number {
    return this._scrollTimers.size;
  }

  onInit(): void {
    this._subscription = this.tcpService.rawDataStream.listen((block) => this._received(block));
    this._linkReaction = reaction(
      () => this.tcpService.isConnected.value,
      (up) => this._linkChanged(up),
    );
    this._addWelcomeMessage();
    // The link may be up before the console first shows; say so under the banner.
    if (this.tcpService.isConnected.value) this._linkChanged(true);
  }

  onClose(): void {
    this._closed = true;
    this._subscription?.cancel();
    this._subscription = null;
    this._linkReaction?.();
    this._linkReaction = null;
    this._forgetCleared();
    for (const timer of this._scrollTimers) clearTimeout(timer);
    this._scrollTimers.clear();
    this.inputController.dispose();
    this.scrollController.dispose();
  }

  _addWelcomeMessage(): void {
    for (const line of WELCOME_LINES) this.addLog(line, false);
  }

  addLog(message: string, isSent: boolean): void {
    this._append({ message, isSent, time: new Date() });
  }

  /**
   * A block from the link. Blank blocks (framing alone) add nothing; the echo
   * of a command sent here is drawn once, in the command's own line; the
   * replies to the link's own configuration commands are marked as such.
   */
  private _received(block: string): void {
    const echo = firstLine(block);
    if (echo === '') return;
    const folded = this._echoes.take(block);
    if (folded) {
      // Only the echo: the sent line says it all.
      if (block.split(LINE_END).filter((line) => line.trim() !== '').length === 1) return;
      this._append({ message: `📥 ${block}`, isSent: false, time: new Date(), echoFolded: true });
      return;
    }
    const automatic = !this.tcpService.configured.value && CONFIG_ECHOES.has(echo.toUpperCase());
    this._append({ message: `📥 ${block}`, isSent: false, time: new Date(), ...(automatic ? { automatic } : {}) });
  }

  /** The link came up or went down: one line each time, saying which and, going down, why. */
  private _linkChanged(up: boolean): void {
    const storage = this.tcpService.storageService;
    if (up) {
      this._append({ message: `🔗 已连接到AT设备 ${storage.tcpHost}:${storage.tcpPort}`, isSent: false, time: new Date(), link: 'up' });
      return;
    }
    // The user's own disconnect shows the plain 未连接; a drop or a socket error is followed by a reconnection.
    const byUser = this.tcpService.connectionStatus.value === '未连接';
    const message = byUser ? '🔌 已断开与AT设备的连接' : '⚠️ 与AT设备的连接已断开，稍后自动重连';
    this._append({ message, isSent: false, time: new Date(), link: 'down' });
  }

  private _append(entry: LogEntry): void {
    if (this._closed) return;
    this.logs.push(entry);
    const timer = setTimeout(() => {
      this._scrollTimers.delete(timer);
      if (this._closed) return;
      if (this.atEnd.value) this.scrollController.animateToEnd();
      else this.hasUnseen.set(true);
    }, AUTO_SCROLL_DELAY_MS);
    this._scrollTimers.add(timer);
  }

  /** The list reports where it is: at its end (following new entries) or further up. */
  setAtEnd(atEnd: boolean): void {
    if (this._closed || atEnd === this.atEnd.value) return;
    runInAction(() => {
      this.atEnd.set(atEnd);
      if (atEnd) this.hasUnseen.set(false);
    });
  }

  /** The "new messages" pill: back to the end, following again. */
  scrollToEnd(): void {
    if (this._closed) return;
    this.setAtEnd(true);
    this.scrollController.animateToEnd();
  }

  /** Sends what the field holds; the reply reaches the log through the link's raw stream. */
  async sendCommand(): Promise<void> {
    const command = this.inputController.text.trim();
    if (command === '') return;
    const waiting = new Observable(true);
    const bound = longCommandBound(command);
    this._append({ message: `📤 ${command}`, isSent: true, time: new Date(), waiting, ...(bound !== null ? { boundSeconds: Math.round(bound / 1000) } : {}) });
    this.inputController.clear();
    this._remember(command);
    this._echoes.sent(command, waiting);
    try {
      await this.tcpService.sendCommand(command);
    } catch (err) {
      this._echoes.dropped(waiting);
      this.addLog(`❌ 错误: ${failureText(err)}`, false);
    } finally {
      waiting.set(false);
    }
  }

  /** A quick command replaces whatever was typed, then goes out like a typed one. */
  sendQuickCommand(command: string): Promise<void> {
    this.inputController.setText(command);
    return this.sendCommand();
  }

  /**
   * Starts the log over at the banner and offers "撤销" for a few seconds;
   * undoing brings back the cleared entries, followed by whatever came since.
   */
  clearLogs(): void {
    if (this._closed) return;
    const entries = [...this.logs.items];
    this._forgetCleared();
    this.logs.clear();
    this.setAtEnd(true);
    this._addWelcomeMessage();
    const cleared: ClearedLog = {
      entries,
      undo: { label: '撤销', onPress: () => this.undoClear() },
      timer: setTimeout(() => {
        if (this._cleared === cleared) this._cleared = null;
      }, UNDO_CLEAR_MS),
    };
    this._cleared = cleared;
    snackbar.show('成功', '日志已清空', { durationMs: UNDO_CLEAR_MS, action: cleared.undo });
  }

  /** Whether a clear can still be undone. */
  get canUndoClear(): boolean {
    return this._cleared !== null;
  }

  /** Brings back the log as it was before the last clear, with the entries added since after it. */
  undoClear(): void {
    const cleared = this._cleared;
    if (!cleared || this._closed) return;
    this._forgetCleared();
    const since = this.logs.items.slice(WELCOME_LINES.length);
    runInAction(() => {
      this.logs.clear();
      for (const entry of cleared.entries) this.logs.push(entry);
      for (const entry of since) this.logs.push(entry);
    });
    this.scrollToEnd();
  }

  private _forgetCleared(): void {
    const cleared = this._cleared;
    if (!cleared) return;
    clearTimeout(cleared.timer);
    this._cleared = null;
    if (snackbar.current?.action === cleared.undo) snackbar.dismiss();
  }

  // ---- command history ------------------------------------------------

  private _remember(command: string): void {
    this._history.push(command);
    this.recentCommands.set([...this._history.entries]);
  }

  /** Arrow-Up: the next older command into the field (the typed text is kept for the way back). */
  recallPrevious(): boolean {
    const older = this._history.up(this.inputController.text);
    if (older === null) return false;
    this.inputController.setText(older);
    return true;
  }

  /** Arrow-Down: the next newer command, and after the newest what was typed before. */
  recallNext(): boolean {
    const newer = this._history.down();
    if (newer === null) return false;
    this.inputController.setText(newer);
    return true;
  }

  /** A command picked from the history list goes into the field, to be sent or changed. */
  pickFromHistory(command: string): void {
    this._history.reset();
    this.inputController.setText(command);
    this.historyOpen.set(false);
  }

  toggleHistory(): void {
    this.historyOpen.set(!this.historyOpen.value);
  }
}
