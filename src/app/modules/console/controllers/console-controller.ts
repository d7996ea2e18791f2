import { runInAction } from 'mobx';

import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import { ObservableList } from '../../../core/framework/observable-list';
import { ScrollController } from '../../../core/framework/scroll-controller';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { TextController } from '../../../core/framework/text-controller';
import { failureTextForm } from '../../../services/modem-link/link-errors';
import { TcpService } from '../../../services/tcp-service';

export interface LogEntry {
  message: string;
  /** True only for the line of a command the user sent. */
  isSent: boolean;
  time: Date;
  /** On a sent command's entry: true until its reply or its failure has come. */
  waiting?: Observable<boolean>;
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

  private _subscription: Subscription | null = null;
  private _closed = false;
  private readonly _scrollTimers = new Set<ReturnType<typeof setTimeout>>();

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
    this._subscription = this.tcpService.rawDataStream.listen((block) => this.addLog(`📥 ${block}`, false));
    this._addWelcomeMessage();
  }

  onClose(): void {
    this._closed = true;
    this._subscription?.cancel();
    this._subscription = null;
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
    this._append({ message: `📤 ${command}`, isSent: true, time: new Date(), waiting });
    this.inputController.clear();
    try {
      await this.tcpService.sendCommand(command);
    } catch (err) {
      this.addLog(`❌ 错误: ${failureTextForm(err)}`, false);
    } finally {
      waiting.set(false);
    }
  }

  /** A quick command replaces whatever was typed, then goes out like a typed one. */
  sendQuickCommand(command: string): Promise<void> {
    this.inputController.setText(command);
    return this.sendCommand();
  }

  clearLogs(): void {
    this.logs.clear();
    this.setAtEnd(true);
    this._addWelcomeMessage();
  }
}
