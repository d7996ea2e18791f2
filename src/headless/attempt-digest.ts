import type { AttemptReporter } from '../app/services/tcp-service';
import { monotonicNow } from '../lib/monotonic-clock';

export interface AttemptDigestOptions {
  /** The link's delay between attempts, for the first line; default 5 s. */
  retryDelayMs?: number;
  /** The first count comes this long after the outage began; each later one twice as long after the one before. */
  firstCountMs?: number;
  /** The longest gap between two counts; default an hour. */
  maxCountGapMs?: number;
  /** Milliseconds of a monotonic clock. */
  now?: () => number;
}

/** "12 秒", "3 分 20 秒", "2 小时 5 分" (a delay under a second in ms). */
export function durationText(ms: number): string {
  if (ms > 0 && ms < 1000) return `${Math.round(ms)} 毫秒`;
  const seconds = Math.max(0, Math.round(ms / 1000));
  if (seconds < 60) return `${seconds} 秒`;
  const minutes = Math.floor(seconds / 60);
  if (minutes < 60) return seconds % 60 === 0 ? `${minutes} 分` : `${minutes} 分 ${seconds % 60} 秒`;
  const hours = Math.floor(minutes / 60);
  return minutes % 60 === 0 ? `${hours} 小时` : `${hours} 小时 ${minutes % 60} 分`;
}

/**
 * The modem link's attempts as a person wants to read them in a terminal: a
 * modem that cannot be reached gets one line when it starts failing, then
 * a count of the attempts at growing intervals, and one line when it is
 * back, instead of two lines every few seconds for as long as it is away.
 */
export class AttemptDigest implements AttemptReporter {
  private readonly _retryDelayMs: number;
  private readonly _firstCountMs: number;
  private readonly _maxGapMs: number;
  private readonly _now: () => number;
  /** When the current outage began; null while the link is up or has not yet tried. */
  private _since: number | null = null;
  private _failures = 0;
  private _retries = 0;
  private _failureTold = false;
  private _retryTold = false;
  private _nextCountAt = 0;
  private _gap = 0;

  constructor(
    private readonly _log: (line: string) => void,
    options: AttemptDigestOptions = {},
  ) {
    this._retryDelayMs = options.retryDelayMs ?? 5_000;
    this._firstCountMs = options.firstCountMs ?? 30_000;
    this._maxGapMs = options.maxCountGapMs ?? 3_600_000;
    this._now = options.now ?? monotonicNow;
  }

  failed(target: string, reason: string): void {
    const now = this._begin();
    this._failures++;
    if (!this._failureTold) {
      this._failureTold = true;
      this._log(`❌ TCP连接失败: ${reason}（每次失败 ${durationText(this._retryDelayMs)}后重试，之后只报告重试次数）`);
      return;
    }
    if (now < this._nextCountAt) return;
    this._log(`仍无法连接 ${target}（已重试 ${this._retries} 次）`);
    this._gap = Math.min(this._gap * 2, this._maxGapMs);
    this._nextCountAt = now + this._gap;
  }

  retrying(): void {
    this._begin();
    this._retries++;
    // After a drop, once: the failures that may follow have their own line.
    if (this._retryTold || this._failureTold) return;
    this._retryTold = true;
    this._log('🔄 尝试重新连接...');
  }

  connected(target: string): void {
    // A drop followed at once by a good attempt was no outage worth a count.
    if (this._since === null || this._failures === 0) this._log(`✅ 已连接到 ${target}`);
    else this._log(`✅ 已连接到 ${target}（${durationText(this._now() - this._since)}后恢复，重试 ${this._retries} 次）`);
    this._since = null;
    this._failures = 0;
    this._retries = 0;
    this._failureTold = false;
    this._retryTold = false;
  }

  private _begin(): number {
    const now = this._now();
    if (this._since === null) {
      this._since = now;
      this._gap = this._firstCountMs;
      this._nextCountAt = now + this._firstCountMs;
    }
    return now;
  }
}
