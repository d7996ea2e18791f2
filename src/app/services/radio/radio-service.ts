import { reaction, type IReactionDisposer } from 'mobx';

import { EventStream } from '../../core/framework/event-stream';
import { Observable } from '../../core/framework/observable';
import type { ServiceRegistry } from '../../core/framework/service-registry';
import { errorText, log, logDetail } from '../../../lib/logger';
import { monotonicNow } from '../../../lib/monotonic-clock';
import type { Platform, TimerHandle } from '../../../platform/platform';
import { LinkException, LinkTimeoutException } from '../modem-link/link-errors';
import { NotificationService } from '../notification-service';
import { StorageService } from '../storage-service';
import { TcpService } from '../tcp-service';
import { caretFamily } from './caret-family';
import { checkChange, defaultSettings, sameSettings } from './change-check';
import { qFamily } from './q-family';
import type { FamilyPlan, RadioFamilyDriver, RadioSettings } from './radio-family';
import {
  emptyRadioState,
  RadioRefusal,
  undoneNotice,
  type RadioChange,
  type RadioEvent,
  type RadioFamily,
  type RadioPending,
  type RadioState,
  type RadioStep,
} from './radio-types';
import { checkedSend, RadioCommandError, type RadioSend } from './reply-fields';
import { isRegistered, parseRegistration, OPERATOR_COMMANDS, readModel, readOperator } from './standard-reads';

export interface RadioOptions {
  /** Milliseconds in one of the change's seconds (confirmSeconds, watchSeconds); tests shorten it. Default 1000. */
  secondMs?: number;
  /** Between two looks at registration and signal during the watch. Default 3000. */
  pollMs?: number;
  /** The longest the commands of one change or undo hold the link. Default 120 s. */
  holdMs?: number;
  /** A read younger than this is answered as it stands (GET /api/radio). Default 3000. */
  freshMs?: number;
  /** Between AT+CFUN=0 and AT+CFUN=1. Default 1000. */
  cyclePauseMs?: number;
}

const DRIVERS: readonly RadioFamilyDriver[] = [caretFamily, qFamily];
const NOT_CONNECTED = '未连接到AT设备';
/** Longest single wait for the link while an undo waits for it; the wait is then taken up again. */
const LINK_WAIT_SLICE_MS = 60_000;

/** A change under way: where it came from and where it stands. */
interface ActiveChange {
  snapshot: RadioSettings;
  pending: RadioPending;
  family: RadioFamily;
  deadlineTimer: TimerHandle | null;
  pollTimer: TimerHandle | null;
  /** Monotonic ms at which the watch gives up. */
  watchEnd: number;
  /** Commands not yet sent (a restart): the watch starts when the link is ready. */
  resumeWatchMs: number | null;
  undoing: Promise<void> | null;
  ended: boolean;
}

/** What is stored of a change under way, so that a restart can undo it. */
interface StoredChange {
  family: RadioFamily;
  snapshot: RadioSettings;
  pending: RadioPending;
}

/**
 * The one owner of the radio settings: tells the modem's command family at
 * each connect, reads network mode, bands, locks, registration and cells on
 * demand and after every change, and applies a change with its automatic
 * undo. Runs in the process that holds the modem link (the handset app or
 * the headless edition), so a change cannot be left pending by a page that
 * was closed. Screens, the web front end and the API all go through it;
 * none sends radio commands of its own.
 */
export class RadioService {
  /** The radio as last read, with the change under way; replaced whole at every change. */
  readonly state = new Observable<RadioState>(emptyRadioState());
  /** Each step of a change. */
  readonly events = new EventStream<RadioEvent>();

  private readonly _tcp: TcpService;
  private readonly _storage: StorageService;
  private readonly _registry: ServiceRegistry;
  private readonly _secondMs: number;
  private readonly _pollMs: number;
  private readonly _holdMs: number;
  private readonly _freshMs: number;
  private readonly _cyclePauseMs: number;
  /** The radio's own client at the link: its commands take turns with everyone else's. */
  private readonly _client = { radio: true };
  private _driver: RadioFamilyDriver | null = null;
  private _detected = false;
  private _unstep: (() => void) | null = null;
  /** Bumped at every new connection and every loss: a probe of an older one is dropped. */
  private _connection = 0;
  private _readAtMono = -Infinity;
  /** The connection whose maker and model have been read. */
  private _modelConnection = -1;
  /** Modem work one piece at a time: reads, changes and undos never interleave. */
  private _chain: Promise<unknown> = Promise.resolve();
  private _change: ActiveChange | null = null;
  /** Set from the first check of a change until it is pending or refused: a second one is refused meanwhile. */
  private _accepting = false;
  private _restoring = false;
  private _disposers: IReactionDisposer[] = [];
  private _linkWaiters = new Set<() => void>();
  private _closed = false;

