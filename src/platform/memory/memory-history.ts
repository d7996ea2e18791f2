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

  constructor(private readonly _limit = 100_000) {}

  append(sample: HistorySample): void {
    const list = this._samples;
    const last = list[list.length - 1];
    if (last && last.t === sample.t) {
      list[list.length - 1] = mergeSamples(last, sample);
      return;
    }
    if (last && last.t > sample.t) {
      // A clock set back: keep the list sorted.
      const at = lowerBound(list, sample.t);
      if (list[at]?.t === sample.t) list[at] = mergeSamples(list[at], sample);
      else list.splice(at, 0, { ...sample });
    } else {
      list.push({ ...sample });
    }
    if (list.length > this._limit * 1.1) this._samples = list.slice(list.length - this._limit);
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

  dropBefore(t: number): Promise<void> {
    this._samples = this._samples.slice(lowerBound(this._samples, t));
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
