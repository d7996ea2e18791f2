import { useEffect, useRef } from 'preact/hooks';
import type uPlot from 'uplot';

import { chartColumns, tickText } from '../lib/signal-history';
import type { TrendPoint } from '../lib/signal-history';

const HEIGHT = 170;
const ACCENT = '#0052D9';
const TIME_STEPS = [1, 2, 5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200, 86400, 172800, 604800];

function cssVar(name: string, fallback: string): string {
  return getComputedStyle(document.documentElement).getPropertyValue(name).trim() || fallback;
}

interface ChartInput {
  points: readonly TrendPoint[];
  gapMs: number;
  /** The chosen span: on a span of days every label names its day. */
  spanMs: number;
}

const chartData = ({ points, gapMs }: ChartInput): uPlot.AlignedData => chartColumns(points, gapMs);

/** The places of values with no value beside them (a pause or an end on both sides). */
function isolatedPoints(ys: ArrayLike<number | null | undefined>): number[] | null {
  const found: number[] = [];
  for (let i = 0; i < ys.length; i++) {
    if (ys[i] == null) continue;
    if ((i === 0 || ys[i - 1] == null) && (i === ys.length - 1 || ys[i + 1] == null)) found.push(i);
  }
  return found.length > 0 ? found : [];
}

function createChart(UPlot: typeof uPlot, element: HTMLElement, input: ChartInput, current: () => ChartInput): uPlot {
  return new UPlot(
    {
      width: Math.max(200, element.clientWidth),
      height: HEIGHT,
      legend: { show: false },
      cursor: { drag: { x: false, y: false }, points: { size: 6 } },
      scales: {
        x: { time: true },
        y: { range: (_u, min, max) => (min === max ? [min - 5, max + 5] : [Math.floor(min - 2), Math.ceil(max + 2)]) },
      },
      axes: [
        {
          stroke: cssVar('--muted', '#64748b'),
          size: 30,
          // "12-20 09:05" needs more room than "09:05".
          space: input.spanMs >= 2 * 86_400_000 ? 100 : 70,
          // Whole seconds at the finest: a lone reading's two seconds get one label each.
          incrs: TIME_STEPS,
          grid: { show: false },
          ticks: { show: false },
          values: (u, splits) => splits.map((at) => tickText(at, (u.scales.x.max ?? 0) - (u.scales.x.min ?? 0), current().spanMs / 1000)),
        },
        {
          stroke: cssVar('--muted', '#64748b'),
          size: 44,
          grid: { stroke: cssVar('--line', '#e2e8f0'), width: 1 },
          ticks: { show: false },
          values: (_u, values) => values.map((v) => `${v}`),
        },
      ],
      series: [
        {},
        {
          label: 'RSRP',
          stroke: ACCENT,
          width: 2.5,
          fill: 'rgba(0, 82, 217, 0.2)',
          // Filled down to the bottom of the plot: RSRP is negative, and the default fills towards 0, above the line.
          fillTo: (u) => u.scales.y.min ?? 0,
          // A reading alone between two pauses has no line to be on: it is drawn as a dot.
          points: { show: true, size: 6, fill: ACCENT, filter: (u) => isolatedPoints(u.data[1]) },
          paths: UPlot.paths.spline?.(),
          value: (_u, v) => (v == null ? '--' : `${v} dBm`),
        },
      ],
    },
    chartData(input),
    element,
  );
}

/** The span's RSRP as a filled line over time; a pause breaks the line. */
export function RsrpChart({ points, gapMs, spanMs, scheme }: { points: readonly TrendPoint[]; gapMs: number; spanMs: number; scheme: string }) {
  const host = useRef<HTMLDivElement>(null);
  const plot = useRef<uPlot | null>(null);
  const latest = useRef<ChartInput>({ points, gapMs, spanMs });
  const frame = useRef(0);
  latest.current = { points, gapMs, spanMs };

  // The chart library is loaded on first use; the chart is made again when the colour scheme changes.
  useEffect(() => {
    const element = host.current;
    if (!element) return undefined;
    let observer: ResizeObserver | null = null;
    let disposed = false;
    void import('./uplot-module').then(({ default: UPlot }) => {
      if (disposed) return;
      const chart = createChart(UPlot, element, latest.current, () => latest.current);
      plot.current = chart;
      observer = new ResizeObserver(() => chart.setSize({ width: Math.max(200, element.clientWidth), height: HEIGHT }));
      observer.observe(element);
    });
    return () => {
      disposed = true;
      observer?.disconnect();
      plot.current?.destroy();
      plot.current = null;
    };
    // Made again for another span too: the label room depends on it.
  }, [scheme, spanMs]);

  // Reports can arrive in bursts; the chart is redrawn once per frame at most.
  useEffect(() => {
    if (frame.current !== 0) return;
    frame.current = requestAnimationFrame(() => {
      frame.current = 0;
      plot.current?.setData(chartData(latest.current));
    });
  }, [points, gapMs]);
  useEffect(() => () => cancelAnimationFrame(frame.current), []);

  return (
    <div class="rsrp-chart" data-testid="rsrp-chart" data-points={points.length} data-live={points.filter((point) => point.live).length} aria-label={`RSRP 趋势，${points.length} 个数据点`} role="img">
      <div ref={host} />
      {points.length === 1 && (
        <span class="rsrp-single" data-testid="rsrp-single">
          {points[0].rsrp} dBm
        </span>
      )}
    </div>
  );
}