  constructor(
    registry: ServiceRegistry,
    private readonly _platform: Platform,
    options: RadioOptions = {},
  ) {
    this._registry = registry;
    this._tcp = registry.find(TcpService);
    this._storage = registry.find(StorageService);
    this._secondMs = options.secondMs ?? 1000;
    this._pollMs = options.pollMs ?? 3000;
    this._holdMs = options.holdMs ?? 120_000;
    this._freshMs = options.freshMs ?? 3000;
    this._cyclePauseMs = options.cyclePauseMs ?? 1000;
  }

  onInit(): void {
    this._disposers.push(
      reaction(
        () => this._tcp.configured.value,
        (configured) => (configured ? this._onLinkReady() : this._onLinkLost()),
      ),
    );
    this._unstep = this._tcp.addConfigStep((send) => this._probe(send));
    this._resumeStored();
    // Made while the link is already configured (a service made again): it probes now.
    if (this._tcp.configured.value) {
      void this._serial(() => this._probe((command) => this._tcp.sendCommand(command, false, this._client))).then(
        () => this._onLinkReady(),
        (err: unknown) => log(`❌ 频段设置：识别命令族失败: ${errorText(err)}`),
      );
    }
  }

  onClose(): void {
    this._closed = true;
    this._unstep?.();
    for (const dispose of this._disposers) dispose();
    this._disposers = [];
    if (this._change) this._clearTimers(this._change);
    for (const wake of [...this._linkWaiters]) wake();
    this.events.close();
  }

  // ---- reads ------------------------------------------------------------

  /** Reads everything again; yields the new state. Without the link, the last state with `readError` set. */
  async refresh(): Promise<RadioState> {
    await this._awaitDetection();
    return this._serial(() => this._read());
  }

  /** The state, read again unless the last read is recent or a change is going out. */
  async current(): Promise<RadioState> {
    if (this._change?.pending.step === 'applying' || this._change?.undoing) return this.state.value;
    if (monotonicNow() - this._readAtMono < this._freshMs && this.state.value.readError === null) return this.state.value;
    return this.refresh();
  }

  /** The read itself, as one piece of the modem work (never waits for the detection: that is one too). */
  private async _read(): Promise<RadioState> {
    if (!this._tcp.linkUp) return this._setState({ readError: NOT_CONNECTED });
    const send = this._send();
    try {
      const driver = this._driver;
      // The maker and model, for showing only: once per connection, at its first read (not in the probe, which the console would show at every connect).
      if (this._modelConnection !== this._connection) {
        const model = await readModel(send);
        this._modelConnection = this._connection;
        this._setState({ model });
      }
      const operator = await readOperator(send);
      if (!driver) {
        this._readAtMono = monotonicNow();
        return this._setState({ operator, readAt: this._wallNow(), readError: null });
      }
      const settings = await driver.readSettings(send);
      const cells = await driver.readCells(send, settings.supported);
      this._readAtMono = monotonicNow();
      return this._setState({ ...settings, lockLimits: driver.lockLimits, operator, cells, readAt: this._wallNow(), readError: null });
    } catch (err) {
      log(`❌ 频段设置：读取失败: ${errorText(err)}`);
      return this._setState({ readError: err instanceof RadioCommandError ? err.message : errorText(err) });
    }
  }

  // ---- a change ---------------------------------------------------------

