import { timeTicks, valueTickText, valueTicks } from './trend-axes';

/** Seconds of a local time on 2026-12-20. */
const local = (hours: number, minutes = 0, seconds = 0, day = 20) => new Date(2026, 11, day, hours, minutes, seconds).getTime() / 1000;

describe('the trend chart axes', () => {
  it.each<[number, number, number[]]>([
    [-111.2, -98.8, [-110, -105, -100]],
    [-100.4, -89.6, [-100, -95, -90]],
    [-121, -64, [-120, -100, -80]],
    [-14.4, -8.6, [-14, -12, -10]],
    [9.6, 10.4, [10]],
    [2.1, 3.9, [2.5, 3, 3.5]],
  ])('puts a few round values on a range of %p to %p: %p', (lo, hi, ticks) => {
    expect(valueTicks(lo, hi)).toEqual(ticks);
  });

  it('writes whole values as such and the rest with one decimal, and has no values for an empty range', () => {
    expect(valueTickText(-105)).toBe('-105');
    expect(valueTickText(2.5)).toBe('2.5');
    expect(valueTicks(-90, -90)).toEqual([]);
  });

  it.each<[string, number, number, string[]]>([
    ['5 分钟', local(9, 3, 20), local(9, 8, 20), ['09:04', '09:06', '09:08']],
    ['a minute of reports', local(9, 3, 20), local(9, 4, 20), ['09:03:30', '09:03:45', '09:04:00', '09:04:15']],
    ['1 小时', local(9, 3), local(10, 3), ['09:15', '09:30', '09:45', '10:00']],
    ['24 小时', local(9, 3), local(9, 3, 0, 21), ['12:00', '18:00', '12-21', '06:00']],
    ['7 天', local(9, 3), local(9, 3, 0, 27), ['12-21', '12-23', '12-25', '12-27']],
  ])('labels %s on the local clock: hh:mm, then days', (_name, from, to, labels) => {
    const ticks = timeTicks(from, to);
    expect(ticks.map((tick) => tick.label)).toEqual(labels);
    for (const tick of ticks) {
      expect(tick.t).toBeGreaterThanOrEqual(from);
      expect(tick.t).toBeLessThan(to);
    }
  });
});
