import { action, makeObservable, observable } from 'mobx';

export type SnackbarPlacement = 'top' | 'bottom';

/** What a message reports; its icon and accent colour follow from it. */
export type SnackbarKind = 'success' | 'error' | 'info';

/** A text button inside the message, e.g. "撤销". */
export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarOptions {
  placement?: SnackbarPlacement;
  durationMs?: number;
  /** Default: "错误" is an error, "成功" a success, any other title information. */
  kind?: SnackbarKind;
  action?: SnackbarAction;
}

export interface SnackbarMessage {
  id: number;
  title: string;
  message: string;
  placement: SnackbarPlacement;
  durationMs: number;
  kind: SnackbarKind;
  action?: SnackbarAction;
  /** When it was queued (ms, the queue's clock). */
  queuedAt: number;
}

export const DEFAULT_SNACKBAR_MS = 3_000;
/** A message on screen gives way this soon once a newer one is waiting. */
export const SNACKBAR_YIELD_MS = 300;
/** A waiting message older than this is dropped: it would appear next to an unrelated action. */
export const SNACKBAR_MAX_WAIT_MS = 3_000;
/** Messages waiting at most; the oldest goes first. */
export const SNACKBAR_QUEUE_LIMIT = 5;
/** Messages kept in `history`; older ones are dropped. */
export const SNACKBAR_HISTORY_LIMIT = 200;

export function kindOfTitle(title: string): SnackbarKind {
  if (title === '错误') return 'error';
  if (title === '成功') return 'success';
  return 'info';
}

/**
 * Transient notices: a bold title with a text below, one at a time, the
 * newest winning: a message on screen gives way within 300 ms once another
 * waits, and a message that waited over 3 s is dropped unseen.
 */
export class SnackbarQueue {
  /** The message on screen, or null. */
  current: SnackbarMessage | null = null;
  /** The messages shown since start (or the last reset), oldest first, at most the last 200. */
  history: SnackbarMessage[] = [];

  private _waiting: SnackbarMessage[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  /** When the message on screen is due to go. */
  private _endsAt = 0;
  private _nextId = 1;

  constructor(private readonly _now: () => number = () => Date.now()) {
    makeObservable<SnackbarQueue, '_showNext'>(this, {
      current: observable.ref,
      history: observable.shallow,
      show: action,
      dismiss: action,
      reset: action,
      _showNext: action,
    });
  }

  show(title: string, message: string, options: SnackbarOptions = {}): void {
    // A message with an action is of use only while it can be acted on: it takes the screen at once.
    if (options.action) this._waiting = [];
    this._waiting.push({
      id: this._nextId++,
      title,
      message,
      placement: options.placement ?? 'top',
      durationMs: options.durationMs ?? DEFAULT_SNACKBAR_MS,
      kind: options.kind ?? kindOfTitle(title),
      action: options.action,
      queuedAt: this._now(),
    });
    if (this._waiting.length > SNACKBAR_QUEUE_LIMIT) this._waiting.splice(0, this._waiting.length - SNACKBAR_QUEUE_LIMIT);
    if (!this.current) {
      this._showNext();
      return;
    }
    if (options.action) {
      this.dismiss();
      return;
    }
    // The one on screen gives way soon, unless it is about to go anyway.
    const remaining = this._endsAt - this._now();
    if (remaining > SNACKBAR_YIELD_MS) this._schedule(SNACKBAR_YIELD_MS);
  }

  /** Takes the message on screen away at once; the next one in the queue follows. */
  dismiss(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.current = null;
    this._showNext();
  }

  /** Runs the action of the message on screen and takes the message away. */
  runAction(id: number): void {
    const shown = this.current;
    if (!shown || shown.id !== id || !shown.action) return;
    this.dismiss();
    shown.action.onPress();
  }

  /** Drops everything (tests). */
  reset(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this._waiting = [];
    this.current = null;
    this.history = [];
  }

  private _showNext(): void {
    const now = this._now();
    this._waiting = this._waiting.filter((waiting) => now - waiting.queuedAt <= SNACKBAR_MAX_WAIT_MS);
    const next = this._waiting.shift();
    if (!next) return;
    this.current = next;
    this.history.push(next);
    if (this.history.length > SNACKBAR_HISTORY_LIMIT) this.history.splice(0, this.history.length - SNACKBAR_HISTORY_LIMIT);
    // Another one already waits: this one yields soon too.
    this._schedule(this._waiting.length > 0 ? Math.min(SNACKBAR_YIELD_MS, next.durationMs) : next.durationMs);
  }

  private _schedule(ms: number): void {
    if (this._timer) clearTimeout(this._timer);
    this._endsAt = this._now() + ms;
    this._timer = setTimeout(() => {
      this._timer = null;
      this.dismiss();
    }, ms);
  }
}

export const snackbar = new SnackbarQueue();
