import { reaction, runInAction, type IReactionDisposer } from 'mobx';

import { errorText, log, logDetail } from '../../../lib/logger';
import { monotonicNow } from '../../../lib/monotonic-clock';
import type { Subscription } from '../../core/framework/event-stream';
import { Observable } from '../../core/framework/observable';
import type { ServiceRegistry } from '../../core/framework/service-registry';
import type { Platform, TimerHandle } from '../../../platform/platform';
import { finalLine, isErrorResult } from '../gateway-commands';
import { failureTextForm } from '../modem-link/link-errors';
import { RadioService } from '../radio/radio-service';
import { TcpService } from '../tcp-service';
import { decodeUssdText, encodeUssdRequest, parseCusd, REQUEST_DCS, type UssdTransport } from './ussd-codec';
import { emptyUssdState, STATUS_TEXT, UssdRefusal, type UssdReply, type UssdState, type UssdTurn } from './ussd-types';

export interface UssdOptions {
  /** A menu left unanswered this long ends the session (AT+CUSD=2); default 60 s. */
  idleMs?: number;
  /** The longest wait for the network's answer; default 30 s. */
  answerMs?: number;
  /** After a bare "+CUSD: 2", how long the real text may still come; default 1.5 s. */
  graceMs?: number;
}

/** Codes and menu answers: what a user types into a USSD field. */
const MAX_REQUEST = 160;
const MAX_TURNS = 40;
const NOT_CONNECTED = '未连接到AT设备';

interface Pending {
  resolve(reply: UssdReply): void;
  reject(err: UssdRefusal): void;
  timer: TimerHandle | null;
  /** A "+CUSD: 2" that may yet be followed by the real text. */
  held: { status: number; text: string } | null;
  graceTimer: TimerHandle | null;
}

/**
 * USSD sessions with the network (balance queries such as "*100#", operator
 * menus) over AT+CUSD: one at a time for the one modem, its request encoded
 * as the modem's command family expects, the answers (+CUSD lines, which
 * come as unsolicited codes) decoded by their dcs. A menu (m 1) keeps the
 * session open for the answer; cancelling, or leaving a menu unanswered for
 * `idleMs`, ends it with AT+CUSD=2. The screens, the web front end and the
 * API all go through here.
 */
export class UssdService {
  readonly state = new Observable<UssdState>(emptyUssdState());

