import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { MemoryHistory } from './memory/memory-history';
import { betterSqliteDriver, journalFileOf, openNodeHistory } from './node/node-history';
import type { HistorySample, HistoryStore } from './platform';
import { HistoryDamagedError, isDamage, SqliteHistory, type SqlDriver } from './sqlite-history';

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

  it('keeps both samples of a second lived twice (a clock set back), the first ones untouched', async () => {
    const store = await open();
    for (const t of [100, 101, 102]) store.append(sample(t, -90));
    await store.flush();
    // Set back by two seconds: 101 and 102 again, then on into new seconds.
    store.append(sample(101, -70, null, null, 'WCDMA'));
    store.append(sample(101, null, -5, null, null));
    store.append(sample(102, -71));
    store.append(sample(103, -72));
    for (const written of [false, true]) {
      if (written) await store.flush();
      const got = await store.samples(0, 200);
      expect(got.map((s) => [s.t, s.rsrp])).toEqual([
        [100, -90],
        [101, -90],
        [101, -70],
        [102, -90],
        [102, -71],
        [103, -72],
      ]);
      expect(got[2]).toEqual({ t: 101, mode: 'WCDMA', rsrp: -70, rsrq: -5, sinr: null });
      expect((await store.buckets(100, 104, 2)).map((b) => [b.t, b.count, b.rsrp?.min])).toEqual([
        [100, 3, -90],
        [102, 3, -90],
      ]);
      expect((await store.buckets(0, 600, 60)).map((b) => b.count)).toEqual([6]);
      expect(await store.newest()).toBe(103);
    }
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

  it('loses at most its flush interval at a crash: the journal is taken back at the next open, once', async () => {
    const file = path.join(dir, 'history.sqlite');
    // A run that appends, waits for its flush timer to write the journal, and is killed.
    const script = path.join(dir, 'run.ts');
    fs.writeFileSync(
      script,
      `import { openNodeHistory } from ${JSON.stringify(path.join(__dirname, 'node', 'node-history'))};
      void openNodeHistory(${JSON.stringify(file)}, () => undefined, 20).then((store) => {
        store.append({ t: 7, mode: 'LTE', rsrp: -88, rsrq: -10.5, sinr: 12.4 });
        store.appendMarker({ t: 7, kind: 'link_up', detail: null });
        process.stdout.write('appended');
        setInterval(() => undefined, 1000);
      });`,
    );
    const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
    const exited = new Promise((resolve) => child.once('exit', resolve));
    try {
      const journal = journalFileOf(file);
      const deadline = Date.now() + 15_000;
      while (!(fs.existsSync(journal) && fs.readFileSync(journal, 'utf8').includes('link_up')) && Date.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
      }
      expect(fs.readFileSync(journal, 'utf8')).toContain('link_up');
    } finally {
      child.kill('SIGKILL');
      await exited;
    }
    // Nothing reached the database itself: what is read comes from the journal.
    for (let i = 0; i < 2; i++) {
      const store = await openNodeHistory(file, () => undefined);
      expect(await store.samples(0, 10)).toEqual([sample(7, -88)]);
      expect(await store.markers(0, 10)).toEqual([{ t: 7, kind: 'link_up', detail: null }]);
      await store.close();
    }
    expect(fs.existsSync(journalFileOf(file))).toBe(false);
  }, 30_000);

  it('knows a second lived twice across a restart', async () => {
    const file = path.join(dir, 'history.sqlite');
    const first = await openNodeHistory(file, () => undefined, 60_000);
    for (const t of [100, 101, 102]) first.append(sample(t, -90));
    await first.close();
    const second = await openNodeHistory(file, () => undefined, 60_000);
    // The same second as the newest one stored merges (a quick restart); an older one is kept beside.
    second.append(sample(102, null, -3, null, null));
    second.append(sample(103, -80));
    await second.close();
    const third = await openNodeHistory(file, () => undefined, 60_000);
    third.append(sample(101, -70));
    expect((await third.samples(0, 200)).map((s) => [s.t, s.rsrp, s.rsrq])).toEqual([
      [100, -90, -10.5],
      [101, -90, -10.5],
      [101, -70, -10.5],
      [102, -90, -3],
      [103, -80, -10.5],
    ]);
    await third.close();
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT t, rsrp FROM repeats').all()).toEqual([{ t: 101, rsrp: -70 }]);
    db.close();
  });

  it('stores seconds that come behind but were never held (a clock ahead for a moment) as ordinary ones', async () => {
    const file = path.join(dir, 'history.sqlite');
    const store = await openNodeHistory(file, () => undefined, 60_000);
    for (const t of [100, 101, 10_000, 102, 103]) store.append(sample(t, -t));
    await store.close();
    const db = new Database(file, { readonly: true });
    expect(db.prepare('SELECT t FROM samples ORDER BY t').all()).toEqual([100, 101, 102, 103, 10_000].map((t) => ({ t })));
    expect(db.prepare('SELECT count(*) AS n FROM repeats').get()).toEqual({ n: 0 });
    db.close();
  });

  it('skips journal lines already in the database and a line cut short', async () => {
    const file = path.join(dir, 'history.sqlite');
    const first = await openNodeHistory(file, () => undefined, 60_000);
    first.append(sample(10, -90));
    await first.close();
    // As if the last run died after its transaction and before emptying the journal, and then mid-line.
    fs.writeFileSync(
      journalFileOf(file),
      ['["journal",1]', '[10,"LTE",-60,null,null]', '["journal",2]', '[11,"LTE",-91,-105,124]', '["m",11,"link_down",null]', '[12,"LTE",-9'].join('\n'),
    );
    const second = await openNodeHistory(file, () => undefined, 60_000);
    expect(await second.samples(0, 100)).toEqual([sample(10, -90), sample(11, -91)]);
    expect(await second.markers(0, 100)).toEqual([{ t: 11, kind: 'link_down', detail: null }]);
    await second.close();
  });

  it('writes samples and their minute sums in one transaction', async () => {
    const file = path.join(dir, 'history.sqlite');
    const db = new Database(file);
    const real = betterSqliteDriver(db);
    let failMinutes = true;
    const driver: SqlDriver = {
      ...real,
      // The minute sums fail once, after the samples went in: nothing of the batch may stay.
      transaction: (steps) => real.transaction(steps.map((step) => (failMinutes && step.sql.includes('INTO minutes') ? { ...step, sql: 'INSERT INTO nowhere VALUES (1)' } : step))),
    };
    const logs: string[] = [];
    const store = await SqliteHistory.open(driver, (line) => logs.push(line), { flushMs: 60_000 });
    for (let t = 600; t < 660; t++) store.append(sample(t, -90));
    await store.flush();
    expect(logs).toEqual([expect.stringMatching(/^❌ 信号历史写入失败: /)]);
    const counts = () => db.prepare('SELECT (SELECT count(*) FROM samples) AS samples, (SELECT coalesce(sum(n), 0) FROM minutes) AS summed').get();
    expect(counts()).toEqual({ samples: 0, summed: 0 });
    failMinutes = false;
    await store.flush();
    expect(counts()).toEqual({ samples: 60, summed: 60 });
    expect(logs[1]).toBe('✅ 信号历史恢复写入');
    await store.close();
  });

  it('refuses a file whose inner pages are damaged, and leaves it as it is', async () => {
    const file = path.join(dir, 'history.sqlite');
    const store = await openNodeHistory(file, () => undefined, 60_000);
    for (let t = 0; t < 20_000; t++) store.append(sample(1_000_000 + t, -90 + (t % 20)));
    await store.close();
    // Out of WAL mode, so that setting it again would show in the file's header.
    const plain = new Database(file);
    plain.pragma('journal_mode = DELETE');
    plain.close();
    // A page in the middle of the samples' tree overwritten, as a torn write of flash may leave it.
    const bytes = fs.readFileSync(file);
    const pages = bytes.length / 4096;
    bytes.fill(0x5a, Math.floor(pages / 2) * 4096 + 8, Math.floor(pages / 2) * 4096 + 4000);
    fs.writeFileSync(file, bytes);
    await expect(openNodeHistory(file, () => undefined)).rejects.toThrow(HistoryDamagedError);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it('refuses a file that is not a database at all, and leaves it as it is', async () => {
    const file = path.join(dir, 'history.sqlite');
    const bytes = Buffer.from('not a database, but a file some other program wrote here '.repeat(100));
    fs.writeFileSync(file, bytes);
    await expect(openNodeHistory(file, () => undefined)).rejects.toThrow(HistoryDamagedError);
    expect(fs.readFileSync(file).equals(bytes)).toBe(true);
  });

  it.each([
    ['a malformed file (better-sqlite3)', Object.assign(new Error('database disk image is malformed'), { code: 'SQLITE_CORRUPT' }), true],
    ['a file of something else', Object.assign(new Error('file is not a database'), { code: 'SQLITE_NOTADB' }), true],
    ['a malformed file (expo-sqlite)', new Error('Call to function NativeStatement.finalizeAsync has been rejected: database disk image is malformed'), true],
    ['a file another program holds', Object.assign(new Error('database is locked'), { code: 'SQLITE_BUSY' }), false],
    ['a disk that fails', Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_READ' }), false],
  ])('tells damage from a failure that may pass: %s', (_case, err, damaged) => {
    expect(isDamage(err)).toBe(damaged);
  });

  it('fails to open where no file can be made', async () => {
    const blocker = path.join(dir, 'not-a-folder');
    fs.writeFileSync(blocker, 'x');
    await expect(openNodeHistory(path.join(blocker, 'history.sqlite'), () => undefined)).rejects.toThrow();
  });
});
