export type SpanKey = '5m' | '1h' | '24h' | '7d';

/** The spans the signal card offers, as the handset's dashboard does. */
export const SIGNAL_SPANS: ReadonlyArray<{ key: SpanKey; label: string; ms: number }> = [
  { key: '5m', label: '5 分钟', ms: 5 * 60_000 },
  { key: '1h', label: '1 小时', ms: 60 * 60_000 },
  { key: '24h', label: '24 小时', ms: 24 * 60 * 60_000 },
  { key: '7d', label: '7 天', ms: 7 * 24 * 60 * 60_000 },
];

export const DEFAULT_SPAN: SpanKey = '1h';

export interface TrendPoint {
  /** Epoch milliseconds. */
  t: number;
  rsrp: number;
  /** Came as a live report rather than from the stored history. */
  live: boolean;
}

export interface LoadedHistory {
  /** Milliseconds per bucket. */
  bucketMs: number;
  /** Buckets with an RSRP, oldest first. */
  points: TrendPoint[];
}

export const spanOf = (key: SpanKey) => SIGNAL_SPANS.find((span) => span.key === key) ?? SIGNAL_SPANS[1];

/** The gateway's address for the span up to `nowMs`, relative to the page; `csv` asks for the raw samples as a file. */
export function historyAddress(key: SpanKey, nowMs: number, format: 'json' | 'csv' = 'json'): string {
  const to = Math.floor(nowMs);
  const from = to - spanOf(key).ms;
  return `api/signal?${format === 'csv' ? 'format=csv&' : ''}from=${from}&to=${to}`;
}

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** The RSRP means of a `/api/signal` answer; null when it is not one. Buckets without an RSRP are left out. */
export function readHistory(body: unknown): LoadedHistory | null {
  if (typeof body !== 'object' || body === null) return null;
  const { bucket, points } = body as { bucket?: unknown; points?: unknown };
  if (!isNumber(bucket) || bucket < 1 || !Array.isArray(points)) return null;
  const trend: TrendPoint[] = [];
  for (const point of points as Array<{ t?: unknown; rsrp?: { mean?: unknown } | null } | null>) {
    if (!point || !isNumber(point.t)) continue;
    const mean = point.rsrp?.mean;
    if (isNumber(mean)) trend.push({ t: point.t, rsrp: Math.round(mean * 10) / 10, live: false });
  }
  trend.sort((a, b) => a.t - b.t);
  return { bucketMs: bucket * 1000, points: trend };
}

/**
 * The loaded history followed by the live reports that it does not hold yet
 * (those at or after `since` and past its last bucket).
 */
export function joinLive(loaded: LoadedHistory, current: readonly TrendPoint[], since: number): TrendPoint[] {
  const last = loaded.points[loaded.points.length - 1];
  const after = Math.max(since, last ? last.t + loaded.bucketMs : -Infinity);
  return [...loaded.points, ...current.filter((point) => point.live && point.t >= after)];
}

/** One more live reading; what has left the span (`nowMs` back by the span) is dropped. */
export function addLive(points: readonly TrendPoint[], t: number, rsrp: number, spanMs: number): TrendPoint[] {
  const start = t - spanMs;
  let first = 0;
  while (first < points.length && points[first].t < start) first++;
  return [...points.slice(first), { t, rsrp, live: true }];
}

/** A pause longer than this breaks the line instead of bridging it. */
export function gapOf(bucketMs: number | null): number {
  return Math.max(3 * (bucketMs ?? 0), 60_000);
}

/**
 * The chart's columns: x in seconds, y the RSRP, with a null where a pause
 * longer than `gapMs` breaks the line. A lone reading is drawn as a level
 * line a second either side of it.
 */
export function chartColumns(points: readonly TrendPoint[], gapMs: number): [number[], Array<number | null>] {
  if (points.length === 1) {
    const { t, rsrp } = points[0];
    return [
      [t / 1000 - 1, t / 1000 + 1],
      [rsrp, rsrp],
    ];
  }
  const xs: number[] = [];
  const ys: Array<number | null> = [];
  for (let i = 0; i < points.length; i++) {
    if (i > 0 && points[i].t - points[i - 1].t > gapMs) {
      xs.push((points[i - 1].t + points[i].t) / 2000);
      ys.push(null);
    }
    xs.push(points[i].t / 1000);
    ys.push(points[i].rsrp);
  }
  return [xs, ys];
}

const pad = (value: number) => String(value).padStart(2, '0');

/**
 * A time axis label in local time, as fine as the shown range needs:
 * seconds, minutes or days; on a span of days (`spanSeconds`) a range of
 * hours or less also names its day, so that "10:10" is never taken for a week.
 */
export function tickText(seconds: number, rangeSeconds: number, spanSeconds = rangeSeconds): string {
  const date = new Date(seconds * 1000);
  const day = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
  if (rangeSeconds >= 2 * 86400) return day;
  const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
  if (spanSeconds >= 2 * 86400) return `${day} ${clock}`;
  if (rangeSeconds < 180) return `${clock}:${pad(date.getSeconds())}`;
  return clock;
}

/**
 * Where to ask when the first stored sample of a span came: its first
 * bucket (which begins on the gateway's grid, maybe long before the sample)
 * in buckets of a minute, or of a second where the span's buckets are a
 * minute or less.
 */
export function firstSampleAddress(bucketStart: number, bucketMs: number): string {
  return `api/signal?from=${bucketStart}&to=${bucketStart + bucketMs}&bucket=${bucketMs > 60_000 ? 60 : 1}`;
}

/** The time of the first bucket with an RSRP in a `/api/signal` answer; null for none. */
export function firstRsrpAt(body: unknown): number | null {
  const loaded = readHistory(body);
  return loaded && loaded.points.length > 0 ? loaded.points[0].t : null;
}
