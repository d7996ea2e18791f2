import { ageText, newestSample, type StoredSample } from './newest-sample';

const NOW = 1_800_000_000_000;

/** Answers `/api/signal` as the gateway does: non-empty buckets on the grid of `bucket`, at most 300 without one. */
function gateway(samples: StoredSample[]) {
  const asked: string[] = [];
  const load = async (address: string) => {
    asked.push(address);
    const query = new URLSearchParams(address.slice(address.indexOf('?') + 1));
    const from = Math.floor(Number(query.get('from')) / 1000);
    const to = Math.ceil(Number(query.get('to')) / 1000);
    const bucket = query.has('bucket') ? Number(query.get('bucket')) : Math.ceil((to - from) / 299 / 60) * 60;
    if (Math.ceil((to - from) / bucket) > 10_000) throw new Error(`too many buckets: ${address}`);
    const buckets = new Map<number, StoredSample[]>();
    for (const sample of samples) {
      const t = sample.t / 1000;
      if (t < from || t >= to) continue;
      const start = Math.max(from, Math.floor(t / bucket) * bucket);
      buckets.set(start, [...(buckets.get(start) ?? []), sample]);
    }
    const mean = (list: StoredSample[], key: 'rsrp' | 'rsrq' | 'sinr') => {
      const values = list.map((s) => s[key]).filter((v): v is number => v !== null);
      return values.length === 0 ? null : { mean: values.reduce((a, b) => a + b, 0) / values.length, min: Math.min(...values), max: Math.max(...values) };
    };
    const points = [...buckets.entries()]
      .sort(([a], [b]) => a - b)
      .map(([t, list]) => ({ t: t * 1000, count: list.length, rsrp: mean(list, 'rsrp'), rsrq: mean(list, 'rsrq'), sinr: mean(list, 'sinr') }));
    return { ok: true, bucket, points };
  };
  return { load, asked };
}

const sample = (agoS: number, rsrp: number | null, rsrq: number | null = -10, sinr: number | null = 8): StoredSample => ({
  t: NOW - agoS * 1000,
  rsrp,
  rsrq,
  sinr,
});

describe('newestSample', () => {
  it('finds a sample of the last five minutes with one request', async () => {
    const { load, asked } = gateway([sample(3600, -90), sample(40, -101), sample(12, -102, -11.5, 3.2), sample(7, null, null, null)]);
    expect(await newestSample(load, NOW)).toEqual(sample(12, -102, -11.5, 3.2));
    expect(asked).toEqual([`api/signal?from=${NOW - 300_000}&to=${NOW}&bucket=1`]);
  });

  it.each([
    ['an hour', 3600 + 17],
    ['a day', 86_400 + 59],
    ['three weeks', 21 * 86_400 + 1],
  ])('finds the newest sample from %s back, to the second, in small answers', async (_name, agoS) => {
    const { load, asked } = gateway([sample(agoS + 600, -80), sample(agoS + 30, -95), sample(agoS, -97)]);
    expect(await newestSample(load, NOW)).toEqual(sample(agoS, -97));
    expect(asked.length).toBeLessThanOrEqual(4);
  });

  it('finds nothing in an empty history, and refuses an answer that is no history', async () => {
    expect(await newestSample(gateway([]).load, NOW)).toBeNull();
    await expect(newestSample(async () => ({ ok: false, error: 'x' }), NOW)).rejects.toThrow('网关的回答不是信号历史');
  });
});

describe('ageText', () => {
  it.each([
    [-5, '0 秒前'],
    [12_400, '12 秒前'],
    [185_000, '3 分钟前'],
    [2 * 3600_000 + 1, '2 小时前'],
    [5 * 86_400_000, '5 天前'],
  ])('%p ms is %s', (ms, text) => {
    expect(ageText(ms)).toBe(text);
  });
});
