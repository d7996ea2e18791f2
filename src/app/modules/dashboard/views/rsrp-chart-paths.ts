import { area, curveMonotoneX, line } from 'd3-shape';

export interface ChartPaths {
  line: string;
  area: string;
  /** The fitted ranges the paths were drawn with. */
  xDomain: [number, number];
  yDomain: [number, number];
}

type Point = [number, number];

/** The least vertical range in dB: a wobble of a few dB must not look like a cliff. */
export const MIN_RSRP_SPAN_DB = 10;

/**
 * The trend's line and the area below it, for a plot of `width` × `height`.
 * x is the position in the history (0 the oldest), y the value; both ranges
 * are fitted to the data, y padded by a tenth of its span (at least 1 dB) so
 * the curve never touches the edges, and widened about its middle to at least
 * `MIN_RSRP_SPAN_DB`. A lone value draws a level line across.
 */
export function rsrpChartPaths(values: readonly number[], width: number, height: number, inset = 4): ChartPaths | null {
  if (values.length === 0 || width <= 0 || height <= 0) return null;
  const points: Point[] = values.length === 1 ? [[0, values[0]], [1, values[0]]] : values.map((value, i): Point => [i, value]);
  const xMax = points[points.length - 1][0];
  let lo = Math.min(...values);
  let hi = Math.max(...values);
  const pad = Math.max((hi - lo) * 0.1, 1);
  lo -= pad;
  hi += pad;
  if (hi - lo < MIN_RSRP_SPAN_DB) {
    const middle = (lo + hi) / 2;
    lo = middle - MIN_RSRP_SPAN_DB / 2;
    hi = middle + MIN_RSRP_SPAN_DB / 2;
  }
  const x = (value: number) => (value / xMax) * width;
  const y = (value: number) => inset + (1 - (value - lo) / (hi - lo)) * (height - 2 * inset);
  const curve = line<Point>()
    .x((p) => x(p[0]))
    .y((p) => y(p[1]))
    .curve(curveMonotoneX);
  const fill = area<Point>()
    .x((p) => x(p[0]))
    .y0(height)
    .y1((p) => y(p[1]))
    .curve(curveMonotoneX);
  return { line: curve(points) ?? '', area: fill(points) ?? '', xDomain: [0, values.length - 1], yDomain: [lo, hi] };
}