  /**
   * Checks the change (nothing is sent when it is refused), reads and keeps
   * the current settings as the snapshot, stores the change and yields it
   * pending, step "applying". Its commands, the watch and the deadline then
   * run here; the steps come as events. Refusals are `RadioRefusal`s.
   */
  async apply(input: RadioChange | unknown): Promise<RadioPending> {
    this._refuseWhileBusy();
    this._accepting = true;
    try {
      const driver = await this._readyDriver();
      const state = await this.refresh();
      if (state.readError !== null) throw new RadioRefusal('offline', 'link', `读取当前设置失败: ${state.readError}`);
      this._refuseWhileBusy(true);
      const snapshot = settingsOf(state);
      const checked = checkChange(input, snapshot, state.supported, state.modes, driver);
      const now = this._wallNow();
      const pending: RadioPending = {
        ...checked.change,
        confirmSeconds: checked.confirmSeconds,
        watchSeconds: checked.watchSeconds,
        step: 'applying',
        deadline: now + checked.confirmSeconds * this._secondMs,
        watchDeadline: now + checked.watchSeconds * this._secondMs,
        since: now,
      };
      const active: ActiveChange = {
        snapshot,
        pending,
        family: driver.family,
        deadlineTimer: null,
        pollTimer: null,
        watchEnd: Infinity,
        resumeWatchMs: null,
        undoing: null,
        ended: false,
      };
      this._change = active;
      this._store(active);
      this._setState({ pending });
      log(`📶 频段设置：正在应用 ${JSON.stringify(checked.change)}（原设置 ${JSON.stringify(snapshot)}）`);
      this._emit('applying', pending.deadline, null);
      void this._serial(() => this._sendChange(active, driver, checked.target, state));
      return pending;
    } finally {
      this._accepting = false;
    }
  }

  /** Keeps the change under way ("保留此设置"): the user's word, during the watch too. */
  async confirm(): Promise<void> {
    const active = this._change;
    if (!active || active.ended || active.undoing) throw new RadioRefusal('conflict', 'pending', '没有待确认的频段设置');
    if (active.pending.step === 'applying') throw new RadioRefusal('conflict', 'pending', '设置仍在应用中，请稍候');
    this._end(active);
    log('✅ 频段设置已保留');
    this._emit('kept', null, null);
    this._setState({ pending: null });
    void this.refresh();
  }

  /**
   * Undoes the change under way now ("立即恢复"), back to the snapshot;
   * resolves once undone, or at once when the link is down (the undo then
   * runs when it is back, and `state.pending` stays set until then).
   */
  async revert(): Promise<void> {
    const active = this._change;
    if (!active || active.ended) throw new RadioRefusal('conflict', 'pending', '没有待恢复的频段设置');
    const undo = this._undo(active, '已手动恢复', false);
    if (this._tcp.linkUp) await undo;
  }

  /** "恢复默认": every supported band, no lock, automatic mode; at once, without a pending window. */
  async restore(): Promise<RadioState> {
    this._refuseWhileBusy();
    this._restoring = true;
    try {
      const driver = await this._readyDriver();
      return await this._serial(async () => {
        const settings = await driver.readSettings(this._send());
        const target = defaultSettings(settings.supported, driver.splitsNsa);
        const from = { mode: settings.mode ?? 'auto', bands: settings.bands, lock: settings.lock };
        if (!sameSettings(from, target)) {
          log('📶 频段设置：恢复默认');
          await this._run(driver.plan(from, target, settings.supported));
        }
        return this._read();
      });
    } catch (err) {
      if (err instanceof RadioRefusal) throw err;
      throw new RadioRefusal(isLinkFailure(err) ? 'offline' : 'failed', 'restore', `恢复默认失败: ${failureText(err)}`);
    } finally {
      this._restoring = false;
    }
  }

  private _refuseWhileBusy(acceptingToo = false): void {
    if (this._change && !this._change.ended) throw new RadioRefusal('conflict', 'pending', '已有一项频段设置等待确认，请先保留或恢复');
    if ((!acceptingToo && this._accepting) || this._restoring) throw new RadioRefusal('conflict', 'pending', '正在应用另一项频段设置');
  }

  /** The family's driver once the link is up and the family known; refusals otherwise. */
  private async _readyDriver(): Promise<RadioFamilyDriver> {
    if (!this._tcp.linkUp) throw new RadioRefusal('offline', 'link', NOT_CONNECTED);
    await this._awaitDetection();
    if (!this._detected) throw new RadioRefusal('offline', 'link', '尚未识别模块的命令族，请稍后再试');
    if (!this._driver) throw new RadioRefusal('unsupported', 'family', '此模块不支持频段设置');
    return this._driver;
  }

  /** The change's commands, then the watch. A refused command or a lost link undoes it. */
  private async _sendChange(active: ActiveChange, driver: RadioFamilyDriver, target: RadioSettings, state: RadioState): Promise<void> {
    if (active.ended) return;
    try {
      await this._run(driver.plan(active.snapshot, target, state.supported));
    } catch (err) {
      log(`❌ 频段设置：命令失败: ${failureText(err)}`);
      void this._undo(active, `设置命令失败（${failureText(err)}）`, true);
      return;
    }
    this._startWatch(active, active.pending.watchSeconds * this._secondMs, active.pending.confirmSeconds * this._secondMs);
  }

