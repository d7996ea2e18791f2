import { logError } from '../../../lib/logger';

const SETTLED = Promise.resolve();

export interface Subscription {
  cancel(): void;
}

/**
 * A broadcast stream: a value added reaches, later on the event loop and in
 * the order of adding, every listener subscribed at that moment. No replay.
 */
export class EventStream<T> {
  private readonly _listeners = new Set<(value: T) => void>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: (value: T) => void): Subscription {
    if (this._closed) return { cancel: () => undefined };
    // Wrap so the same function can subscribe twice and cancel independently.
    const entry = (value: T) => listener(value);
    this._listeners.add(entry);
    return { cancel: () => void this._listeners.delete(entry) };
  }

  add(value: T): void {
    if (this._closed) throw new Error('EventStream: add after close');
    if (this._listeners.size === 0) return;
    const targets = [...this._listeners];
    // A job on a settled promise rather than queueMicrotask: the same turn and
    // order, without the async-tracking object Node makes for every queueMicrotask.
    void SETTLED.then(() => {
      for (const listener of targets) {
        // A listener cancelled in the meantime no longer receives anything.
        if (!this._listeners.has(listener)) continue;
        try {
          listener(value);
        } catch (err) {
          logError('stream: listener failed', err);
        }
      }
    });
  }

  /** Ends every subscription. */
  close(): void {
    this._closed = true;
    this._listeners.clear();
  }
}
