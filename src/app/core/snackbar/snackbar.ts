import { action, makeObservable, observable } from 'mobx';

export type SnackbarPlacement = 'top' | 'bottom';

/** A button on the message ("撤销"); pressing it runs `onPress` and takes the message away. */
export interface SnackbarAction {
  label: string;
  onPress: () => void;
}

export interface SnackbarOptions {
  placement?: SnackbarPlacement;
  durationMs?: number;
  action?: SnackbarAction;
}

export interface SnackbarMessage {
  id: number;
  title: string;
  message: string;
  placement: SnackbarPlacement;
  durationMs: number;
  action?: SnackbarAction;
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
    const next: SnackbarMessage = {
      id: this._nextId++,
      title,
      message,
      placement: options.placement ?? 'top',
      durationMs: options.durationMs ?? DEFAULT_SNACKBAR_MS,
      ...(options.action ? { action: options.action } : {}),
    };
    // A message with an action is of use only while it can be acted on: it takes the screen at once.
    if (next.action) this._waiting = [];
    this._waiting.push(next);
    if (!this.current) this._showNext();
    else if (next.action) this.dismiss();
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
