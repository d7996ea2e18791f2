import { addLive, chartColumns, firstRsrpAt, firstSampleAddress, gapOf, historyAddress, joinLive, readHistory, tickText } from './signal-history';
import type { TrendPoint } from './signal-history';

const stats = (mean: number) => ({ mean, min: mean - 1, max: mean + 1 });
const stored = (t: number, rsrp: number): TrendPoint => ({ t, rsrp, live: false });
const live = (t: number, rsrp: number): TrendPoint => ({ t, rsrp, live: true });

describe('the signal history of the web front end', () => {
  it.each([
    ['5m', 'json', 'api/signal?from=1700000000000&to=1700000300000'],
    ['7d', 'csv', 'api/signal?format=csv&from=1699395200000&to=1700000000000'],
  ] as const)('asks for the %s span up to now as %s', (span, format, address) => {
    expect(historyAddress(span, 1_700_000_300_000 - (span === '7d' ? 300_000 : 0), format)).toBe(address);
  });

  it('reads the RSRP means, leaving out buckets without one and refusing what is no history', () => {
    const body = {
      ok: true,
      bucket: 13,
      points: [
        { t: 26_000, count: 2, rsrp: stats(-91.26), rsrq: null, sinr: null },
        { t: 13_000, count: 1, rsrp: null, rsrq: stats(-10), sinr: null },
        { t: 0, count: 3, rsrp: stats(-100), rsrq: null, sinr: null },
        null,
      ],
      markers: [],
    };
    expect(readHistory(body)).toEqual({ bucketMs: 13_000, points: [stored(0, -100), stored(26_000, -91.3)] });
    for (const bad of [null, 'x', { ok: false, error: 'from: …' }, { bucket: 0, points: [] }, { bucket: 13, points: {} }]) expect(readHistory(bad)).toBeNull();
  });

  it('keeps the live readings that came after the load began and lie past its last bucket', () => {
    const loaded = { bucketMs: 10_000, points: [stored(100_000, -100), stored(110_000, -101)] };
    const current = [stored(50_000, -90), live(112_000, -102), live(119_000, -103), live(121_000, -104), live(125_000, -105)];
    expect(joinLive(loaded, current, 115_000)).toEqual([...loaded.points, live(121_000, -104), live(125_000, -105)]);
    expect(joinLive({ bucketMs: 10_000, points: [] }, current, 119_000)).toEqual(current.slice(2));
  });

  it('drops what has left the span as live readings come', () => {
    const points = [stored(0, -90), stored(60_000, -91), live(299_000, -92)];
    expect(addLive(points, 360_000, -93, 300_000)).toEqual([stored(60_000, -91), live(299_000, -92), live(360_000, -93)]);
  });

  it('breaks the line at a pause longer than three buckets (a minute at least), and draws a lone reading level', () => {
    expect(gapOf(null)).toBe(60_000);
    expect(gapOf(300_000)).toBe(900_000);
    const points = [stored(0, -90), stored(60_000, -91), stored(130_000, -92)];
    expect(chartColumns(points, 60_000)).toEqual([
      [0, 60, 95, 130],
      [-90, -91, null, -92],
    ]);
    expect(chartColumns([live(10_000, -98)], 60_000)).toEqual([
      [9, 11],
      [-98, -98],
    ]);
  });
});

describe('tickText', () => {
  const at = new Date(2026, 11, 20, 9, 5, 7).getTime() / 1000;
  it.each([
    [60, '09:05:07'],
    [3600, '09:05'],
    [7 * 86400, '12-20'],
  ])('labels a range of %i s as %s', (range, text) => {
    expect(tickText(at, range)).toBe(text);
  });

  it.each([
    [1200, 3600, '09:05'],
    [1200, 7 * 86400, '12-20 09:05'],
    [30 * 3600, 7 * 86400, '12-20 09:05'],
    [3 * 86400, 7 * 86400, '12-20'],
    [40, 300, '09:05:07'],
  ])('labels a range of %i s on a span of %i s as %s', (range, span, text) => {
    expect(tickText(at, range, span)).toBe(text);
  });
});

describe('the first stored sample of a span', () => {
  it.each([
    [2_040_000, 'api/signal?from=1000&to=2041000&bucket=60'],
    [60_000, 'api/signal?from=1000&to=61000&bucket=1'],
  ])('is asked for in the first bucket of %i ms', (bucketMs, address) => {
    expect(firstSampleAddress(1000, bucketMs)).toBe(address);
  });

  it('is the first bucket that holds an RSRP', () => {
    const body = { ok: true, bucket: 60, points: [{ t: 180_000, rsrp: stats(-90) }, { t: 120_000, rsrp: null }, { t: 240_000, rsrp: stats(-91) }] };
    expect(firstRsrpAt(body)).toBe(180_000);
    expect(firstRsrpAt({ ok: true, bucket: 60, points: [] })).toBeNull();
    expect(firstRsrpAt({ ok: false })).toBeNull();
  });
});
