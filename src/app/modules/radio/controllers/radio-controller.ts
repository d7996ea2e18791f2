import { reaction, type IReactionDisposer } from 'mobx';

import type { Subscription } from '../../../core/framework/event-stream';
import { Observable } from '../../../core/framework/observable';
import type { ServiceRegistry } from '../../../core/framework/service-registry';
import { snackbar } from '../../../core/snackbar/snackbar';
import { RadioService } from '../../../services/radio/radio-service';
import {
  RadioRefusal,
  undoneNotice,
  type LteCellLock,
  type NrCellLock,
  type RadioBands,
  type RadioChange,
  type RadioMode,
  type RadioState,
} from '../../../services/radio/radio-types';
import { TcpService } from '../../../services/tcp-service';
import { log } from '../../../../lib/logger';
import { sameBands, type BandRadio } from './radio-text';

/** Why the last change from this screen was refused: the field at fault and the reason. */
export interface RadioScreenRefusal {
  field: string;
  reason: string;
}

/** A read without a serving cell is made again at a signal report, at most this often. */
const EMPTY_READ_AGAIN_MS = 5_000;

const failureText = (err: unknown) => (err instanceof Error ? err.message : String(err));

/**
 * The radio screen's state: what the user is choosing (mode and bands, not
 * applied yet), the clock of the pending bar, the restore dialog and the last
 * refusal. Reading and changing the radio is `RadioService`'s; nothing here
 * talks to the modem.
 */
export class RadioController {
  readonly radio: RadioService;
  /** The radio as the service last read it, with the change under way. */
  readonly state: Observable<RadioState>;
  /** Whether the link is up and configured (nothing can be read before). */
  readonly configured: Observable<boolean>;
  readonly connectionStatus: Observable<string>;
  /** The mode chosen on screen but not applied; null: the modem's own. */
  readonly draftMode = new Observable<RadioMode | null>(null);
  /** Band lists chosen on screen but not applied, per radio. */
  readonly draftBands = new Observable<Partial<RadioBands>>({});
  /** A read, a change, a keep or an undo from this screen is running. */
  readonly working = new Observable(false);
  readonly refusal = new Observable<RadioScreenRefusal | null>(null);
  /** The "恢复默认" dialog is open. */
  readonly restoreAsked = new Observable(false);
  /** Epoch ms, ticking each second while a change is pending (the bar's countdown). */
  readonly now = new Observable(Date.now());
  /** The undo whose message the user has put away (its `at`). */
  readonly dismissedUndone = new Observable<number | null>(null);

  private readonly _tcp: TcpService;
  private _events: Subscription | null = null;
  private _signal: Subscription | null = null;
  private _lastEmptyRead = -Infinity;
  private _reactions: IReactionDisposer[] = [];
  private _ticker: ReturnType<typeof setInterval> | null = null;
  private _reverting = false;

  constructor(registry: ServiceRegistry) {
    this.radio = registry.find(RadioService);
    this._tcp = registry.find(TcpService);
    this.state = this.radio.state;
    this.configured = this._tcp.configured;
    this.connectionStatus = this._tcp.connectionStatus;
  }

  onInit(): void {
    this._reactions.push(
      // The clock starts again with each new pending state: the watch may move the deadline.
      reaction(
        () => this.state.value.pending,
        (pending) => this._tick(pending !== null),
        { fireImmediately: true },
      ),
      // Each time the link is up again the radio is read again: it may have changed meanwhile.
      reaction(
        () => this._tcp.configured.value,
        (ready) => {
          if (ready) void this.refresh();
        },
      ),
    );
    // A read made while the modem was (re)registering has no serving cell: the next signal report says it has one.
    this._signal = this._tcp.signalStream.listen(() => {
      const state = this.state.value;
      if (state.detected && state.family !== 'unknown' && state.cells.serving.length === 0 && Date.now() - this._lastEmptyRead > EMPTY_READ_AGAIN_MS) {
        this._lastEmptyRead = Date.now();
        void this.refresh();
      }
    });
    this._events = this.radio.events.listen((event) => {
      // An undo the user asked for here needs no telling; one the service made on its own does.
      if (event.step === 'undone' && !this._reverting) snackbar.show('提示', undoneNotice(event.reason ?? '未确认'), { kind: 'error' });
    });
    if (this._tcp.configured.value) void this.refresh();
  }

  onClose(): void {
    this._events?.cancel();
    this._events = null;
    this._signal?.cancel();
    this._signal = null;
    for (const dispose of this._reactions) dispose();
    this._reactions = [];
    this._tick(false);
  }

  async refresh(): Promise<void> {
    try {
      await this.radio.refresh();
    } catch (err) {
      log(`读取频段设置失败: ${failureText(err)}`);
    }
  }

  /** The modem's mode, or the pending change's while one is under way. */
  baseMode(): RadioMode | null {
    return this.state.value.pending?.mode ?? this.state.value.mode;
  }

  /** The modem's bands of a radio, or the pending change's while one is under way. */
  baseBands(radio: BandRadio): number[] {
    return this.state.value.pending?.bands?.[radio] ?? this.state.value.bands[radio] ?? [];
  }

  /** The mode the screen shows: the one chosen, else the modem's (or the pending one). */
  shownMode(): RadioMode | null {
    return this.draftMode.value ?? this.baseMode();
  }