  /** Sends a plan as one turn of the link, with the radio cycle where the family needs it. */
  private async _run(plan: FamilyPlan): Promise<void> {
    if (plan.commands.length === 0 && !plan.cycle) return;
    await this._tcp.exclusive(async (turn) => {
      const send = checkedSend((command) => turn.sendCommand(command));
      for (const command of plan.commands) await send(command);
      if (!plan.cycle) return;
      await send('AT+CFUN=0');
      try {
        await this._sleep(this._cyclePauseMs);
        await send('AT+CFUN=1');
      } catch (err) {
        // Never leave the radio off: once more, through the shared queue if the turn has ended.
        await (turn.active ? turn.sendCommand('AT+CFUN=1') : this._tcp.sendCommand('AT+CFUN=1', false, this._client)).catch(() => undefined);
        throw err;
      }
    }, this._holdMs);
  }

  private _startWatch(active: ActiveChange, watchMs: number, confirmMs: number): void {
    if (active.ended || active.undoing) return;
    const now = this._wallNow();
    active.pending = { ...active.pending, step: 'watching', deadline: now + confirmMs, watchDeadline: now + watchMs };
    active.watchEnd = monotonicNow() + watchMs;
    active.resumeWatchMs = null;
    this._store(active);
    this._setState({ pending: active.pending });
    log(`📶 频段设置：监视注册与信号 ${Math.round(watchMs / this._secondMs)} 秒`);
    this._emit('watching', active.pending.deadline, null);
    this._armDeadline(active, confirmMs);
    this._schedulePoll(active);
  }

  private _armDeadline(active: ActiveChange, ms: number): void {
    if (active.deadlineTimer !== null) this._platform.timers.clearTimeout(active.deadlineTimer);
    active.deadlineTimer = this._platform.timers.setTimeout(() => {
      active.deadlineTimer = null;
      void this._undo(active, `${active.pending.confirmSeconds} 秒内未确认`, true);
    }, Math.max(0, ms));
  }

  private _schedulePoll(active: ActiveChange): void {
    active.pollTimer = this._platform.timers.setTimeout(() => {
      active.pollTimer = null;
      void this._poll(active);
    }, this._pollMs);
  }

  /** One look at registration and signal during the watch. */
  private async _poll(active: ActiveChange): Promise<void> {
    if (active.ended || active.undoing || active.pending.step !== 'watching') return;
    if (!this._tcp.linkUp) {
      void this._undo(active, '监视期间与模块的连接断开', true);
      return;
    }
    const service = await this._serial(() => this._hasService()).catch(() => false);
    if (active.ended || active.undoing) return;
    if (service) {
      active.pending = { ...active.pending, step: 'pending' };
      this._store(active);
      this._setState({ pending: active.pending });
      log('📶 频段设置：已有网络服务，等待保留');
      this._emit('pending', active.pending.deadline, null);
      void this.refresh();
      return;
    }
    if (monotonicNow() >= active.watchEnd) {
      void this._undo(active, `${active.pending.watchSeconds} 秒内没有恢复网络服务`, true);
      return;
    }
    this._schedulePoll(active);
  }

  /** Registered on either radio, and the signal read does not say "no service". */
  private async _hasService(): Promise<boolean> {
    if (!this._tcp.linkUp) return false;
    const send = this._send();
    const cereg = await send(OPERATOR_COMMANDS.lte).catch(() => '');
    const c5greg = await send(OPERATOR_COMMANDS.nr).catch(() => '');
    const registered = isRegistered(parseRegistration(cereg, '+CEREG:')) || isRegistered(parseRegistration(c5greg, '+C5GREG:'));
    if (!registered || !this._driver) return registered;
    const signal = await send(this._driver.signalCommand).catch(() => '');
    return !this._driver.saysNoService(signal);
  }

