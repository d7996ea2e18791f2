import type { KeepAliveModule } from '../platform/native/native-keep-alive';
import { KEEP_ALIVE_TASK, type HeadlessTaskRegistry } from '../platform/native/keep-alive-task';

type Callback = (...args: unknown[]) => void;

interface Entry {
  callback: Callback;
  args: unknown[];
  /** For an interval, its period; null for a timeout. */
  every: number | null;
  /** The real timer counting down, null once it has run out. */
  real: ReturnType<typeof setTimeout> | null;
  /** Ran out while nothing let it fire: fires as soon as something does. */
  due: boolean;
}

/** What `setTimeout` hands back here: a number-like handle with Node's ref/unref, which do nothing. */
class Handle {
  constructor(readonly id: number) {}
  ref(): this {
    return this;
  }
  unref(): this {
    return this;
  }
  hasRef(): boolean {
    return true;
  }
  [Symbol.toPrimitive](): number {
    return this.id;
  }
}

/** The timers of this process before any `AndroidTimers` took their place: for a test's own waits. */
export const realTimers = {
  setTimeout: globalThis.setTimeout.bind(globalThis),
  clearTimeout: globalThis.clearTimeout.bind(globalThis),
  sleep: (ms: number) => new Promise<void>((resolve) => realTimers.setTimeout(resolve, ms)),
  /** Polls on the real timers until the condition holds; fails after `timeoutMs`. */
  async waitFor(condition: () => boolean, timeoutMs: number, what: string): Promise<void> {
    const start = Date.now();
    while (!condition()) {
      if (Date.now() - start > timeoutMs) throw new Error(`Timed out after ${timeoutMs} ms waiting for ${what}`);
      await realTimers.sleep(5);
    }
  },
};

/**
 * JavaScript timers as React Native's Android timer manager runs them. The
 * timers are kept while the activity is paused (the screen off, another app
 * in front), but they fire only while it is resumed or a headless JS task
 * is active; those that ran out meanwhile fire together once either is
 * the case again. The task bookkeeping is that of React Native's headless
 * task context: `startTask` hands out ids, `finishTask` ends one, and the
 * timers go on while any is active.
 *
 * `install` puts these timers in place of the global ones, as React Native
 * does: every timer of the code under test, the platform's and those taken
 * straight from the global scope alike, then behaves as on the handset.
 * Sockets are not touched: their events reach JavaScript while paused, as
 * they do there.
 */
export class AndroidTimers {
  private readonly _entries = new Map<number, Entry>();
  private readonly _tasks = new Set<number>();
  private _nextId = 1;
  private _nextTask = 0;
  private _hostPaused = false;
  private _flushing: ReturnType<typeof setTimeout> | null = null;

  /** Timers fire now: the activity is resumed, or a headless task runs. */
  get firing(): boolean {
    return !this._hostPaused || this._tasks.size > 0;
  }

  /** The ids of the headless tasks still active. */
  get activeTasks(): number[] {
    return [...this._tasks];
  }

  /** Replaces the global timers with these; returns what puts the real ones back. */
  install(): () => void {
    const saved = { setTimeout: globalThis.setTimeout, clearTimeout: globalThis.clearTimeout, setInterval: globalThis.setInterval, clearInterval: globalThis.clearInterval };
    const target = globalThis as unknown as Record<string, unknown>;
    target.setTimeout = (callback: Callback, ms?: number, ...args: unknown[]) => this.setTimeout(callback, ms ?? 0, args);
    target.setInterval = (callback: Callback, ms?: number, ...args: unknown[]) => this.setInterval(callback, ms ?? 0, args);
    target.clearTimeout = target.clearInterval = (handle: unknown) => this.clear(handle);
    return () => Object.assign(globalThis, saved);
  }

  setTimeout(callback: Callback, ms: number, args: unknown[] = []): Handle {
    return this._add({ callback, args, every: null, real: null, due: false }, ms);
  }

  setInterval(callback: Callback, ms: number, args: unknown[] = []): Handle {
    return this._add({ callback, args, every: Math.max(1, ms), real: null, due: false }, ms);
  }

