import type { GatewayClient } from '../lib/gateway-client';
import { readRadio, sameBands, type BandLists, type BandRadio, type LockEntry, type RadioData, type RadioMode } from '../lib/radio-data';
import { Store } from '../lib/store';

/** An answer of the gateway's API: its status and its JSON body (null when it had none). */
export interface ApiAnswer {
  status: number;
  body: unknown;
}

export interface WebRadioOptions {
  loadJson: (address: string) => Promise<unknown>;
  postJson: (address: string, body: unknown) => Promise<ApiAnswer>;
  /** Tells the user how an action went (the page's toasts). */
  toast?: (tone: 'success' | 'error', title: string, text: string) => void;
}

export interface WebRadioState {
  phase: 'idle' | 'loading' | 'ready' | 'error';
  data: RadioData | null;
  error: string | null;
  /** The mode chosen on the page but not applied; null: the modem's. */
  draftMode: RadioMode | null;
  /** Band lists chosen on the page but not applied. */
  draftBands: BandLists;
  /** A change, a keep or an undo from this page is on its way. */
  busy: boolean;
  /** Why the gateway refused the last change: the field at fault and the reason. */
  refusal: { field: string; reason: string } | null;
  /** "恢复默认" is being asked. */
  confirmingRestore: boolean;
  /** The undo whose message was put away (its `at`). */
  dismissedUndone: number | null;
}

/**
 * A read that found the modem without a serving cell (registering again after
 * a change or an undo) is made again after this, then after twice as long each
 * time up to `RETRY_LAST_MS`: no event says when the modem is back.
 */
export const RETRY_FIRST_MS = 4_000;
export const RETRY_LAST_MS = 60_000;

const errorText = (error: unknown) => (error instanceof Error ? error.message : String(error));

function answerError(answer: ApiAnswer): { field: string; reason: string } {
  const body = answer.body as { error?: unknown; field?: unknown } | null;
  const reason = body && typeof body.error === 'string' ? body.error : `HTTP ${answer.status}`;
  return { field: body && typeof body.field === 'string' ? body.field : '', reason };
}

/**
 * The page's "频段" panel: the radio as the gateway's API tells it, read
 * again at each radio event of the WebSocket, and the operations of the panel.
 * The change and its undo run in the gateway; the page only asks.
 */
export class WebRadio {
  readonly state = new Store<WebRadioState>({
    phase: 'idle',
    data: null,
    error: null,
    draftMode: null,
    draftBands: {},
    busy: false,
    refusal: null,
    confirmingRestore: false,
    dismissedUndone: null,
  });

  private loadRun: Promise<void> | null = null;
  private loadAgain = false;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retryMs = RETRY_FIRST_MS;

  constructor(private readonly options: WebRadioOptions) {}

  /** Reads the radio whenever the page is (again) connected, and after every step of a change. */
  attach(client: GatewayClient): () => void {
    const offState = client.onState((state) => {
      if (state.phase === 'open') void this.load();
    });
    const offEvent = client.onEvent((event) => {
      if (event.type === 'unknown' && event.name === 'radio') void this.load();
    });
    if (client.isOpen) void this.load();
    return () => {
      offState();
      offEvent();
      this.stopRetry();
    };
  }

  /** GET /api/radio; a request while one runs makes one more afterwards. */
  load(): Promise<void> {
    if (this.loadRun) {
      this.loadAgain = true;
      return this.loadRun;
    }
    this.loadRun = (async () => {
      do {
        this.loadAgain = false;
        await this.loadOnce();
      } while (this.loadAgain);
    })().finally(() => {
      this.loadRun = null;
    });
    return this.loadRun;
  }

  /** The modem's mode, or the pending change's while one is under way. */
  baseMode(): RadioMode | null {
    const data = this.state.value.data;
    return data?.pending?.mode ?? data?.mode ?? null;
  }

  /** The modem's bands of a radio, or the pending change's while one is under way. */
  baseBands(radio: BandRadio): number[] {
    const data = this.state.value.data;
    return data?.pending?.bands[radio] ?? data?.bands[radio] ?? [];
  }

  shownMode(): RadioMode | null {
    return this.state.value.draftMode ?? this.baseMode();
  }

  shownBands(radio: BandRadio): number[] {
    return this.state.value.draftBands[radio] ?? this.baseBands(radio);
  }

  hasDraft(): boolean {
    const { draftMode, draftBands, data } = this.state.value;
    if (!data) return false;
    if (draftMode !== null && draftMode !== this.baseMode()) return true;
    return (Object.keys(draftBands) as BandRadio[]).some((radio) => !sameBands(draftBands[radio] ?? [], this.baseBands(radio)));
  }

