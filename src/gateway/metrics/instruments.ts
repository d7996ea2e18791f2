import { checkLabelName, checkMetricName, type Labels, type MetricFamily, type MetricSample } from './exposition';

/** What a scrape asks of every part that has metrics to show. */
export interface MetricSource {
  collect(): readonly MetricFamily[];
}

/** Label sets one counter keeps at most; past it new ones are not counted (a bug feeding it free text must not eat memory). */
export const MAX_SERIES_PER_METRIC = 1000;

const SEPARATOR = '\u0000';

/**
 * A counter, with or without labels: `inc({ channel: 'mail', result: 'ok' })`.
 * Its name ends in `_total`, as the format's counters do.
 */
export class Counter implements MetricSource {
  private readonly _series = new Map<string, { labels: Labels; value: number }>();
  private _overflowed = false;

  constructor(
    readonly name: string,
    readonly help: string,
    readonly labelNames: readonly string[] = [],
    private readonly _onOverflow: (name: string) => void = () => undefined,
  ) {
    checkMetricName(name);
    if (!name.endsWith('_total')) throw new Error(`metrics: a counter's name ends in _total: ${name}`);
    for (const label of labelNames) checkLabelName(label);
    if (new Set(labelNames).size !== labelNames.length) throw new Error(`metrics: a label named twice in ${name}`);
    if (labelNames.length === 0) this._series.set('', { labels: {}, value: 0 });
  }

  /** Adds `by` (zero or more) to the series of `labels`, which must name exactly the counter's labels. */
  inc(labels: Labels = {}, by = 1): void {
    if (!(by >= 0)) throw new Error(`metrics: ${this.name} can only go up (by ${by})`);
    const series = this._seriesOf(labels);
    if (series) series.value += by;
  }

  /** Shows the series of `labels` at 0 before anything is counted, so that a rate over it starts at once. */
  preset(labels: Labels): void {
    this._seriesOf(labels);
  }

  value(labels: Labels = {}): number {
    return this._series.get(this._keyOf(labels))?.value ?? 0;
  }

  collect(): readonly MetricFamily[] {
    const samples: MetricSample[] = [];
    for (const series of this._series.values()) samples.push({ labels: series.labels, value: series.value });
    return [{ name: this.name, help: this.help, type: 'counter', samples }];
  }

  private _keyOf(labels: Labels): string {
    const names = Object.keys(labels);
    if (names.length !== this.labelNames.length || this.labelNames.some((name) => typeof labels[name] !== 'string')) {
      throw new Error(`metrics: ${this.name} takes the labels ${this.labelNames.join(', ') || '(none)'}, not ${names.join(', ') || '(none)'}`);
    }
    return this.labelNames.map((name) => labels[name]).join(SEPARATOR);
  }

  private _seriesOf(labels: Labels): { labels: Labels; value: number } | null {
    const key = this._keyOf(labels);
    let series = this._series.get(key);
    if (!series) {
      if (this._series.size >= MAX_SERIES_PER_METRIC) {
        if (!this._overflowed) this._onOverflow(this.name);
        this._overflowed = true;
        return null;
      }
      // In the counter's own label order, whatever order the caller wrote them in.
      const ordered: Record<string, string> = {};
      for (const name of this.labelNames) ordered[name] = labels[name];
      series = { labels: Object.freeze(ordered), value: 0 };
      this._series.set(key, series);
    }
    return series;
  }
}

/** A histogram without labels: observations counted by upper bound, with their sum and count. */
export class Histogram implements MetricSource {
  readonly buckets: readonly number[];
  /** Observations per bucket, not cumulative; the last place is past the highest bound (+Inf only). */
  private readonly _counts: number[];
  private _sum = 0;
  private _count = 0;

  constructor(
    readonly name: string,
    readonly help: string,
    buckets: readonly number[],
  ) {
    checkMetricName(name);
    if (buckets.length === 0) throw new Error(`metrics: ${name} has no buckets`);
    for (let i = 0; i < buckets.length; i++) {
      if (!Number.isFinite(buckets[i]) || (i > 0 && buckets[i] <= buckets[i - 1])) {
        throw new Error(`metrics: the buckets of ${name} must be finite and ascending`);
      }
    }
    this.buckets = [...buckets];
    this._counts = new Array<number>(buckets.length + 1).fill(0);
  }

  observe(value: number): void {
    if (Number.isNaN(value)) return;
    let i = 0;
    while (i < this.buckets.length && value > this.buckets[i]) i++;
    this._counts[i]++;
    this._sum += value;
    this._count++;
  }

  get count(): number {
    return this._count;
  }

  collect(): readonly MetricFamily[] {
    let running = 0;
    const buckets = this.buckets.map((le, i) => {
      running += this._counts[i];
      return { le, count: running };
    });
    return [{ name: this.name, help: this.help, type: 'histogram', series: [{ buckets, sum: this._sum, count: this._count }] }];
  }
}

/** A gauge family made at the scrape from the values of the moment. */
export function gauge(name: string, help: string, samples: readonly MetricSample[]): MetricFamily {
  return { name, help, type: 'gauge', samples };
}
