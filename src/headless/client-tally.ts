import { reaction } from 'mobx';

import type { Observable } from '../app/core/framework/observable';
import { monotonicNow } from '../lib/monotonic-clock';

/**
 * The gateway's client connects and disconnects as counts, read off its
 * client count: the first change after a quiet spell is told at once, and
 * under churn one line at most every `intervalMs` says how many came and
 * went since the last one.
 */
export class ClientTally {
  private _connected = 0;
  private _disconnected = 0;
  private _lastAt = -Infinity;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private readonly _stopReaction: () => void;

  constructor(
    private readonly _count: Observable<number>,
    private readonly _log: (line: string) => void,
    private readonly _intervalMs = 5_000,
  ) {
    let last = _count.value;
    this._stopReaction = reaction(
      () => _count.value,
      (now) => {
        const change = now - last;
        last = now;
        if (change > 0) this._connected += change;
        else this._disconnected -= change;
        this._due();
      },
    );
  }

  /** Tells what is not told yet, and counts no more. */
  stop(): void {
    this._stopReaction();
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (this._connected + this._disconnected > 0) this._tell();
  }

  private _due(): void {
    if (this._timer !== null) return;
    const wait = this._lastAt + this._intervalMs - monotonicNow();
    if (wait <= 0) {
      this._tell();
      return;
    }
    this._timer = setTimeout(() => {
      this._timer = null;
      this._tell();
    }, wait);
    // A count still to tell does not keep the process alive.
    (this._timer as { unref?: () => void }).unref?.();
  }

  private _tell(): void {
    const changes = [this._connected > 0 ? `连接 ${this._connected} 个` : '', this._disconnected > 0 ? `断开 ${this._disconnected} 个` : ''].filter((part) => part !== '');
    this._log(`网关客户端：${changes.join('，')}；当前 ${this._count.value} 个`);
    this._connected = 0;
    this._disconnected = 0;
    this._lastAt = monotonicNow();
  }
}
