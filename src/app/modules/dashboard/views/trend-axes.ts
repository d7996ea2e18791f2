/** Steps of the value axis, in the value's unit. */
const VALUE_STEPS = [0.5, 1, 2, 2.5, 5, 10, 20, 25, 50];
/** Steps of the time axis, in seconds: seconds, minutes, hours, then days. */
const TIME_STEPS = [5, 10, 15, 30, 60, 120, 300, 600, 900, 1800, 3600, 7200, 10800, 21600, 43200, 86400, 172800];
const DAY = 86400;

/**
 * Round values for the value axis of a plot showing `[lo, hi]`: the
 * multiples of the finest step that gives at most `maxTicks` of them.
 */
export function valueTicks(lo: number, hi: number, maxTicks = 4): number[] {
  if (!(hi > lo)) return [];
  const step = VALUE_STEPS.find((candidate) => Math.floor(hi / candidate) - Math.ceil(lo / candidate) + 1 <= maxTicks) ?? 100;
  const ticks: number[] = [];
  for (let v = Math.ceil(lo / step) * step; v <= hi + 1e-9; v += step) ticks.push(Math.round(v * 10) / 10);
  return ticks;
}

/** A value axis label: whole numbers as such, the rest with one decimal. */
export function valueTickText(value: number): string {
  return Number.isInteger(value) ? String(value) : value.toFixed(1);
}

const pad = (n: number) => String(n).padStart(2, '0');

/** Seconds east of UTC at `t` (seconds), for ticks on the local clock. */
const offsetAt = (t: number) => -new Date(t * 1000).getTimezoneOffset() * 60;

/**
 * Labelled moments for the time axis of `[from, to)` (seconds), at most
 * `maxTicks`, on the local clock's round steps: "hh:mm:ss" for a range of a
 * few minutes or less, "hh:mm" up to a couple of days (the day "MM-DD" at
 * a midnight), then days "MM-DD" at local midnights.
 */
export function timeTicks(from: number, to: number, maxTicks = 4): Array<{ t: number; label: string }> {
  const range = to - from;
  if (!(range > 0)) return [];
  const step = TIME_STEPS.find((candidate) => range / candidate <= maxTicks) ?? 7 * DAY;
  const ticks: Array<{ t: number; label: string }> = [];
  const offset = offsetAt(from);
  for (let local = Math.ceil((from + offset) / step) * step; local - offset < to; local += step) {
    const t = local - offset;
    const date = new Date(t * 1000);
    const clock = `${pad(date.getHours())}:${pad(date.getMinutes())}`;
    const day = `${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
    // Steps of hours name the day at each midnight they cross.
    const midnight = step >= 3 * 3600 && (local % DAY + DAY) % DAY === 0;
    const label = step >= DAY || midnight ? day : step < 60 ? `${clock}:${pad(date.getSeconds())}` : clock;
    ticks.push({ t, label });
  }
  return ticks;
}