  private readonly _tcp: TcpService;
  private readonly _registry: ServiceRegistry;
  private readonly _idleMs: number;
  private readonly _answerMs: number;
  private readonly _graceMs: number;
  /** The service's own client at the link: its commands take turns with everyone else's. */
  private readonly _client = { ussd: true };
  private _pending: Pending | null = null;
  private _idleTimer: TimerHandle | null = null;
  /** Monotonic ms of the last menu shown or answered. */
  private _activeAt = 0;
  private _subscription: Subscription | null = null;
  private _disposers: IReactionDisposer[] = [];

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    options: UssdOptions = {},
  ) {
    this._registry = registry;
    this._tcp = registry.find(TcpService);
    this._idleMs = options.idleMs ?? 60_000;
    this._answerMs = options.answerMs ?? 30_000;
    this._graceMs = options.graceMs ?? 1500;
  }

  onInit(): void {
    this._subscription = this._tcp.ussdStream.listen((line) => this._onLine(line));
    this._disposers.push(
      reaction(
        () => this._tcp.isConnected.value,
        (connected) => {
          if (!connected) this._lost();
        },
      ),
    );
  }

  onClose(): void {
    this._subscription?.cancel();
    for (const dispose of this._disposers) dispose();
    this._disposers = [];
    this._clearIdle();
    this._failPending(new UssdRefusal('offline', '服务已关闭'));
  }

  /** Opens a session with `code` ("*100#") and yields the network's first answer. */
  async send(code: string): Promise<UssdReply> {
    const text = typeof code === 'string' ? code.trim() : '';
    if (text === '') throw new UssdRefusal('invalid', '请输入USSD代码，例如 *100#');
    if (!/^[0-9*#+]+$/.test(text) || text.length > MAX_REQUEST) throw new UssdRefusal('invalid', `不是有效的USSD代码: ${text.slice(0, 40)}`);
    const phase = this.state.value.phase;
    if (this._pending || phase === 'menu' || phase === 'waiting') throw new UssdRefusal('busy', '已有一个USSD会话进行中，请先结束当前会话');
    this._setState({ ...emptyUssdState(), phase: 'waiting', code: text, turns: [{ from: 'user', text }] });
    log(`📤 USSD请求: ${text}`);
    return this._exchange(text);
  }

  /** Answers the menu that waits ("1"); yields the network's next answer. */
  async reply(answer: string): Promise<UssdReply> {
    const text = typeof answer === 'string' ? answer.trim() : '';
    if (this._pending) throw new UssdRefusal('busy', '正在等待网络应答，请稍候');
    if (this.state.value.phase !== 'menu') throw new UssdRefusal('none', '没有等待回复的USSD菜单');
    if (monotonicNow() - this._activeAt >= this._idleMs) {
      await this._endIdle();
      throw new UssdRefusal('none', '会话已超时结束');
    }
    if (text === '') throw new UssdRefusal('invalid', '请输入回复内容');
    if (text.length > MAX_REQUEST) throw new UssdRefusal('invalid', `回复最多 ${MAX_REQUEST} 个字符`);
    this._clearIdle();
    this._setState({ ...this.state.value, phase: 'waiting', error: null, turns: this._turns({ from: 'user', text }) });
    logDetail(`📤 USSD回复: ${text}`);
    return this._exchange(text);
  }

  /** Ends the session (AT+CUSD=2); true when there was one. */
  async cancel(): Promise<boolean> {
    const phase = this.state.value.phase;
    const open = phase === 'waiting' || phase === 'menu';
    this._clearIdle();
    this._failPending(new UssdRefusal('cancelled', '会话已取消'));
    if (phase !== 'idle') this._setState({ ...this.state.value, phase: 'idle', menu: false });
    if (open) {
      log('🛑 USSD会话已取消');
      await this._sendEnd();
    }
    return open;
  }

  // ---- the exchange -----------------------------------------------------

  private _transport(): UssdTransport {
    // The `^` family packs GSM 7-bit into hexadecimal in its default mode; the others take text.
    const radio = this._registry.isRegistered(RadioService) ? this._registry.find(RadioService) : null;
    return radio?.state.value.family === 'caret' ? 'packed-hex' : 'text';
  }

  private async _exchange(text: string): Promise<UssdReply> {
    try {
      if (!this._tcp.linkUp) throw new UssdRefusal('offline', NOT_CONNECTED);
      // The family is known once the connection's configuration has run.
      await this._tcp.whenConfigured(10_000).catch(() => undefined);
      const encoded = encodeUssdRequest(text, this._transport());
      if (encoded === null) throw new UssdRefusal('invalid', '只能输入数字、字母和 * # 等GSM字符');
      const answer = new Promise<UssdReply>((resolve, reject) => {
        const pending: Pending = { resolve, reject, timer: null, held: null, graceTimer: null };
        pending.timer = this._platform.timers.setTimeout(() => {
          if (this._pending !== pending) return;
          this._failPending(new UssdRefusal('timeout', `网络未在 ${Math.ceil(this._answerMs / 1000)} 秒内应答`));
          void this._sendEnd();
        }, this._answerMs);
        this._pending = pending;
      });
      // Subscribed before the command goes: some modems send +CUSD ahead of OK.
      answer.catch(() => undefined);
      let reply: string;
      try {
        reply = await this._tcp.sendCommand(`AT+CUSD=1,"${encoded}",${REQUEST_DCS}`, false, this._client);
      } catch (err) {
        throw new UssdRefusal('offline', failureTextForm(err));
      }
      const last = finalLine(reply);
      if (isErrorResult(last)) throw new UssdRefusal('failed', `模块拒绝了请求: ${last}`);
      return await answer;
    } catch (err) {
      const refusal = err instanceof UssdRefusal ? err : new UssdRefusal('failed', errorText(err));
      this._failPending(refusal);
      if (refusal.kind !== 'cancelled') {
        log(`❌ USSD请求失败: ${refusal.message}`);
        this._clearIdle();
        this._setState({ ...this.state.value, phase: 'ended', menu: false, error: refusal.message });
      }
      throw refusal;
    }
  }

  /** One +CUSD line from the link. */
  private _onLine(line: string): void {
    const report = parseCusd(line);
    if (!report) {
      log(`USSD: a +CUSD line not understood: ${line.slice(0, 200)}`);
      return;
    }
    const text = report.raw !== null ? decodeUssdText(report.raw, report.dcs, this._transport()) : '';
    logDetail(`📥 USSD应答 (${report.status}): ${text}`);
    const pending = this._pending;
    if (pending && report.status === 2 && pending.held === null) {
      // Some networks end the request with m 2 just before the real text.
      pending.held = { status: report.status, text };
      pending.graceTimer = this._platform.timers.setTimeout(() => {
        if (this._pending === pending && pending.held) this._deliver(pending.held.status, pending.held.text);
      }, this._graceMs);
      return;
    }
    this._deliver(report.status, text);
  }

  private _deliver(status: number, raw: string): void {
    const menu = status === 1;
    const text = raw !== '' ? raw : (STATUS_TEXT[status] ?? `USSD结果 ${status}`);
    const state = this.state.value;
    // An answer with no request of ours opens a session of the network's own.
    const opened = state.phase === 'idle' || state.phase === 'ended';
    this._setState({
      phase: menu ? 'menu' : 'ended',
      code: opened ? null : state.code,
      status,
      text,
      menu,
      error: null,
      turns: opened ? [{ from: 'network', text }] : this._turns({ from: 'network', text }),
    });
    this._clearIdle();
    if (menu) this._armIdle();
    const pending = this._pending;
    if (pending) {
      this._clearPending(pending);
      pending.resolve({ status, text, menu });
    }
  }

  private _turns(turn: UssdTurn): UssdTurn[] {
    return [...this.state.value.turns, turn].slice(-MAX_TURNS);
  }

  // ---- the session's end ------------------------------------------------

  private _armIdle(): void {
    this._activeAt = monotonicNow();
    this._idleTimer = this._platform.timers.setTimeout(() => {
      this._idleTimer = null;
      void this._endIdle();
    }, this._idleMs);
  }

  private async _endIdle(): Promise<void> {
    if (this.state.value.phase !== 'menu') return;
    this._clearIdle();
    log(`⌛ USSD菜单 ${Math.round(this._idleMs / 1000)} 秒无操作，会话已结束`);
    this._setState({ ...this.state.value, phase: 'ended', menu: false, error: '会话已超时结束' });
    await this._sendEnd();
  }

  private async _sendEnd(): Promise<void> {
    if (!this._tcp.linkUp) return;
    try {
      await this._tcp.sendCommand('AT+CUSD=2', false, this._client);
    } catch (err) {
      log(`USSD: AT+CUSD=2 failed: ${failureTextForm(err)}`);
    }
  }

  private _lost(): void {
    const phase = this.state.value.phase;
    if (phase !== 'waiting' && phase !== 'menu') return;
    this._clearIdle();
    this._failPending(new UssdRefusal('offline', '连接已断开，会话已结束'));
    this._setState({ ...this.state.value, phase: 'ended', menu: false, error: '连接已断开，会话已结束' });
  }

  private _clearIdle(): void {
    if (this._idleTimer !== null) this._platform.timers.clearTimeout(this._idleTimer);
    this._idleTimer = null;
  }

  private _clearPending(pending: Pending): void {
    if (pending.timer !== null) this._platform.timers.clearTimeout(pending.timer);
    if (pending.graceTimer !== null) this._platform.timers.clearTimeout(pending.graceTimer);
    if (this._pending === pending) this._pending = null;
  }

  private _failPending(err: UssdRefusal): void {
    const pending = this._pending;
    if (!pending) return;
    this._clearPending(pending);
    pending.reject(err);
  }

  private _setState(next: UssdState): void {
    runInAction(() => this.state.set(next));
  }
}
