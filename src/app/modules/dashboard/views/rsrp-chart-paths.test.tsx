import { rsrpChartPaths } from './rsrp-chart-paths';

/** The numbers of a path, as [x, y] pairs. */
const points = (d: string) => {
  const numbers = (d.match(/-?\d+(\.\d+)?(e-?\d+)?/g) ?? []).map(Number);
  const pairs: [number, number][] = [];
  for (let i = 0; i + 1 < numbers.length; i += 2) pairs.push([numbers[i], numbers[i + 1]]);
  return pairs;
};

describe('RSRP chart paths', () => {
  it('fits both ranges to the data: the oldest value at the left edge, the newest at the right, none outside the plot', () => {
    const paths = rsrpChartPaths([-100, -90, -95, -110], 300, 180);
    expect(paths?.xDomain).toEqual([0, 3]);
    // A tenth of the 20 dB span on either side.
    expect(paths?.yDomain).toEqual([-112, -88]);
    const line = points(paths!.line);
    expect(line[0][0]).toBe(0);
    expect(line[line.length - 1][0]).toBeCloseTo(300);
    expect(line.every(([x, y]) => x >= 0 && x <= 300 && y >= 0 && y <= 180)).toBe(true);
    // The highest value is drawn highest (smallest y), the lowest lowest.
    const ys = [0, 100, 200, 300].map((x) => line.find(([px]) => Math.abs(px - x) < 1e-6)![1]);
    expect(Math.min(...ys)).toBe(ys[1]);
    expect(Math.max(...ys)).toBe(ys[3]);
    expect(paths!.area.startsWith('M0,')).toBe(true);
  });

  it('draws a lone value, and all-equal values, as a level line across the plot', () => {
    for (const values of [[-95], [-95, -95, -95]]) {
      const line = points(rsrpChartPaths(values, 200, 100)!.line);
      expect(new Set(line.map(([, y]) => y)).size).toBe(1);
      expect(line[line.length - 1][0]).toBeCloseTo(200);
    }
  });

  it.each([
    ['a lone value', [-95], [-100, -90]],
    ['a 3 dB wobble', [-100, -97, -99], [-103.5, -93.5]],
    ['a 9 dB span (11 dB once padded)', [-100, -91], [-101, -90]],
  ])('keeps a vertical range of at least 10 dB: %s', (_what, values, domain) => {
    const paths = rsrpChartPaths(values, 300, 180)!;
    expect(paths.yDomain[0]).toBeCloseTo(domain[0]);
    expect(paths.yDomain[1]).toBeCloseTo(domain[1]);
  });

  it('draws a 3 dB wobble across less than a third of the plot height', () => {
    const ys = points(rsrpChartPaths([-100, -97, -99, -98], 300, 180)!.line).map(([, y]) => y);
    expect(Math.max(...ys) - Math.min(...ys)).toBeLessThan(180 / 3);
  });

  it('draws nothing without values or without room', () => {
    expect(rsrpChartPaths([], 300, 180)).toBeNull();
    expect(rsrpChartPaths([-90], 0, 180)).toBeNull();
  });
});
