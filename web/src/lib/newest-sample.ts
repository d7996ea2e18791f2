/** One stored signal sample: when (epoch milliseconds) and its values, null where the modem said unknown. */
export interface StoredSample {
  t: number;
  rsrp: number | null;
  rsrq: number | null;
  sinr: number | null;
}

/** The widest range the gateway answers for at once, and its buckets (under 300 of them). */
const LOOK_BACK_MS = 31 * 86_400_000;
const LOOK_BACK_BUCKET_S = 9000;
/** Where a live report would be: tried first, in one-second buckets. */
const RECENT_MS = 5 * 60_000;

type Point = { t?: unknown; rsrp?: { mean?: unknown } | null; rsrq?: { mean?: unknown } | null; sinr?: { mean?: unknown } | null };

const isNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const meanOf = (stats: Point['rsrp']): number | null => (stats && isNumber(stats.mean) ? stats.mean : null);

/** The last bucket of a `/api/signal` answer that holds any value; null for none, an error for what is no answer. */
function lastFilled(body: unknown): StoredSample | null {
  const points = (body as { points?: unknown } | null)?.points;
  if (!Array.isArray(points)) throw new Error('网关的回答不是信号历史');
  let last: StoredSample | null = null;
  for (const point of points as Array<Point | null>) {
    if (!point || !isNumber(point.t)) continue;
    const sample = { t: point.t, rsrp: meanOf(point.rsrp), rsrq: meanOf(point.rsrq), sinr: meanOf(point.sinr) };
    if (sample.rsrp === null && sample.rsrq === null && sample.sinr === null) continue;
    if (!last || sample.t >= last.t) last = sample;
  }
  return last;
}

const range = (from: number, to: number, bucket: number) => `api/signal?from=${Math.floor(from)}&to=${Math.ceil(to)}&bucket=${bucket}`;

/**
 * The newest sample the gateway's history holds up to `nowMs`, found with
 * small answers only: the last five minutes second by second (where it is
 * nearly always), else the last month in coarse buckets, then the newest of
 * them by the minute, then that minute by the second.
 */
export async function newestSample(load: (address: string) => Promise<unknown>, nowMs: number): Promise<StoredSample | null> {
  const recent = lastFilled(await load(range(nowMs - RECENT_MS, nowMs, 1)));
  if (recent) return recent;
  const coarse = lastFilled(await load(range(nowMs - LOOK_BACK_MS, nowMs, LOOK_BACK_BUCKET_S)));
  if (!coarse) return null;
  const end = Math.min(nowMs, coarse.t + LOOK_BACK_BUCKET_S * 1000);
  const minute = lastFilled(await load(range(coarse.t, end, 60))) ?? coarse;
  return lastFilled(await load(range(minute.t, Math.min(nowMs, minute.t + 60_000), 1))) ?? minute;
}

/** How long ago, in words: "12 秒前", "3 分钟前", "2 小时前", "5 天前". */
export function ageText(ageMs: number): string {
  const seconds = Math.max(0, Math.floor(ageMs / 1000));
  if (seconds < 60) return `${seconds} 秒前`;
  if (seconds < 3600) return `${Math.floor(seconds / 60)} 分钟前`;
  if (seconds < 86_400) return `${Math.floor(seconds / 3600)} 小时前`;
  return `${Math.floor(seconds / 86_400)} 天前`;
}