  clear(handle: unknown): void {
    if (handle === null || handle === undefined) return;
    const id = Number(handle);
    const entry = this._entries.get(id);
    if (!entry) return;
    if (entry.real !== null) realTimers.clearTimeout(entry.real);
    this._entries.delete(id);
  }

  /** The activity pauses (`onHostPause`). */
  pauseHost(): void {
    this._hostPaused = true;
  }

  /** The activity is in front again (`onHostResume`). */
  resumeHost(): void {
    this._hostPaused = false;
    this._flushSoon();
  }

  /** A headless task starts (`HeadlessJsTaskContext.startTask`); returns its id. */
  startTask(): number {
    const id = ++this._nextTask;
    this._tasks.add(id);
    this._flushSoon();
    return id;
  }

  /** A headless task ends (`finishTask`); an id no longer active is ignored. */
  finishTask(id: number): void {
    this._tasks.delete(id);
  }

  private _add(entry: Entry, ms: number): Handle {
    const id = this._nextId++;
    this._entries.set(id, entry);
    this._arm(id, entry, ms);
    return new Handle(id);
  }

  private _arm(id: number, entry: Entry, ms: number): void {
    entry.real = realTimers.setTimeout(
      () => {
        entry.real = null;
        entry.due = true;
        if (this.firing) this._fire(id, entry);
      },
      Math.max(0, ms),
    );
  }

  private _fire(id: number, entry: Entry): void {
    if (this._entries.get(id) !== entry || !entry.due) return;
    entry.due = false;
    if (entry.every === null) this._entries.delete(id);
    else this._arm(id, entry, entry.every);
    entry.callback(...entry.args);
  }

  /** On the next frame, the timers that ran out while nothing let them fire, in the order they were set. */
  private _flushSoon(): void {
    if (this._flushing !== null) return;
    this._flushing = realTimers.setTimeout(() => {
      this._flushing = null;
      if (!this.firing) return;
      for (const [id, entry] of [...this._entries]) if (entry.due) this._fire(id, entry);
    }, 0);
  }
}

/**
 * React Native's `AppRegistry` for headless tasks as its JavaScript side
 * runs them: a started task whose promise settles tells the task context it
 * has finished.
 */
export class HeadlessTasks implements HeadlessTaskRegistry {
  private readonly _providers = new Map<string, () => (data: unknown) => Promise<void>>();

  constructor(private readonly _timers: AndroidTimers) {}

  registerHeadlessTask(taskKey: string, taskProvider: () => (data: unknown) => Promise<void>): void {
    this._providers.set(taskKey, taskProvider);
  }

  startHeadlessTask(taskId: number, taskKey: string, data: unknown): void {
    const provider = this._providers.get(taskKey);
    if (!provider) {
      this._timers.finishTask(taskId);
      return;
    }
    provider()(data).then(
      () => this._timers.finishTask(taskId),
      () => this._timers.finishTask(taskId),
    );
  }
}

/**
 * The foreground service as the module's JavaScript side sees it, with the
 * system behind it: `start` is accepted and the service starts a moment
 * later (`onStartCommand`), then, with `startsTask`, starts its headless
 * task, which it finishes when it stops. Without `startsTask` it is the
 * service that only kept the process alive.
 */
export class ForegroundServiceModel implements KeepAliveModule {
  running = false;
  private _task: number | null = null;
  private _starting = false;

  constructor(
    private readonly _timers: AndroidTimers,
    private readonly _tasks: HeadlessTasks,
    private readonly _options: { startsTask: boolean },
  ) {}

  start(): boolean {
    if (this.running || this._starting) return true;
    this._starting = true;
    realTimers.setTimeout(() => this._onStartCommand(), 1);
    return true;
  }

  private _onStartCommand(): void {
    if (!this._starting) return;
    this._starting = false;
    this.running = true;
    if (!this._options.startsTask) return;
    this._task = this._timers.startTask();
    this._tasks.startHeadlessTask(this._task, KEEP_ALIVE_TASK, {});
  }

  update(): void {}

  stop(): void {
    this._starting = false;
    this.running = false;
    if (this._task !== null) this._timers.finishTask(this._task);
    this._task = null;
  }

  isBatteryRestricted(): boolean {
    return false;
  }

  openBatterySettings(): void {}

  addListener(): { remove(): void } {
    return { remove: () => undefined };
  }
}
