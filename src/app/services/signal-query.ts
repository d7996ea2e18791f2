import { bucketWidth, MAX_CHART_POINTS } from './history-service';

/** The widest range one request may ask for. */
export const MAX_SIGNAL_RANGE_DAYS = 31;
/** The most buckets one request may ask for. */
export const MAX_SIGNAL_BUCKETS = 10_000;
const DEFAULT_RANGE_S = 60 * 60;

export interface SignalQuery {
  format: 'json' | 'csv';
  /** Whole seconds since the epoch, `[from, to)`. */
  from: number;
  to: number;
  /** Seconds per bucket. */
  bucket: number;
}

export interface SignalQueryFault {
  field: string;
  error: string;
}

const ISO_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[Tt ](\d{2}):(\d{2})(?::(\d{2})(?:\.(\d{1,9}))?)?)?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/;

function decodeValue(text: string): string | null {
  try {
    // A "+" stays a "+": in a time it is the offset's sign far more often than an encoded space.
    return decodeURIComponent(text);
  } catch {
    return null;
  }
}

/** The query's parameters by name, the first of each name winning; null for one that cannot be decoded. */
function parameters(query: string): Map<string, string | null> {
  const found = new Map<string, string | null>();
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const name = decodeValue(eq < 0 ? part : part.slice(0, eq));
    if (name === null || found.has(name)) continue;
    found.set(name, decodeValue(eq < 0 ? '' : part.slice(eq + 1)));
  }
  return found;
}

/**
 * A moment given as epoch milliseconds or in ISO 8601 ("2026-12-20",
 * "2026-12-20T18:30", "2026-12-20T18:30:00.5+08:00"); without an offset it
 * is the gateway's local time. Null when it is neither, or names a day that
 * does not exist.
 */
export function parseMoment(text: string): number | null {
  if (/^\d{1,16}$/.test(text)) {
    const ms = Number(text);
    return Number.isSafeInteger(ms) ? ms : null;
  }
  const m = ISO_TIME.exec(text);
  if (!m) return null;
  const [year, month, day, hour = 0, minute = 0, second = 0] = m.slice(1, 7).map((part) => (part === undefined ? 0 : Number(part)));
  const fraction = m[7] ? Math.floor(Number(`0.${m[7]}`) * 1000) : 0;
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null;
  const zone = m[8];
  // The day is checked on the calendar itself: 2026-02-30 is no day.
  const calendar = new Date(utcMs(year, month - 1, day, 0, 0, 0, 0));
  if (calendar.getUTCMonth() !== month - 1 || calendar.getUTCDate() !== day) return null;
  if (zone === undefined) {
    const local = new Date(0);
    // Set field by field: the Date constructor would take a year below 100 for 19xx.
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, fraction);
    return local.getTime();
  }
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const digits = zone.slice(1).replace(':', '');
    const hours = Number(digits.slice(0, 2));
    const minutes = digits.length > 2 ? Number(digits.slice(2)) : 0;
    if (hours > 23 || minutes > 59) return null;
    offsetMinutes = (zone[0] === '-' ? -1 : 1) * (hours * 60 + minutes);
  }
  return utcMs(year, month - 1, day, hour, minute, second, fraction) - offsetMinutes * 60_000;
}

/** As `Date.UTC`, but a year below 100 is that year, not 19xx. */
function utcMs(year: number, monthIndex: number, day: number, hour: number, minute: number, second: number, ms: number): number {
  const date = new Date(0);
  date.setUTCFullYear(year, monthIndex, day);
  date.setUTCHours(hour, minute, second, ms);
  return date.getTime();
}

/**
 * Reads `from`, `to`, `format` and `bucket` of a signal history request.
 * Without `to` the range ends now (`nowMs`); without `from` it is the hour
 * before `to`. Without `bucket` the range is cut into at most 300
 * buckets. Unknown parameters are let be.
 */
export function readSignalQuery(query: string, nowMs: number): SignalQuery | SignalQueryFault {
  const given = parameters(query);
  const format = given.get('format') ?? 'json';
  if (format !== 'json' && format !== 'csv') return { field: 'format', error: '必须是 json 或 csv' };

  const moment = (name: 'from' | 'to'): number | null | SignalQueryFault => {
    if (!given.has(name)) return null;
    const ms = parseMoment(given.get(name) ?? '');
    return ms === null ? { field: name, error: '必须是毫秒时间戳或 ISO 8601 时间' } : ms;
  };
  const fromMs = moment('from');
  if (fromMs !== null && typeof fromMs === 'object') return fromMs;
  const toMs = moment('to');
  if (toMs !== null && typeof toMs === 'object') return toMs;

  // A sample holds its whole second: the range is widened to whole seconds.
  const to = toMs !== null ? Math.ceil(toMs / 1000) : Math.floor(nowMs / 1000) + 1;
  const from = fromMs !== null ? Math.floor(fromMs / 1000) : to - DEFAULT_RANGE_S;
  if (from >= to) return { field: 'to', error: '必须晚于 from' };
  if (to - from > MAX_SIGNAL_RANGE_DAYS * 86400) return { field: 'from', error: `与 to 相距不能超过 ${MAX_SIGNAL_RANGE_DAYS} 天` };

  let bucket = bucketWidth(to - from, MAX_CHART_POINTS);
  if (given.has('bucket')) {
    const text = given.get('bucket') ?? '';
    if (!/^\d{1,9}$/.test(text) || Number(text) < 1) return { field: 'bucket', error: '必须是不小于 1 的整数（秒）' };
    bucket = Number(text);
    if (Math.ceil((to - from) / bucket) > MAX_SIGNAL_BUCKETS) return { field: 'bucket', error: `太小：这段时间最多分成 ${MAX_SIGNAL_BUCKETS} 段` };
  }
  return { format, from, to, bucket };
}
