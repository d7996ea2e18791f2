import type { KeepAliveFacility, KeepAliveNotice, Unsubscribe } from '../platform';

export interface KeepAliveCall {
  op: 'start' | 'update' | 'stop';
  /** The notice handed in (start and update). */
  notice?: KeepAliveNotice;
  /** When it was asked, in ms of the wall clock. */
  at: number;
}

/**
 * A computer needs nothing to keep running: what the core asks is recorded
 * (the latest `limit` calls), so the headless edition and the tests can see
 * it, and the user's stop from outside can be played with `requestStop`.
 */
export class RecordedKeepAlive implements KeepAliveFacility {
  readonly supported: boolean;
  readonly calls: KeepAliveCall[] = [];
  running = false;
  /** The notice on show while running. */
  notice: KeepAliveNotice | null = null;
  /** What `noticesAllowed` answers (the user's answer when asked). */
  noticesGranted = true;
  /** Times the user was asked for the notice permission. */
  noticeRequests = 0;
  restricted = false;
  batterySettingsOpened = 0;
  /** How the system answers the next starts: 'refuse' makes `start` answer false, 'throw' makes it throw. */
  refusal: 'refuse' | 'throw' | null = null;

  private readonly _stopListeners = new Set<() => void>();
  private readonly _refusedListeners = new Set<() => void>();
  private readonly _limit: number;

  constructor(options: { supported?: boolean; limit?: number } = {}) {
    this.supported = options.supported ?? true;
    this._limit = options.limit ?? 200;
  }

  private _record(call: KeepAliveCall): void {
    this.calls.push(call);
    if (this.calls.length > this._limit) this.calls.splice(0, this.calls.length - this._limit);
  }

  start(notice: KeepAliveNotice): boolean {
    this._record({ op: 'start', notice, at: Date.now() });
    if (this.refusal === 'throw') throw new Error('startForegroundService() not allowed');
    if (this.refusal === 'refuse') return false;
    this.running = true;
    this.notice = notice;
    return true;
  }

  update(notice: KeepAliveNotice): void {
    this._record({ op: 'update', notice, at: Date.now() });
    if (this.running) this.notice = notice;
  }

  stop(): void {
    this._record({ op: 'stop', at: Date.now() });
    this.running = false;
    this.notice = null;
  }

  onStopRequested(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this._stopListeners.add(entry);
    return () => void this._stopListeners.delete(entry);
  }

  /** The user pressed the notice's stop action: the facility stops, then tells its listeners. */
  requestStop(): void {
    this.running = false;
    this.notice = null;
    for (const listener of [...this._stopListeners]) listener();
  }

  onRefused(listener: () => void): Unsubscribe {
    const entry = () => listener();
    this._refusedListeners.add(entry);
    return () => void this._refusedListeners.delete(entry);
  }

  /** The system ended the service it had let start (it would not have it in the foreground). */
  refuseLater(): void {
    this.running = false;
    this.notice = null;
    for (const listener of [...this._refusedListeners]) listener();
  }

  async noticesAllowed(ask: boolean): Promise<boolean> {
    if (ask) this.noticeRequests++;
    return this.noticesGranted;
  }

  async batteryRestricted(): Promise<boolean> {
    return this.restricted;
  }

  async openBatterySettings(): Promise<void> {
    this.batterySettingsOpened++;
  }
}
