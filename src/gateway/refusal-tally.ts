import type { Timers } from '../platform/platform';

/** How often at most one address's refusals of one kind get a line. */
export const REFUSAL_TALLY_MS = 5_000;
/** Counts kept at once; past it, everything counted is told at once and counting starts over. */
export const MAX_TALLIES = 1024;

interface Tally {
  address: string;
  reason: string;
  /** Refusals not told yet. */
  count: number;
  /** Runs for `intervalMs` after each line; while it runs, refusals are only counted. */
  timer: unknown;
}

export interface RefusalTallyOptions {
  timers: Timers;
  log: (line: string) => void;
  intervalMs?: number;
  maxTallies?: number;
}

/**
 * Refused requests as counts per address and reason: the first refusal after
 * a quiet spell is told at once, further ones in one line at most every
 * `intervalMs` ("⚠️ 来自 <addr> 的请求被拒绝 N 次（<reason>）"), so that a
 * client that asks half a million times in a few seconds costs a line, not a
 * line per request.
 */
export class RefusalTally {
  private readonly _tallies = new Map<string, Tally>();
  private readonly _intervalMs: number;
  private readonly _maxTallies: number;

  constructor(private readonly _options: RefusalTallyOptions) {
    this._intervalMs = _options.intervalMs ?? REFUSAL_TALLY_MS;
    this._maxTallies = _options.maxTallies ?? MAX_TALLIES;
  }

  /** Addresses and reasons counted now (never more than the bound). */
  get size(): number {
    return this._tallies.size;
  }

  /** Counts one refusal of a request from `address` for `reason`. */
  count(address: string, reason: string): void {
    const id = `${reason}\n${address}`;
    const tally = this._tallies.get(id);
    if (tally !== undefined) {
      tally.count++;
      return;
    }
    if (this._tallies.size >= this._maxTallies) this.flush();
    const fresh: Tally = { address, reason, count: 1, timer: null };
    this._tallies.set(id, fresh);
    this._tell(id, fresh);
  }

  /** Tells every count not yet told and forgets them all (a stop, or room for more). */
  flush(): void {
    for (const tally of this._tallies.values()) {
      if (tally.timer !== null) this._options.timers.clearTimeout(tally.timer);
      tally.timer = null;
      if (tally.count > 0) this._line(tally);
    }
    this._tallies.clear();
  }

  private _tell(id: string, tally: Tally): void {
    if (tally.count === 0) {
      // Quiet for a whole interval since its last line: nothing to keep.
      this._tallies.delete(id);
      return;
    }
    this._line(tally);
    tally.count = 0;
    const timer = this._options.timers.setTimeout(() => {
      tally.timer = null;
      this._tell(id, tally);
    }, this._intervalMs);
    // A count still to tell does not keep a process alive.
    (timer as { unref?: () => void } | null)?.unref?.();
    tally.timer = timer;
  }

  private _line(tally: Tally): void {
    this._options.log(`⚠️ 来自 ${tally.address} 的请求被拒绝 ${tally.count} 次（${tally.reason}）`);
  }
}
