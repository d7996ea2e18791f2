import { reaction, type IReactionDisposer } from 'mobx';

import { Observable } from '../core/framework/observable';
import type { ServiceRegistry } from '../core/framework/service-registry';
import { snackbar } from '../core/snackbar/snackbar';
import { errorText, log } from '../../lib/logger';
import { monotonicNow } from '../../lib/monotonic-clock';
import type { AppActivity, KeepAliveFacility, NotificationFacility, Platform, TimerHandle, Unsubscribe } from '../../platform/platform';
import { LINK_PHASES, type LinkPhase } from './modem-link/link-phase';
import { StorageService } from './storage-service';
import { TcpService } from './tcp-service';
import { WebSocketServerService } from './websocket-server-service';

export const KEEP_ALIVE_TITLE = 'TovanWebui 运行中';
export const KEEP_ALIVE_STOP = '停止';
export const PAUSED_TITLE = 'TovanWebui 已暂停（应用在后台）';
export const PAUSED_BODY = '回到应用后自动恢复模块连接和Web服务器';
export const RESUMED_TITLE = '已恢复';
/** The notice's text changes at most this often (a busy gateway would otherwise redraw it all the time). */
export const NOTICE_UPDATE_MS = 5_000;

/** The link is down and waits for its next attempt. */
const RETRYING: readonly LinkPhase[] = ['failed', 'dropped', 'errored'];

export interface KeepAliveOptions {
  /** Default `NOTICE_UPDATE_MS`. */
  noticeUpdateMs?: number;
}

/** The notice's line: the link's state, then the gateway's clients and port, or that it is stopped. */
export function noticeLine(linkStatus: string, gatewayRunning: boolean, clients: number, port: number): string {
  const gateway = gatewayRunning ? `${clients} 个客户端 · ${port}` : '未运行';
  return `模块: ${linkStatus} · 网关: ${gateway}`;
}

function resumedText(link: boolean, gateway: boolean): string {
  if (link && gateway) return '已重新连接模块并启动Web服务器';
  return link ? '已重新连接模块' : '已重新启动Web服务器';
}

/**
 * Keeps the app serving with its screen off. While the modem link is up or
 * trying to be, or the gateway runs, and the "keep_alive" setting is on, the
 * platform keeps the app alive with an ongoing notice that tells the link's
 * state and the gateway's clients. Its stop action stops the gateway and
 * the link, which then stays down until the app is in front again.
 *
 * Where nothing may keep running (the platform cannot, the setting is off,
 * or the system refused to start the service), going to the background
 * pauses both openly (one notice, when the gateway ran) and coming back
 * resumes them at once.
 */
export class KeepAliveService {
  readonly storageService: StorageService;
  readonly tcpService: TcpService;
  readonly gatewayService: WebSocketServerService;
  /** Mirror of the "keep_alive" setting. */
  readonly enabled: Observable<boolean>;
  /** The platform keeps the app alive now. */
  readonly isActive = new Observable(false);
  /** The system refused to keep the app running the last time it was asked; the app pauses in the background. */
  readonly refused = new Observable(false);
  /** The line the notice shows (or would show); the platform gets it at most every `noticeUpdateMs`. */
  readonly noticeText = new Observable('');
  /** Notifications are refused: the service runs, its notice is not seen. */
  readonly noticeHidden = new Observable(false);
  /** The system's battery optimisation restricts the app in the background. */
  readonly batteryRestricted = new Observable(false);

