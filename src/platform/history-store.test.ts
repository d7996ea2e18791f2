import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MemoryHistory } from './memory/memory-history';
import { openNodeHistory } from './node/node-history';
import type { HistorySample, HistoryStore } from './platform';

let dir: string;
beforeEach(() => (dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-'))));
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const sample = (t: number, rsrp: number | null, rsrq: number | null = -10.5, sinr: number | null = 12.4, mode: string | null = 'LTE'): HistorySample => ({
  t,
  mode,
  rsrp,
  rsrq,
  sinr,
});

const stores: Array<[string, () => Promise<HistoryStore>]> = [
  ['memory', async () => new MemoryHistory()],
  ['sqlite', () => openNodeHistory(path.join(dir, 'h', 'history.sqlite'), () => undefined, 60_000)],
];

describe.each(stores)('%s history store', (_name, open) => {
  it('keeps one sample per second, the later known values winning', async () => {
    const store = await open();
    store.append(sample(100, -90, -9, 10));
    store.append(sample(100, null, -11, null, null));
    store.append(sample(101, -95));
    expect(await store.samples(0, 1000)).toEqual([
      { t: 100, mode: 'LTE', rsrp: -90, rsrq: -11, sinr: 10 },
      sample(101, -95),
    ]);
    // A report of a second already written merges into the stored row; one of another mode replaces it.
    store.append(sample(101, null, null, 3.2, 'WCDMA'));
    expect((await store.samples(101, 102))[0]).toEqual({ t: 101, mode: 'WCDMA', rsrp: null, rsrq: null, sinr: 3.2 });
    store.append(sample(101, -97, null, null, null));
    expect((await store.samples(101, 102))[0]).toEqual({ t: 101, mode: 'WCDMA', rsrp: -97, rsrq: null, sinr: 3.2 });
    await store.close();
  });

  it('reads half-open ranges, and buckets with mean, min and max up to the edges', async () => {
    const store = await open();
    // 0..9 and 10..19 in two buckets of 10 s; 20 lies at `to` and is left out.
    for (let t = 0; t <= 20; t++) store.append(sample(1000 + t, -100 + t, t % 2 === 0 ? -10 : null, null));
    const inRange = await store.samples(1000, 1020);
    expect(inRange.map((s) => s.t)).toEqual(Array.from({ length: 20 }, (_, i) => 1000 + i));
    const buckets = await store.buckets(1000, 1020, 10);
    expect(buckets).toEqual([
      { t: 1000, count: 10, rsrp: { mean: -95.5, min: -100, max: -91 }, rsrq: { mean: -10, min: -10, max: -10 }, sinr: null },
      { t: 1010, count: 10, rsrp: { mean: -85.5, min: -90, max: -81 }, rsrq: { mean: -10, min: -10, max: -10 }, sinr: null },
    ]);
    // Buckets lie on a grid of multiples of the width, the first and last cut to the span; empty ones are absent.
    expect((await store.buckets(1005, 1016, 7)).map((b) => [b.t, b.count, b.rsrp?.min])).toEqual([
      [1005, 3, -95],
      [1008, 7, -92],
      [1015, 1, -85],
    ]);
    expect(await store.buckets(0, 1000, 100)).toEqual([]);
    await store.close();
  });

  it('keeps markers in time order and drops everything older than a limit', async () => {
    const store = await open();
    store.appendMarker({ t: 50, kind: 'link_down', detail: null });
    store.appendMarker({ t: 10, kind: 'link_up', detail: null });
    store.appendMarker({ t: 60, kind: 'mode_change', detail: 'LTE→WCDMA' });
    for (const t of [5, 20, 55]) store.append(sample(t, -90));
    expect((await store.markers(0, 100)).map((m) => m.kind)).toEqual(['link_up', 'link_down', 'mode_change']);
    await store.dropBefore(50);
    expect((await store.samples(0, 100)).map((s) => s.t)).toEqual([55]);
    expect(await store.markers(0, 100)).toEqual([
      { t: 50, kind: 'link_down', detail: null },
      { t: 60, kind: 'mode_change', detail: 'LTE→WCDMA' },
    ]);
    await store.close();
  });
});

describe('buckets of whole minutes', () => {
  it('sum up a span whose ends cut minutes exactly as the samples themselves do', async () => {
    const sqlite = await openNodeHistory(path.join(dir, 'm.sqlite'), () => undefined, 60_000);
    const memory = new MemoryHistory();
    // Three hours with gaps, unknown values and a merged second.
    let seed = 7;
    const next = () => (seed = (seed * 16807) % 2147483647) / 2147483647;
    for (let t = 36_000; t < 36_000 + 3 * 3600; t += 1 + Math.floor(next() * 4)) {
      const s = sample(t, next() < 0.1 ? null : -120 + Math.floor(next() * 50), next() < 0.2 ? null : -15 + Math.floor(next() * 20) / 2, -5 + Math.floor(next() * 150) / 5);
      sqlite.append(s);
      memory.append(s);
      if (next() < 0.05) {
        const again = sample(t, -80, null, null);
        sqlite.append(again);
        memory.append(again);
      }
    }
    for (const [from, to, width] of [
      [36_017, 36_000 + 3 * 3600 - 23, 600],
      [36_000, 36_000 + 3 * 3600, 300],
      [36_059, 36_061, 60],
      [36_100, 36_110, 60],
    ]) {
      const expected = await memory.buckets(from, to, width);
      const got = await sqlite.buckets(from, to, width);
      expect(got.map((b) => [b.t, b.count, b.rsrp?.min, b.rsrp?.max, b.sinr?.max])).toEqual(
        expected.map((b) => [b.t, b.count, b.rsrp?.min, b.rsrp?.max, b.sinr?.max]),
      );
      got.forEach((b, i) => {
        expect(b.rsrp?.mean).toBeCloseTo(expected[i].rsrp!.mean, 9);
        expect(b.rsrq?.mean ?? null).toBeCloseTo(expected[i].rsrq?.mean ?? 0, 9);
      });
    }
    // A limit inside a minute leaves that minute's later samples counted.
    await sqlite.dropBefore(36_030);
    await memory.dropBefore(36_030);
    expect((await sqlite.buckets(0, 40_000, 3600)).map((b) => b.count)).toEqual((await memory.buckets(0, 40_000, 3600)).map((b) => b.count));
    await sqlite.close();
  });
});

describe('the SQLite history file', () => {
  it('keeps what was appended across a close and a new open', async () => {
    const file = path.join(dir, 'history.sqlite');
    const first = await openNodeHistory(file, () => undefined, 60_000);
    first.append(sample(7, -88));
    first.appendMarker({ t: 7, kind: 'link_up', detail: null });
    // Not flushed by hand: closing writes what is buffered.
    await first.close();
    const second = await openNodeHistory(file, () => undefined);
    expect(await second.samples(0, 10)).toEqual([sample(7, -88)]);
    expect(await second.markers(0, 10)).toHaveLength(1);
    await second.close();
  });

  it('writes buffered samples within its flush interval without a read', async () => {
    const file = path.join(dir, 'history.sqlite');
    const store = await openNodeHistory(file, () => undefined, 20);
    store.append(sample(1, -80));
    const other = await openNodeHistory(file, () => undefined);
    const deadline = Date.now() + 3000;
    while ((await other.samples(0, 10)).length === 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    expect(await other.samples(0, 10)).toEqual([sample(1, -80)]);
    await Promise.all([store.close(), other.close()]);
  });

  it('fails to open where no file can be made', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    await expect(openNodeHistory(path.join(blocker, 'history.sqlite'), () => undefined)).rejects.toThrow();
  });
});
