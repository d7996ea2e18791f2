import type { AppActivity, AppLifecycle, Unsubscribe } from '../platform';

/** A computer's app is always in front; tests move it with `set`, as the handset's system would. */
export class ManualLifecycle implements AppLifecycle {
  current: AppActivity = 'active';
  private readonly _listeners = new Set<(state: AppActivity) => void>();

  onChange(listener: (state: AppActivity) => void): Unsubscribe {
    const entry = (state: AppActivity) => listener(state);
    this._listeners.add(entry);
    return () => void this._listeners.delete(entry);
  }

  set(state: AppActivity): void {
    if (state === this.current) return;
    this.current = state;
    for (const listener of [...this._listeners]) listener(state);
  }
}