  /**
   * Back to the snapshot. Waits for the link (and the family's probe) when it
   * is down, and runs then; a link lost during the undo's own commands is
   * waited for again.
   */
  private _undo(active: ActiveChange, reason: string, automatic: boolean): Promise<void> {
    if (active.undoing) return active.undoing;
    if (active.ended) return Promise.resolve();
    this._clearTimers(active);
    active.pending = { ...active.pending, undoing: reason };
    this._store(active);
    this._setState({ pending: active.pending });
    log(`🔄 频段设置：正在恢复（${reason}）`);
    active.undoing = (async () => {
      let failure: string | null = null;
      // A command that timed out with the link still up is tried again, twice at most; a link that is down is waited for.
      let retries = 2;
      for (;;) {
        if (this._closed) return;
        await this._waitForLink();
        if (this._closed) return;
        const driver = this._driver;
        if (!driver || driver.family !== active.family) {
          failure = '模块的命令族已改变';
          break;
        }
        try {
          await this._serial(async () => {
            const settings = await driver.readSettings(this._send());
            const from = { mode: settings.mode ?? active.snapshot.mode, bands: settings.bands, lock: settings.lock };
            if (!sameSettings(from, active.snapshot)) await this._run(driver.plan(from, active.snapshot, settings.supported));
          });
          break;
        } catch (err) {
          if (isLinkFailure(err) && (!this._tcp.linkUp || retries-- > 0)) {
            log(`⚠️ 频段设置：恢复${this._tcp.linkUp ? '重试' : '等待与模块的连接'}（${failureText(err)}）`);
            continue;
          }
          failure = failureText(err);
          break;
        }
      }
      this._end(active);
      const told = failure === null ? reason : `${reason}（恢复命令失败: ${failure}）`;
      log(failure === null ? `✅ 频段设置已恢复：${reason}` : `❌ 频段设置恢复失败：${told}`);
      this._setState({ pending: null, lastUndone: { reason: told, at: this._wallNow() } });
      this._emit('undone', null, told);
      if (automatic) this._notify(told);
      await this.refresh();
    })();
    return active.undoing;
  }

  private _end(active: ActiveChange): void {
    active.ended = true;
    this._clearTimers(active);
    if (this._change === active) this._change = null;
    this._storage.radioPending = '';
  }

  private _clearTimers(active: ActiveChange): void {
    if (active.deadlineTimer !== null) this._platform.timers.clearTimeout(active.deadlineTimer);
    if (active.pollTimer !== null) this._platform.timers.clearTimeout(active.pollTimer);
    active.deadlineTimer = null;
    active.pollTimer = null;
  }

  private _notify(reason: string): void {
    if (!this._registry.isRegistered(NotificationService)) return;
    this._registry.find(NotificationService).notify('网络与频段', undoneNotice(reason));
  }

  // ---- the link and the family ---------------------------------------------

  /** The link is configured (the probe has run): an undo waiting for it goes on, a watch cut by a restart starts. */
  private _onLinkReady(): void {
    for (const wake of [...this._linkWaiters]) wake();
    const active = this._change;
    if (active && !active.undoing && active.resumeWatchMs !== null && this._detected) {
      this._startWatch(active, active.resumeWatchMs, active.pending.deadline - this._wallNow());
    }
  }

  private _onLinkLost(): void {
    this._connection++;
    this._detected = false;
    const active = this._change;
    // A link that drops during the watch counts as no service.
    if (active && !active.undoing && active.pending.step === 'watching') void this._undo(active, '监视期间与模块的连接断开', true);
  }

  /**
   * The probe, as a step of the link's configuration: a command only one
   * family answers with OK (the maker's name may say nothing: boards relabel
   * modules).
   */
  private async _probe(sendCommand: (command: string) => Promise<string>): Promise<void> {
    const connection = ++this._connection;
    this._detected = false;
    const send = checkedSend(sendCommand);
    let found: RadioFamilyDriver | null = null;
    for (const driver of DRIVERS) {
      const answered = await send(driver.probe).then(
        () => true,
        (err: unknown) => {
          // A refusal says "not this family"; a link failure ends the probe.
          if (err instanceof RadioCommandError) return false;
          throw err;
        },
      );
      if (answered) {
        found = driver;
        break;
      }
    }
    if (connection !== this._connection || this._closed) return;
    this._driver = found;
    this._detected = true;
    logDetail(`📶 频段设置：命令族 ${found?.family ?? 'unknown'}`);
    const blank = emptyRadioState();
    this._setState({
      family: found?.family ?? 'unknown',
      detected: true,
      ...(found
        ? { lockLimits: found.lockLimits }
        : { mode: null, modes: [], bands: blank.bands, supported: blank.supported, lock: blank.lock, lockLimits: blank.lockLimits, cells: blank.cells }),
    });
    // Nothing more is read here: the settings and cells are read when a screen or a client asks.
  }