  private readonly _facility: KeepAliveFacility | undefined;
  private readonly _notifications: NotificationFacility | undefined;
  private readonly _noticeUpdateMs: number;
  private _disposers: IReactionDisposer[] = [];
  private _unsubscribes: Unsubscribe[] = [];
  private _shownText = '';
  private _shownAt = 0;
  private _updateTimer: TimerHandle | null = null;
  private _askedNotices = false;
  /** What the pause in the background stopped, to start again on return; null when nothing was paused. */
  private _paused: { link: boolean; gateway: boolean } | null = null;
  private _pausing: Promise<void> | null = null;
  /** The user stopped everything from the notice: the link stays down until the app is in front again. */
  private _stoppedFromOutside = false;
  private _closed = false;

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    options: KeepAliveOptions = {},
  ) {
    this.storageService = registry.find(StorageService);
    this.tcpService = registry.find(TcpService);
    this.gatewayService = registry.find(WebSocketServerService);
    this.enabled = new Observable(this.storageService.keepAlive);
    this._facility = _platform.keepAlive;
    this._notifications = _platform.notifications;
    this._noticeUpdateMs = options.noticeUpdateMs ?? NOTICE_UPDATE_MS;
  }

  /** Whether the platform can keep the app running in the background at all. */
  get supported(): boolean {
    return this._facility?.supported ?? false;
  }

  onInit(): void {
    this._disposers = [
      reaction(
        () => this._wanted(),
        (wanted) => (wanted ? this._start() : this._end()),
        { fireImmediately: true },
      ),
      reaction(
        () => this._line(),
        (line) => {
          this.noticeText.set(line);
          this._pushNotice();
        },
        { fireImmediately: true },
      ),
    ];
    if (this._facility) {
      this._unsubscribes.push(
        this._facility.onStopRequested(() => void this._stopFromOutside()),
        this._facility.onRefused(() => this._refusedLater()),
      );
    }
    const lifecycle = this._platform.lifecycle;
    if (lifecycle) this._unsubscribes.push(lifecycle.onChange((state) => this._onActivity(state)));
    void this.refreshBattery();
  }

  onClose(): void {
    this._closed = true;
    for (const dispose of this._disposers) dispose();
    for (const off of this._unsubscribes) off();
    this._disposers = [];
    this._unsubscribes = [];
    this._end();
  }

  /** Turns "后台保持运行" on or off; off ends the service at once. */
  setEnabled(value: boolean): void {
    this.storageService.keepAlive = value;
    this.enabled.set(value);
  }

  /** Reads whether the system restricts the app in the background (Android's battery optimisation). */
  async refreshBattery(): Promise<void> {
    if (!this.supported || !this._facility) return;
    try {
      this.batteryRestricted.set(await this._facility.batteryRestricted());
    } catch (err) {
      log(`keep-alive: battery state unknown: ${errorText(err)}`);
    }
  }

  async openBatterySettings(): Promise<void> {
    try {
      await this._facility?.openBatterySettings();
    } catch (err) {
      log(`keep-alive: battery settings did not open: ${errorText(err)}`);
      snackbar.show('错误', '无法打开电池设置');
    }
  }

  // ---- keeping alive ----------------------------------------------------

  /** The link is up or trying to be (a user's disconnect leaves it "未连接"). */
  private _linkActive(): boolean {
    return this.tcpService.connectionStatus.value !== LINK_PHASES.idle.status;
  }

  private _wanted(): boolean {
    return this.supported && this.enabled.value && (this._linkActive() || this.gatewayService.isRunning.value);
  }

  private _line(): string {
    const gateway = this.gatewayService;
    return noticeLine(this.tcpService.connectionStatus.value, gateway.isRunning.value, gateway.clientCount.value, gateway.port.value);
  }

  private _notice(text: string) {
    return { title: KEEP_ALIVE_TITLE, text, stopLabel: KEEP_ALIVE_STOP };
  }

  private _start(): void {
    if (this.isActive.value || this._closed || !this._facility) return;
    const text = this._line();
    let started = false;
    try {
      started = this._facility.start(this._notice(text));
    } catch (err) {
      log(`keep-alive: start failed: ${errorText(err)}`);
    }
    this.refused.set(!started);
    if (!started) {
      log('keep-alive: refused by the system; the app pauses in the background');
      // Already there: pause now, as going there would have.
      if (this._platform.lifecycle?.current === 'background') this._onActivity('background');
      return;
    }
    this._shownText = text;
    this._shownAt = monotonicNow();
    this.isActive.set(true);
    log('keep-alive: started');
    // Asked once, when the notice is first needed; a refusal leaves the service running unseen.
    const ask = !this._askedNotices;
    this._askedNotices = true;
    void this._readNoticePermission(ask);
  }

  /** Started, then ended by the system: as a refusal at the start. */
  private _refusedLater(): void {
    if (!this.isActive.value || this._closed) return;
    this._clearUpdate();
    this.isActive.set(false);
    this.refused.set(true);
    log('keep-alive: ended by the system at its start; the app pauses in the background');
    if (this._platform.lifecycle?.current === 'background') this._onActivity('background');
  }

  private _end(): void {
    this._clearUpdate();
    if (!this.isActive.value) return;
    this.isActive.set(false);
    this._facility?.stop();
    log('keep-alive: ended');
  }

  private async _readNoticePermission(ask: boolean): Promise<void> {
    if (!this._facility) return;
    try {
      const allowed = await this._facility.noticesAllowed(ask);
      this.noticeHidden.set(!allowed);
      if (!allowed && ask) log('keep-alive: notifications refused, the service runs without a visible notice');
    } catch (err) {
      log(`keep-alive: notification permission unknown: ${errorText(err)}`);
    }
  }

  /** Hands the current line to the platform, at most once every `noticeUpdateMs`; the latest line wins. */
  private _pushNotice(): void {
    if (!this.isActive.value || !this._facility) return;
    const text = this.noticeText.value;
    if (text === this._shownText) {
      this._clearUpdate();
      return;
    }
    if (this._updateTimer !== null) return;
    const wait = this._shownAt + this._noticeUpdateMs - monotonicNow();
    if (wait > 0) {
      this._updateTimer = this._platform.timers.setTimeout(() => {
        this._updateTimer = null;
        this._pushNotice();
      }, wait);
      return;
    }
    this._facility.update(this._notice(text));
    this._shownText = text;
    this._shownAt = monotonicNow();
  }

  private _clearUpdate(): void {
    if (this._updateTimer !== null) this._platform.timers.clearTimeout(this._updateTimer);
    this._updateTimer = null;
  }

  /** The notice's stop action: the gateway and the link stop, and the link stays down. */
  private async _stopFromOutside(): Promise<void> {
    log('keep-alive: stopped from the notice');
    this._stoppedFromOutside = true;
    this._end();
    await this.gatewayService.stopServer();
    await this.tcpService.disconnect();
  }

  // ---- background and foreground ----------------------------------------

  private _onActivity(state: AppActivity): void {
    if (this._closed) return;
    if (state === 'background') {
      if (!this._somethingRuns() || this._paused) return;
      // Kept alive: everything goes on. Not (unsupported, switched off, refused): pause openly.
      if (this.isActive.value) return;
      this._pausing = this._pause();
      return;
    }
    void this.refreshBattery();
    if (this.isActive.value) void this._readNoticePermission(false);
    // Refused before, with something still running: in front, the system may well allow it now.
    else if (this._wanted() && !this._paused) this._start();
    void this._resume();
  }

  /** Something runs that a kept-alive app would keep running. */
  private _somethingRuns(): boolean {
    return this._linkActive() || this.gatewayService.isRunning.value;
  }

  /** Nothing may keep running: stop both in the open, to start them again on return. */
  private async _pause(): Promise<void> {
    const paused = { link: this._linkActive(), gateway: this.gatewayService.isRunning.value };
    this._paused = paused;
    log(`keep-alive: paused in the background (link ${paused.link ? 'was up' : 'down'}, gateway ${paused.gateway ? 'ran' : 'stopped'})`);
    if (paused.gateway && this._notifications) {
      try {
        if (this._facility ? await this._facility.noticesAllowed(false) : true) this._notifications.post(PAUSED_TITLE, PAUSED_BODY, { quiet: true });
      } catch (err) {
        log(`keep-alive: pause notice not posted: ${errorText(err)}`);
      }
    }
    if (paused.gateway) await this.gatewayService.stopServer();
    if (paused.link) await this.tcpService.disconnect();
  }

  private async _resume(): Promise<void> {
    if (this._stoppedFromOutside) {
      // The app is open again: the link comes back as at a start.
      this._stoppedFromOutside = false;
      if (this.storageService.autoConnect) void this.tcpService.connect();
      return;
    }
    // A link that dropped while the app was away tries again now, not at its next retry.
    if (!this._paused && RETRYING.includes(this.tcpService.phase)) void this.tcpService.connect();
    const paused = this._paused;
    if (!paused) return;
    if (this._pausing) await this._pausing;
    this._pausing = null;
    // Gone to the background again meanwhile: that pause is still the one to undo.
    if (this._platform.lifecycle?.current === 'background' || this._closed) return;
    this._paused = null;
    if (paused.link) void this.tcpService.connect();
    if (paused.gateway) {
      try {
        await this.gatewayService.startServer();
      } catch (err) {
        snackbar.show('错误', `Web服务器重新启动失败: ${errorText(err)}`);
        if (paused.link) snackbar.show(RESUMED_TITLE, resumedText(true, false));
        return;
      }
    }
    if (paused.link || paused.gateway) snackbar.show(RESUMED_TITLE, resumedText(paused.link, paused.gateway));
  }
}