  chooseMode(mode: RadioMode): void {
    const base = this.baseMode();
    this.state.update((state) => ({ ...state, refusal: null, draftMode: mode === base ? null : mode }));
  }

  toggleBand(radio: BandRadio, band: number): void {
    const shown = this.shownBands(radio);
    this.setDraftBands(radio, shown.includes(band) ? shown.filter((b) => b !== band) : [...shown, band].sort((a, b) => a - b));
  }

  selectAll(radio: BandRadio): void {
    this.setDraftBands(radio, [...(this.state.value.data?.supported[radio] ?? [])]);
  }

  discardDraft(): void {
    this.state.update((state) => ({ ...state, draftMode: null, draftBands: {}, refusal: null }));
  }

  async applyDraft(): Promise<boolean> {
    const { draftMode, draftBands, data } = this.state.value;
    if (!data) return false;
    const change: { mode?: RadioMode; bands?: BandLists } = {};
    if (draftMode !== null && draftMode !== this.baseMode()) change.mode = draftMode;
    const bands: BandLists = {};
    for (const radio of Object.keys(draftBands) as BandRadio[]) {
      const list = draftBands[radio] ?? [];
      if (!sameBands(list, this.baseBands(radio))) bands[radio] = list;
    }
    if (Object.keys(bands).length > 0) change.bands = bands;
    if (change.mode === undefined && change.bands === undefined) {
      this.discardDraft();
      return false;
    }
    const ok = await this.post('api/radio', change, '频段设置失败');
    if (ok) this.state.update((state) => ({ ...state, draftMode: null, draftBands: {} }));
    return ok;
  }

  lockCell(entry: LockEntry): Promise<boolean> {
    return this.post('api/radio', { lock: 'lte' in entry ? { lte: [entry.lte] } : { nr: [entry.nr] } }, '锁定小区失败');
  }

  unlockAll(): Promise<boolean> {
    return this.post('api/radio', { lock: null }, '解除锁定失败');
  }

  async keep(): Promise<boolean> {
    const ok = await this.post('api/radio/confirm', {}, '保留设置失败');
    if (ok) this.options.toast?.('success', '成功', '已保留此设置');
    return ok;
  }

  revert(): Promise<boolean> {
    return this.post('api/radio/revert', {}, '恢复设置失败');
  }

  askRestore(ask: boolean): void {
    this.state.update((state) => ({ ...state, confirmingRestore: ask }));
  }

  async restore(): Promise<boolean> {
    this.askRestore(false);
    const ok = await this.post('api/radio/restore', {}, '恢复默认失败');
    if (ok) {
      this.discardDraft();
      this.options.toast?.('success', '成功', '已恢复默认设置');
    }
    return ok;
  }

  dismissUndone(): void {
    this.state.update((state) => ({ ...state, dismissedUndone: state.data?.lastUndone?.at ?? null }));
  }

  private setDraftBands(radio: BandRadio, list: number[]): void {
    const base = this.baseBands(radio);
    this.state.update((state) => {
      const draftBands = { ...state.draftBands };
      if (sameBands(list, base)) delete draftBands[radio];
      else draftBands[radio] = list;
      return { ...state, draftBands, refusal: null };
    });
  }

  private async post(address: string, body: unknown, failure: string): Promise<boolean> {
    this.state.update((state) => ({ ...state, busy: true, refusal: null }));
    let ok = false;
    try {
      const answer = await this.options.postJson(address, body);
      ok = answer.status >= 200 && answer.status < 300;
      if (!ok) {
        const refusal = answerError(answer);
        this.state.update((state) => ({ ...state, refusal }));
        this.options.toast?.('error', failure, refusal.reason);
      }
    } catch (error) {
      this.options.toast?.('error', failure, errorText(error));
    } finally {
      this.state.update((state) => ({ ...state, busy: false }));
    }
    await this.load();
    return ok;
  }

  private async loadOnce(): Promise<void> {
    this.state.update((state) => ({ ...state, phase: state.data ? state.phase : 'loading' }));
    try {
      const data = readRadio(await this.options.loadJson('api/radio'));
      if (!data) throw new Error('网关的回答不是频段设置');
      this.state.update((state) => ({ ...state, phase: 'ready', data, error: null }));
      this.retryIfNoService(data);
    } catch (error) {
      this.state.update((state) => ({ ...state, phase: 'error', error: errorText(error) }));
    }
  }

  private retryIfNoService(data: RadioData): void {
    this.stopRetry();
    if (!data.detected || data.family === 'unknown' || data.serving.length > 0) {
      this.retryMs = RETRY_FIRST_MS;
      return;
    }
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.load();
    }, this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, RETRY_LAST_MS);
  }

  private stopRetry(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
  }
}
