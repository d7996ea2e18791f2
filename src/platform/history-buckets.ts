import type { BucketStats, HistoryBucket, HistorySample } from './platform';

/**
 * `newer` over `older` of the same second: the newer known values win,
 * unknown ones keep the older, unless the mode changed in that second (then
 * the older values belong to another radio and go).
 */
export function mergeSamples(older: HistorySample, newer: HistorySample): HistorySample {
  if (newer.mode !== null && older.mode !== null && newer.mode !== older.mode) return { ...newer };
  return {
    t: newer.t,
    mode: newer.mode ?? older.mode,
    rsrp: newer.rsrp ?? older.rsrp,
    rsrq: newer.rsrq ?? older.rsrq,
    sinr: newer.sinr ?? older.sinr,
  };
}

class Stats {
  sum = 0;
  n = 0;
  min = Infinity;
  max = -Infinity;

  add(value: number | null): void {
    if (value === null) return;
    this.sum += value;
    this.n++;
    if (value < this.min) this.min = value;
    if (value > this.max) this.max = value;
  }

  done(): BucketStats | null {
    return this.n === 0 ? null : { mean: this.sum / this.n, min: this.min, max: this.max };
  }
}

/**
 * The non-empty buckets of `width` seconds, for samples sorted oldest first.
 * Buckets lie on a grid of whole multiples of `width` since the epoch; the
 * first and the last are cut to `[from, to)`, and a bucket's `t` is where
 * its part of the span begins.
 */
export function bucketSamples(samples: readonly HistorySample[], from: number, to: number, width: number): HistoryBucket[] {
  const out: HistoryBucket[] = [];
  let index = -1;
  let count = 0;
  let rsrp = new Stats();
  let rsrq = new Stats();
  let sinr = new Stats();
  const close = () => {
    if (count > 0) out.push({ t: Math.max(from, index * width), count, rsrp: rsrp.done(), rsrq: rsrq.done(), sinr: sinr.done() });
  };
  for (const s of samples) {
    if (s.t < from || s.t >= to) continue;
    const b = Math.floor(s.t / width);
    if (b !== index) {
      close();
      index = b;
      count = 0;
      rsrp = new Stats();
      rsrq = new Stats();
      sinr = new Stats();
    }
    count++;
    rsrp.add(s.rsrp);
    rsrq.add(s.rsrq);
    sinr.add(s.sinr);
  }
  close();
  return out;
}
