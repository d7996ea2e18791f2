import { area, curveMonotoneX, line } from 'd3-shape';

import type { HistoryMarker } from '../../../../platform/platform';
import type { HistorySeries } from '../../../services/history-service';
import type { TrendMetric } from '../controllers/signal-trend';

/** One point of the chart: a bucket's middle in seconds, its mean and its range. */
export interface TrendPoint {
  t: number;
  mean: number;
  min: number;
  max: number;
}

export interface TrendPaths {
  line: string;
  /** Below the line, down to the plot's foot. */
  area: string;
  /** The min–max band; empty when every bucket holds one value. */
  band: string;
  markers: Array<{ x: number; kind: HistoryMarker['kind'] }>;
  yDomain: [number, number];
  latest: number;
  min: number;
  max: number;
}

/** The chosen value's points of a series, in time order. */
export function trendPoints(series: HistorySeries | null, metric: TrendMetric): TrendPoint[] {
  if (!series) return [];
  const points: TrendPoint[] = [];
  for (const bucket of series.buckets) {
    const stats = bucket[metric];
    if (!stats) continue;
    const end = Math.min(series.to, Math.floor(bucket.t / series.width) * series.width + series.width);
    points.push({ t: (bucket.t + end) / 2, mean: stats.mean, min: stats.min, max: stats.max });
  }
  return points;
}

/** x, value, and whether a gap comes before the point. */
/**
 * Whether the series holds samples from before `t` (seconds): a bucket that
 * ends by then. Buckets lie on a grid, so one that starts earlier may hold
 * only what came after.
 */
export function storedBefore(series: HistorySeries | null, t: number): boolean {
  if (!series) return false;
  return series.buckets.some((bucket) => Math.floor(bucket.t / series.width) * series.width + series.width <= t);
}

type XY = [number, number, boolean?];

/**
 * The line through the means, the faint band from each bucket's minimum to
 * its maximum and the markers' x, for a plot of `width` × `height` that
 * spans `[from, to)` seconds. The vertical range is fitted to the band and
 * is at least `minRange` (so a wobble of a few dB does not look like a
 * cliff), padded a little at both ends.
 */
export function trendChartPaths(
  points: readonly TrendPoint[],
  markers: readonly HistoryMarker[],
  from: number,
  to: number,
  width: number,
  height: number,
  minRange: number,
  inset = 4,
  /** Points further apart than this (seconds) are not joined: the link was down or nothing came. */
  gap = Infinity,
): TrendPaths | null {
  if (points.length === 0 || width <= 0 || height <= 0 || to <= from) return null;
  let lo = Math.min(...points.map((p) => p.min));
  let hi = Math.max(...points.map((p) => p.max));
  const min = lo;
  const max = hi;
  if (hi - lo < minRange) {
    const middle = (hi + lo) / 2;
    lo = middle - minRange / 2;
    hi = middle + minRange / 2;
  }
  const pad = (hi - lo) * 0.08;
  lo -= pad;
  hi += pad;
  const x = (t: number) => ((t - from) / (to - from)) * width;
  const y = (value: number) => inset + (1 - (value - lo) / (hi - lo)) * (height - 2 * inset);
  // A lone point draws a level line across the plot.
  const shown: XY[] =
    points.length === 1
      ? [
          [0, points[0].mean],
          [width, points[0].mean],
        ]
      : points.map((p, i): XY => [x(p.t), p.mean, i > 0 && p.t - points[i - 1].t > gap]);
  // A gap is drawn as a break: d3 leaves out a point that is not "defined", so one is put in.
  const joined: Array<XY | null> = [];
  for (const point of shown) {
    if (point[2]) joined.push(null);
    joined.push(point);
  }
  const curve = line<XY | null>()
    .defined((p) => p !== null)
    .x((p) => p![0])
    .y((p) => y(p![1]))
    .curve(curveMonotoneX);
  const below = area<XY | null>()
    .defined((p) => p !== null)
    .x((p) => p![0])
    .y0(height)
    .y1((p) => y(p![1]))
    .curve(curveMonotoneX);
  const ranged = points.length > 1 && points.some((p) => p.max > p.min);
  const band = area<TrendPoint | null>()
    .defined((p) => p !== null)
    .x((p) => x(p!.t))
    .y0((p) => y(p!.min))
    .y1((p) => y(p!.max))
    .curve(curveMonotoneX);
  const bandPoints: Array<TrendPoint | null> = [];
  points.forEach((p, i) => {
    if (i > 0 && p.t - points[i - 1].t > gap) bandPoints.push(null);
    bandPoints.push(p);
  });
  return {
    line: curve(joined) ?? '',
    area: below(joined) ?? '',
    band: ranged ? (band(bandPoints) ?? '') : '',
    markers: markers.filter((m) => m.t >= from && m.t < to).map((m) => ({ x: x(m.t), kind: m.kind })),
    yDomain: [lo, hi],
    latest: points[points.length - 1].mean,
    min,
    max,
  };
}
