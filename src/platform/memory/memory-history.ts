import { bucketSamples, mergeSamples } from '../history-buckets';
import type { HistoryBucket, HistoryMarker, HistorySample, HistoryStore } from '../platform';

/** First index whose `t` is at least `t` (the lists are sorted by time). */
function lowerBound(list: readonly { t: number }[], t: number): number {
  let lo = 0;
  let hi = list.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (list[mid].t < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/**
 * Signal history kept in memory only (the browser build, tests, and a store
 * that could not be opened). Bounded: past `limit` samples the oldest go.
 */
export class MemoryHistory implements HistoryStore {
  private _samples: HistorySample[] = [];
  private _markers: HistoryMarker[] = [];
  /** The newest second of the ordinary samples; an older one is a second lived twice. */
  private _newest = -Infinity;
  /** Where the last append went, when it was a repeat. */
  private _lastRepeat: number | null = null;

  constructor(private readonly _limit = 100_000) {}

  append(sample: HistorySample): void {
    const list = this._samples;
    const last = list[list.length - 1];
    if (sample.t > this._newest || (sample.t === this._newest && this._lastRepeat === null)) {
      this._lastRepeat = null;
      this._newest = sample.t;
      if (last && last.t === sample.t) list[list.length - 1] = mergeSamples(last, sample);
      else list.push({ ...sample });
    } else {
      // A clock set back: kept beside what its second already holds, the list sorted.
      const previous = this._lastRepeat;
      if (previous !== null && list[previous]?.t === sample.t) {
        list[previous] = mergeSamples(list[previous], sample);
      } else {
        const at = lowerBound(list, sample.t + 1);
        list.splice(at, 0, { ...sample });
        this._lastRepeat = at;
      }
    }
    if (list.length > this._limit * 1.1) {
      const cut = list.length - this._limit;
      this._samples = list.slice(cut);
      if (this._lastRepeat !== null) this._lastRepeat = this._lastRepeat >= cut ? this._lastRepeat - cut : null;
    }
  }

  appendMarker(marker: HistoryMarker): void {
    const at = lowerBound(this._markers, marker.t + 1);
    this._markers.splice(at, 0, { ...marker });
    if (this._markers.length > 10_000) this._markers.splice(0, this._markers.length - 10_000);
  }

  samples(from: number, to: number): Promise<HistorySample[]> {
    return Promise.resolve(this._samples.slice(lowerBound(this._samples, from), lowerBound(this._samples, to)));
  }

  markers(from: number, to: number): Promise<HistoryMarker[]> {
    return Promise.resolve(this._markers.slice(lowerBound(this._markers, from), lowerBound(this._markers, to)));
  }

  async buckets(from: number, to: number, width: number): Promise<HistoryBucket[]> {
    return bucketSamples(await this.samples(from, to), from, to, width);
  }

  newest(): Promise<number | null> {
    const last = this._samples[this._samples.length - 1];
    return Promise.resolve(last ? last.t : null);
  }

  dropBefore(t: number): Promise<void> {
    const cut = lowerBound(this._samples, t);
    this._samples = this._samples.slice(cut);
    if (this._lastRepeat !== null) this._lastRepeat = this._lastRepeat >= cut ? this._lastRepeat - cut : null;
    this._markers = this._markers.slice(lowerBound(this._markers, t));
    return Promise.resolve();
  }

  flush(): Promise<void> {
    return Promise.resolve();
  }

  close(): Promise<void> {
    return Promise.resolve();
  }
}
