import { storedBefore, trendChartPaths } from './trend-chart-paths';

describe('trendChartPaths', () => {
  const point = (t: number, mean: number, min = mean, max = mean) => ({ t, mean, min, max });

  it.each([
    ['a 3 dB wobble spans at least 10 dB', [point(10, -95), point(20, -92)], 10, [-98.5, -88.5]],
    ['a wide range is fitted to the band', [point(10, -100, -110, -96), point(20, -90, -95, -80)], 10, [-110, -80]],
  ])('%s', (_name, points, minRange, [lo, hi]) => {
    const paths = trendChartPaths(points, [], 0, 30, 300, 100, minRange)!;
    const [domainLo, domainHi] = paths.yDomain;
    const pad = (hi - lo) * 0.08;
    expect(domainLo).toBeCloseTo(lo - pad, 6);
    expect(domainHi).toBeCloseTo(hi + pad, 6);
  });

  it('places markers by time, leaves out those outside the span, and draws a band only where values spread', () => {
    const markers = [
      { t: 15, kind: 'link_down' as const, detail: null },
      { t: 40, kind: 'link_up' as const, detail: null },
    ];
    const flat = trendChartPaths([point(10, -90), point(20, -91)], markers, 0, 30, 300, 100, 10)!;
    expect(flat.markers).toEqual([{ x: 150, kind: 'link_down' }]);
    expect(flat.band).toBe('');
    expect([flat.latest, flat.min, flat.max]).toEqual([-91, -91, -90]);
    const spread = trendChartPaths([point(10, -90, -95, -85), point(20, -91)], [], 0, 30, 300, 100, 10)!;
    expect(spread.band).not.toBe('');
    // Points further apart than the gap are not joined: the line breaks (a second move).
    const broken = trendChartPaths([point(1, -90), point(2, -91), point(20, -92), point(21, -93)], [], 0, 30, 300, 100, 10, 4, 5)!;
    expect(broken.line.match(/M/g)).toHaveLength(2);
    expect(trendChartPaths([point(1, -90), point(2, -91), point(20, -92)], [], 0, 30, 300, 100, 10)!.line.match(/M/g)).toHaveLength(1);
    // One point still draws a line across.
    expect(trendChartPaths([point(10, -90)], [], 0, 30, 300, 100, 10)!.line).toMatch(/^M0,.*300,/);
  });
});

describe('storedBefore', () => {
  const series = (width: number, ...starts: number[]) => ({
    from: 0,
    to: 10_000,
    width,
    markers: [],
    buckets: starts.map((t) => ({ t, count: 1, rsrp: { mean: -90, min: -90, max: -90 }, rsrq: null, sinr: null })),
  });
  it.each([
    ['nothing read yet', null, 101, false],
    ['a bucket that began a second before but holds only what came at the opening', series(2, 100), 101, false],
    ['a bucket that ended when the screen opened', series(2, 98), 100, true],
    ['a bucket cut by the span that ended before', series(60, 30), 60, true],
    ['only buckets after the opening', series(2, 102, 104), 101, false],
  ])('%s', (_name, read, openedAt, older) => {
    expect(storedBefore(read, openedAt)).toBe(older);
  });
});