  /** While the link is up but still configuring, waits (bounded) for the probe to end. */
  private async _awaitDetection(): Promise<void> {
    if (this._tcp.linkUp && !this._tcp.configured.value) await this._tcp.whenConfigured(30_000).catch(() => undefined);
  }

  /** Resolves when the link is configured and the family probed; taken up again slice by slice. */
  private async _waitForLink(): Promise<void> {
    while (!this._closed && !(this._tcp.configured.value && this._detected)) {
      await new Promise<void>((resolve) => {
        const wake = () => {
          this._linkWaiters.delete(wake);
          this._platform.timers.clearTimeout(timer);
          resolve();
        };
        const timer = this._platform.timers.setTimeout(wake, LINK_WAIT_SLICE_MS);
        this._linkWaiters.add(wake);
      });
    }
  }

  // ---- the stored change -------------------------------------------------

  private _store(active: ActiveChange): void {
    const record: StoredChange = { family: active.family, snapshot: active.snapshot, pending: active.pending };
    this._storage.radioPending = JSON.stringify(record);
  }

  /** A change left pending by the last run: undone when its deadline has passed, else waited on again. */
  private _resumeStored(): void {
    const text = this._storage.radioPending;
    if (text === '') return;
    const record = readStored(text);
    if (!record) {
      log('⚠️ 频段设置：保存的待确认设置无法读取，已丢弃');
      this._storage.radioPending = '';
      return;
    }
    const active: ActiveChange = {
      snapshot: record.snapshot,
      pending: { ...record.pending },
      family: record.family,
      deadlineTimer: null,
      pollTimer: null,
      watchEnd: Infinity,
      resumeWatchMs: null,
      undoing: null,
      ended: false,
    };
    this._change = active;
    this._setState({ pending: active.pending });
    const left = active.pending.deadline - this._wallNow();
    if (left <= 0 || active.pending.undoing !== undefined) {
      log('🔄 频段设置：上次运行留下的待确认设置已过确认期限，正在恢复');
      void this._undo(active, active.pending.undoing ?? '重新启动时已过确认期限', true);
      return;
    }
    log(`📶 频段设置：上次运行留下的待确认设置，还有 ${Math.ceil(left / this._secondMs)} 秒可保留`);
    this._armDeadline(active, left);
    // Its commands may not all have gone out: watched again once the link is up.
    const watchLeft = active.pending.watchDeadline - this._wallNow();
    active.resumeWatchMs = Math.max(this._pollMs, watchLeft);
  }

  // ---- helpers -----------------------------------------------------------

  private _send(): RadioSend {
    return checkedSend((command) => this._tcp.sendCommand(command, false, this._client));
  }

  private _serial<T>(work: () => Promise<T>): Promise<T> {
    const run = this._chain.then(work, work);
    this._chain = run.catch(() => undefined);
    return run;
  }

  private _setState(patch: Partial<RadioState>): RadioState {
    const next = { ...this.state.value, ...patch };
    this.state.set(next);
    return next;
  }

  private _emit(step: RadioStep, deadline: number | null, reason: string | null): void {
    if (!this.events.isClosed) this.events.add({ type: 'radio', step, deadline, reason });
  }

  private _wallNow(): number {
    return this._platform.clock.now().getTime();
  }

  private _sleep(ms: number): Promise<void> {
    return new Promise((resolve) => this._platform.timers.setTimeout(resolve, ms));
  }
}

function settingsOf(state: RadioState): RadioSettings {
  return { mode: state.mode ?? 'auto', bands: state.bands, lock: state.lock };
}

function failureText(err: unknown): string {
  if (err instanceof RadioCommandError) return err.message;
  return err instanceof Error ? err.message : String(err);
}

function isLinkFailure(err: unknown): boolean {
  return err instanceof LinkException || err instanceof LinkTimeoutException;
}

function readStored(text: string): StoredChange | null {
  try {
    const value = JSON.parse(text) as StoredChange;
    const ok =
      (value.family === 'caret' || value.family === 'q') &&
      typeof value.pending?.deadline === 'number' &&
      typeof value.pending.watchDeadline === 'number' &&
      typeof value.snapshot?.mode === 'string' &&
      Array.isArray(value.snapshot.bands?.lte) &&
      Array.isArray(value.snapshot.bands?.nr) &&
      Array.isArray(value.snapshot.lock?.lte) &&
      Array.isArray(value.snapshot.lock?.nr);
    return ok ? value : null;
  } catch {
    return null;
  }
}