  /** The bands the grid shows as on for a radio: the ones chosen, else the enabled (or pending) ones. */
  shownBands(radio: BandRadio): number[] {
    return this.draftBands.value[radio] ?? this.baseBands(radio);
  }

  /** Whether anything chosen on screen differs from what is set. */
  hasDraft(): boolean {
    if (this.draftMode.value !== null && this.draftMode.value !== this.baseMode()) return true;
    return (Object.keys(this.draftBands.value) as BandRadio[]).some((radio) => !sameBands(this.draftBands.value[radio] ?? [], this.baseBands(radio)));
  }

  chooseMode(mode: RadioMode): void {
    this.refusal.set(null);
    this.draftMode.set(mode === this.baseMode() ? null : mode);
  }

  toggleBand(radio: BandRadio, band: number): void {
    const shown = this.shownBands(radio);
    const next = shown.includes(band) ? shown.filter((b) => b !== band) : [...shown, band].sort((a, b) => a - b);
    this._setDraftBands(radio, next);
  }

  /** "全选": every supported band of the radio. */
  selectAllBands(radio: BandRadio): void {
    this._setDraftBands(radio, [...(this.state.value.supported[radio] ?? [])]);
  }

  discardDraft(): void {
    this.draftMode.set(null);
    this.draftBands.set({});
    this.refusal.set(null);
  }

  /** Applies what was chosen on screen as one change; the bar then counts down to its undo. */
  async applyDraft(): Promise<boolean> {
    const change: RadioChange = {};
    if (this.draftMode.value !== null && this.draftMode.value !== this.baseMode()) change.mode = this.draftMode.value;
    const bands: Partial<RadioBands> = {};
    for (const radio of Object.keys(this.draftBands.value) as BandRadio[]) {
      const list = this.draftBands.value[radio] ?? [];
      if (!sameBands(list, this.baseBands(radio))) bands[radio] = list;
    }
    if (Object.keys(bands).length > 0) change.bands = bands;
    if (change.mode === undefined && change.bands === undefined) {
      this.discardDraft();
      return false;
    }
    const applied = await this._change(change);
    if (applied) {
      this.draftMode.set(null);
      this.draftBands.set({});
    }
    return applied;
  }

  /** "锁定此小区": this cell alone for its radio (the other radio's lock stays). */
  lockCell(entry: { lte: LteCellLock } | { nr: NrCellLock }): Promise<boolean> {
    return this._change({ lock: 'lte' in entry ? { lte: [entry.lte] } : { nr: [entry.nr] } });
  }

  /** Removes every cell lock. */
  unlockAll(): Promise<boolean> {
    return this._change({ lock: null });
  }

  /** "保留": keeps the change under way. */
  async keep(): Promise<void> {
    await this._run(async () => {
      await this.radio.confirm();
      snackbar.show('成功', '已保留此设置');
    }, '保留设置失败');
  }

  /** "立即恢复": back to the state before the change, now. */
  async revertNow(): Promise<void> {
    this._reverting = true;
    try {
      await this._run(() => this.radio.revert(), '恢复设置失败');
    } finally {
      // The step's event is delivered after the undo resolves.
      setTimeout(() => (this._reverting = false), 0);
    }
  }

  askRestore(): void {
    this.restoreAsked.set(true);
  }

  cancelRestore(): void {
    this.restoreAsked.set(false);
  }

  /** "恢复默认", once asked: every supported band, no lock, automatic mode, at once. */
  async restore(): Promise<void> {
    this.restoreAsked.set(false);
    await this._run(async () => {
      await this.radio.restore();
      this.discardDraft();
      snackbar.show('成功', '已恢复默认设置');
    }, '恢复默认失败');
  }

  dismissUndone(): void {
    this.dismissedUndone.set(this.state.value.lastUndone?.at ?? null);
  }

  private _setDraftBands(radio: BandRadio, list: number[]): void {
    this.refusal.set(null);
    const draft = { ...this.draftBands.value };
    if (sameBands(list, this.baseBands(radio))) delete draft[radio];
    else draft[radio] = list;
    this.draftBands.set(draft);
  }

  private async _change(change: RadioChange): Promise<boolean> {
    this.refusal.set(null);
    let applied = false;
    await this._run(async () => {
      await this.radio.apply(change);
      applied = true;
    }, '频段设置失败');
    return applied;
  }

  private async _run(operation: () => Promise<void>, failure: string): Promise<void> {
    this.working.set(true);
    try {
      await operation();
    } catch (err) {
      if (err instanceof RadioRefusal) {
        this.refusal.set({ field: err.field, reason: err.reason });
        snackbar.show('错误', `${failure}: ${err.reason}`);
      } else {
        log(`${failure}: ${failureText(err)}`);
        snackbar.show('错误', `${failure}: ${failureText(err)}`);
      }
    } finally {
      this.working.set(false);
    }
  }

  private _tick(pending: boolean): void {
    if (pending) this.now.set(Date.now());
    if (pending && this._ticker === null) {
      this._ticker = setInterval(() => this.now.set(Date.now()), 1_000);
    } else if (!pending && this._ticker !== null) {
      clearInterval(this._ticker);
      this._ticker = null;
    }
  }
}
