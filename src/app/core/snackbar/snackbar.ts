import { action, makeObservable, observable } from 'mobx';

export type SnackbarPlacement = 'top' | 'bottom';

export interface SnackbarOptions {
  placement?: SnackbarPlacement;
  durationMs?: number;
}

export interface SnackbarMessage {
  id: number;
  title: string;
  message: string;
  placement: SnackbarPlacement;
  durationMs: number;
}

export const DEFAULT_SNACKBAR_MS = 3_000;
/** Messages kept in `history`; older ones are dropped. */
export const SNACKBAR_HISTORY_LIMIT = 200;

/**
 * Transient notices: a bold title with a text below, one at a time; a new
 * message waits until the one on screen has gone.
 */
export class SnackbarQueue {
  /** The message on screen, or null. */
  current: SnackbarMessage | null = null;
  /** The messages shown since start (or the last reset), oldest first, at most the last 200. */
  history: SnackbarMessage[] = [];

  private _waiting: SnackbarMessage[] = [];
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _nextId = 1;

  constructor() {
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
    this._waiting.push({
      id: this._nextId++,
      title,
      message,
      placement: options.placement ?? 'top',
      durationMs: options.durationMs ?? DEFAULT_SNACKBAR_MS,
    });
    if (!this.current) this._showNext();
  }

  /** Takes the message on screen away at once; the next one in the queue follows. */
  dismiss(): void {
    if (this._timer) clearTimeout(this._timer);
    this._timer = null;
    this.current = null;
    this._showNext();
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
    const next = this._waiting.shift();
    if (!next) return;
    this.current = next;
    this.history.push(next);
    if (this.history.length > SNACKBAR_HISTORY_LIMIT) this.history.splice(0, this.history.length - SNACKBAR_HISTORY_LIMIT);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.dismiss();
    }, next.durationMs);
  }
}

export const snackbar = new SnackbarQueue();
