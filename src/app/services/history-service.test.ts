/*
 * Runs HistoryService inside the real core, linked to a simulated modem, and checks what ends up
 * in the history store. Signals enter either as modem text, which the service decodes from the raw
 * TCP blocks, or directly through addSample and addMarker. Results are read back through samples,
 * series and csv, and in places from the SQLite file itself. The hooks give each test a fresh
 * temporary folder and simulator, and start() records each core so that teardown can stop it.
 * Recording is asynchronous, so tests poll with until() or call flush() before they judge.
 */
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { addLogListener } from '../../lib/logger';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../platform/node/node-platform';
import { openNodeHistory } from '../../platform/node/node-history';
import type { HistoryStore, Platform, Timers } from '../../platform/platform';
import { ModemSimulator } from '../../simulator/modem-simulator';
import { FAST_TIMINGS } from '../../test-support/link-harness';
import { startCore, type StartedCore } from '../boot/startup';
import { bucketWidth, HISTORY_REOPEN_MS, HistoryService } from './history-service';
import { NotificationService } from './notification-service';
import { TcpService } from './tcp-service';
import { WebSocketServerService } from './websocket-server-service';

let dir: string;
let simulator: ModemSimulator;
/**
 * Cores still to be stopped. A test that stops its own core must also empty this list, or teardown
 * would stop that core a second time.
 */
const running: StartedCore[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'history-service-'));
  simulator = new ModemSimulator();
  await simulator.start();
});

afterEach(async () => {
  // splice(0) empties the list and loops over the removed entries, so no core is carried into the
  // next test. Cores stop before the simulator they talk to, and before the folder holding their
  // database is removed.
  for (const core of running.splice(0)) await stop(core);
  await simulator.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

async function stop(core: StartedCore): Promise<void> {
  // Disconnecting comes first, while HistoryService still watches the link and can record
  // link_down. HistoryService also leaves the registry ahead of TcpService, whose stream it
  // listens to.
  await core.tcp.disconnect();
  for (const type of [HistoryService, NotificationService, WebSocketServerService, TcpService]) core.registry.delete(type);
}

/** The real core against the simulator, its history in `file` (memory without one), its clock `now` when given. */
async function start(
  options: { file?: string; history?: () => Promise<HistoryStore>; now?: () => Date; settings?: Record<string, number>; timers?: (base: Timers) => Timers } = {},
) {
  // Settings are spread last, so a test can override the connection defaults as well as add keys
  // such as history_days.
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: simulator.port, auto_connect: true, ...options.settings });
  const base = createNodePlatform({ log: () => undefined, preferences: async () => prefs, historyFile: options.file, history: options.history });
  // Only the clock is swapped. Timers and the service's monotonic clock keep running in real time
  // even when a test freezes or moves the date.
  let platform: Platform = options.now ? { ...base, clock: { now: options.now } } : base;
  if (options.timers) platform = { ...platform, timers: options.timers(base.timers) };
  const core = await startCore(platform, { linkTimings: FAST_TIMINGS });
  running.push(core);
  await core.tcp.whenConfigured(5_000);
  // ready settles even when opening fails, because _open falls back to memory. Waiting here means
  // later samples go to a store and not to the early list, which stops at 1000 entries.
  await core.history.ready;
  return core;
}

/**
 * Real wall-clock seconds, not the clock a test may have injected through `now`.
 */
const nowSeconds = () => Math.floor(Date.now() / 1000);

/** Reads the store until `check` holds for what it read (or 3 s pass), and returns that. */
async function until<T>(read: () => Promise<T>, check: (value: T) => boolean): Promise<T> {
  const deadline = Date.now() + 3000;
  let value = await read();
  while (!check(value) && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    value = await read();
  }
  // On a timeout the last value is returned instead of throwing, so the caller's own expect fails
  // and shows what was actually read.
  return value;
}

/**
 * Returns a reader for until() to call repeatedly, hence the double call `everything(core)()`
 * elsewhere. The end of a span is exclusive, so the 10 s margin keeps the current second inside
 * it.
 */
const everything = (core: StartedCore) => () => core.history.samples(0, nowSeconds() + 10);

describe('HistoryService', () => {
  it('keeps every decoded report with no screen open, and marks link changes and mode changes', async () => {
    const core = await start();
    simulator.injectSignal({ mode: 'LTE', rssi: 61, rsrp: 40, sinr: 120, rsrq: 20 });
    let seen = await until(everything(core), ({ samples }) => samples.some((s) => s.rsrp === -101));
    // The modem's raw steps come back as real units: rsrp 40 becomes -101 and sinr 120 becomes
    // 3.8.
    expect(seen.samples).toContainEqual(expect.objectContaining({ mode: 'LTE', rsrp: -101, rsrq: -10, sinr: 3.8 }));

    // The answers to a query count too; one of a mode without RSRP keeps nulls.
    simulator.injectSignal({ mode: 'WCDMA', rssi: 30, rscp: 30, ecio: 20 });
    await core.tcp.sendCommand('AT^HCSQ?');
    await core.tcp.sendCommand('AT+CSQ');
    seen = await until(everything(core), ({ markers }) => markers.some((m) => m.kind === 'mode_change'));
    expect(seen.samples.filter((s) => s.mode === 'WCDMA').every((s) => s.rsrp === null && s.rsrq === null)).toBe(true);

    await core.tcp.disconnect();
    seen = await until(everything(core), ({ markers }) => markers.some((m) => m.kind === 'link_down'));
    // The exact list also proves order. link_up is there because the mobx reaction fires only on a
    // change, so the service was watching before the link came up. The first LTE reading sets no
    // marker, as there was no earlier mode to compare it with.
    expect(seen.markers.map((m) => [m.kind, m.detail])).toEqual([
      ['link_up', null],
      ['mode_change', 'LTE→WCDMA'],
      ['link_down', null],
    ]);
    // Never more than one sample per second.
    const seconds = seen.samples.map((s) => s.t);
    expect(new Set(seconds).size).toBe(seconds.length);
  });

  it('keeps a repeated answer once within its second, and still takes every change and the next second', async () => {
    // A whole number of seconds, frozen until the test moves it, so adding 1000 below advances the
    // sample time by exactly one second.
    let clock = 1_800_000_000_000;
    const core = await start({ now: () => new Date(clock) });
    const second = Math.floor(clock / 1000);
    const lte = { mode: 'LTE', rssi: 61, rsrp: 40, sinr: 120, rsrq: 20 } as const;
    const query = () => core.tcp.sendCommand('AT^HCSQ?');
    simulator.injectSignal(lte);
    await query();
    await query();
    // Another mode and back, all in the same second: the last answer is what the second keeps.
    simulator.injectSignal({ mode: 'WCDMA', rssi: 30, rscp: 30, ecio: 20 });
    await query();
    // The service remembers only the last block, not every block of the second. With answers A, A,
    // B, A, the second A is skipped, but the final A is taken because B came between.
    simulator.injectSignal(lte);
    await query();
    await query();
    // The next answer has the same text, but its second differs, so the repeat check lets it
    // through.
    clock += 1000;
    await query();
    const seen = await until(
      () => core.history.samples(second, second + 2),
      ({ samples }) => samples.length === 2,
    );
    expect(seen.samples).toEqual([
      expect.objectContaining({ t: second, mode: 'LTE', rsrp: -101 }),
      expect.objectContaining({ t: second + 1, mode: 'LTE', rsrp: -101 }),
    ]);
    // Markers are not merged as samples are: both changes survive although the second's single
    // sample ends up as LTE.
    expect(seen.markers.filter((m) => m.kind === 'mode_change').map((m) => m.detail)).toEqual(['LTE→WCDMA', 'WCDMA→LTE']);
  });

  it('keeps the history across a restart and drops what is older than history_days', async () => {
    const file = path.join(dir, 'history.sqlite');
    const day = 86400;
    const seed = await openNodeHistory(file, () => undefined);
    const now = nowSeconds();
    // One sample on each side of the default retention. The newer one also lets the drop run: on a
    // first check, a newest sample older than the whole retention would make the clock look wrong,
    // and nothing would be dropped.
    for (const age of [31 * day, 29 * day]) seed.append({ t: now - age, mode: 'LTE', rsrp: -99, rsrq: null, sinr: null });
    await seed.close();

    let core = await start({ file });
    simulator.injectSignal({ mode: 'LTE', rssi: 61, rsrp: 50, sinr: 120, rsrq: 20 });
    await until(everything(core), ({ samples }) => samples.some((s) => s.rsrp === -91));
    await stop(core);
    // This core is already stopped, so it is taken off the list that teardown works through.
    running.splice(0);

    core = await start({ file });
    const { samples } = await everything(core)();
    expect(samples.map((s) => s.rsrp)).toEqual([-99, -91]);
    expect(samples[0].t).toBe(now - 29 * day);
    await stop(core);
    running.splice(0);

    // A shorter limit takes effect at the next start.
    core = await start({ file, settings: { history_days: 7 } });
    // The -91 sample from moments ago keeps the clock plausible under a 7-day limit. With only the
    // 29-day-old sample stored, 29 days would exceed the retention and the drop would be held
    // back.
    expect((await everything(core)()).samples.map((s) => s.rsrp)).toEqual([-91]);
  });

  it('runs on with the history in memory when the store cannot be opened, saying so once', async () => {
    const logs: string[] = [];
    // Listening starts before the core does, because the warning is logged while the history
    // opens. The finally block removes the listener so that it does not collect lines from later
    // tests.
    const stopLogs = addLogListener((line) => logs.push(line));
    try {
      const core = await start({ history: () => Promise.reject(new Error('disk full')) });
      expect(logs.filter((line) => line.includes('信号历史'))).toEqual(['⚠️ 信号历史无法打开，暂存于内存中，每 5 分钟重试: disk full']);
      await expect(core.tcp.sendCommand('AT')).resolves.toContain('OK');
      simulator.injectSignal({ mode: 'LTE', rssi: 61, rsrp: 40, sinr: 120, rsrq: 20 });
      const { samples } = await until(everything(core), (seen) => seen.samples.length > 0);
      expect(samples[0].rsrp).toBe(-101);
    } finally {
      stopLogs();
    }
  });

  it('tries a store that could not be opened again, and hands it what memory kept meanwhile', async () => {
    const file = path.join(dir, 'history.sqlite');
    let tries = 0;
    const reopens: Array<() => void> = [];
    const logs: string[] = [];
    const stopLogs = addLogListener((line) => logs.push(line));
    try {
      const core = await start({
        history: () => (++tries === 1 ? Promise.reject(new Error('read-only file system')) : openNodeHistory(file, () => undefined, 60_000)),
        // The retry's wait, and only that one, is the test's to end.
        timers: (base) => ({
          // The comma expression saves the retry callback and returns the handle of a real timer
          // that does nothing, so clearTimeout still receives a valid handle. Other delays pass
          // through unchanged.
          setTimeout: (callback, ms) => (ms === HISTORY_REOPEN_MS ? (reopens.push(callback), base.setTimeout(() => undefined, 0)) : base.setTimeout(callback, ms)),
          clearTimeout: (handle) => base.clearTimeout(handle),
        }),
      });
      const t = nowSeconds();
      // More than the store gathers at once: it takes them in batches.
      for (let age = 25_001; age > 2; age--) core.history.addSample({ t: t - age, mode: 'LTE', rsrp: -120, rsrq: null, sinr: null });
      core.history.addSample({ t: t - 2, mode: 'LTE', rsrp: -97, rsrq: null, sinr: null });
      core.history.addMarker({ t: t - 2, kind: 'link_down', detail: null });
      expect(reopens).toHaveLength(1);
      reopens[0]();
      // The saved callback starts the reopening without returning its promise. The count reaches 2
      // when the store is asked to open, which is before the handover is finished.
      await until(async () => tries, (n) => n === 2);
      // The check ignores the value read and waits for the log line, which _reopen writes only
      // after the last batch.
      const seen = await until(
        () => core.history.samples(t - 2, t + 10),
        () => logs.some((line) => line.startsWith('✅ 信号历史已打开')),
      );
      expect(logs).toContain('✅ 信号历史已打开，内存中的 25000 条样本已转入');
      // Read through the store before it has written them: what is gathered counts.
      core.history.addSample({ t: t - 1, mode: 'LTE', rsrp: -96, rsrq: null, sinr: null });
      expect((await core.history.samples(t - 2, t + 10)).samples.map((s) => s.rsrp)).toEqual([-97, -96]);
      expect(seen.markers.map((m) => m.kind)).toContain('link_down');
      // The second connection below sees only what is in the file, so buffered samples must be
      // written first.
      await core.history.flush();
      const db = new Database(file, { readonly: true });
      expect(db.prepare('SELECT count(*) AS n FROM samples WHERE rsrp = -120').get()).toEqual({ n: 24_999 });
      expect(db.prepare('SELECT rsrp FROM samples WHERE t >= ? ORDER BY t').all(t - 2)).toEqual([{ rsrp: -97 }, { rsrp: -96 }]);
      db.close();
    } finally {
      stopLogs();
    }
  });

  it('keeps a damaged file as it is and the history in memory for the run, with no retries', async () => {
    const file = path.join(dir, 'history.sqlite');
    const seed = await openNodeHistory(file, () => undefined, 60_000);
    for (let t = 0; t < 20_000; t++) seed.append({ t: 1_000_000 + t, mode: 'LTE', rsrp: -90, rsrq: null, sinr: null });
    await seed.close();
    const bytes = fs.readFileSync(file);
    // Rounds the midpoint down to a multiple of 4096: a file of 1,000,000 bytes gives 122 * 4096 =
    // 499,712. The overwritten bytes lie deep in the file, so the SQLite header at its start stays
    // intact.
    const middle = Math.floor(bytes.length / 4096 / 2) * 4096;
    bytes.fill(0x5a, middle + 8, middle + 4000);
    fs.writeFileSync(file, bytes);
    const logs: string[] = [];
    const retries: number[] = [];
    const stopLogs = addLogListener((line) => logs.push(line));
    try {
      const core = await start({
        file,
        timers: (base) => ({
          // Records a retry request, then passes every timer on to the real one, so the core's
          // timing is unchanged.
          setTimeout: (callback, ms) => (ms === HISTORY_REOPEN_MS && retries.push(ms), base.setTimeout(callback, ms)),
          clearTimeout: (handle) => base.clearTimeout(handle),
        }),
      });
      expect(logs.filter((line) => line.includes('信号历史'))).toEqual([expect.stringMatching(/^⚠️ 信号历史无法打开，本次只保存在内存中: 信号历史文件已损坏/)]);
      expect(retries).toEqual([]);
      core.history.addSample({ t: nowSeconds(), mode: 'LTE', rsrp: -95, rsrq: null, sinr: null });
      // The span starts at 0 and so covers the times of the seeded samples. Seeing only -95 shows
      // that nothing was taken from the damaged file.
      expect((await everything(core)()).samples.map((s) => s.rsrp)).toEqual([-95]);
      await core.history.flush();
      expect(fs.readFileSync(file).equals(bytes)).toBe(true);
    } finally {
      stopLogs();
    }
  });

  it('does not drop the history on a date that jumps ahead or back, and keeps the seconds a clock set back lives again', async () => {
    const file = path.join(dir, 'history.sqlite');
    const day = 86400;
    const now = nowSeconds();
    const seed = await openNodeHistory(file, () => undefined);
    for (const age of [20 * day, day, 5]) seed.append({ t: now - age, mode: 'LTE', rsrp: -99, rsrq: null, sinr: null });
    await seed.close();
    let clock = now * 1000;
    const logs: string[] = [];
    const stopLogs = addLogListener((line) => logs.push(line));
    try {
      const core = await start({ file, now: () => new Date(clock) });
      const sampleNow = (rsrp: number) => core.history.addSample({ t: Math.floor(clock / 1000), mode: 'LTE', rsrp, rsrq: null, sinr: null });
      // A year ahead for a moment: one report, then back.
      clock += 365 * day * 1000;
      sampleNow(-80);
      await core.history.flush();
      expect(logs.filter((line) => line.startsWith('⚠️ 系统时间可疑'))).toHaveLength(1);
      // Lands on the very second of the seeded sample that is 5 s old, so the new reading has to
      // be kept beside it and not merged into it.
      clock = now * 1000 - 5000;
      sampleNow(-70);
      await core.history.flush();
      const { samples, markers } = await core.history.samples(0, now + 400 * day);
      // The first number is the age in seconds, so the sample from a year ahead is negative. Rows
      // come in time order, not arrival order: -80 was added before -70 but is listed last.
      expect(samples.map((s) => [now - s.t, s.rsrp])).toEqual([
        [20 * day, -99],
        [day, -99],
        [5, -99],
        [5, -70],
        [-365 * day, -80],
      ]);
      // The jump is measured from the last sample kept, a year ahead, to 5 s before the start:
      // -31,536,000 - 5 gives "-31536005 s".
      expect(markers.filter((m) => m.kind === 'clock_jump').map((m) => m.detail)).toEqual([`${-365 * day - 5} s`]);
      // Stepping back adds no second warning, because _clockRanTrue logs only when no doubt is
      // held yet.
      expect(logs.filter((line) => line.startsWith('⚠️ 系统时间可疑'))).toHaveLength(1);
    } finally {
      stopLogs();
    }
  });

  it('buckets a span into at most 300 points and exports it as CSV', async () => {
    const store = await openNodeHistory(path.join(dir, 'h.sqlite'), () => undefined);
    const core = await start({ history: async () => store });
    const to = nowSeconds() - 100;
    const from = to - 3600;
    for (let t = from; t < to; t += 1) core.history.addSample({ t, mode: 'LTE', rsrp: -100 + ((t - from) % 10), rsrq: -10.5, sinr: null });
    core.history.addMarker({ t: from + 60, kind: 'link_down', detail: null });
    const series = await core.history.series(from, to);
    // 3600 / 299 is about 12.04, rounded up to 13. One bucket of the 300 is set aside because a
    // span that starts off the grid touches one more.
    expect(series.width).toBe(13);
    expect(series.buckets.length).toBeLessThanOrEqual(300);
    expect(series.buckets.reduce((sum, b) => sum + b.count, 0)).toBe(3600);
    // Buckets start at multiples of 13, so the first is usually partial. If from % 13 is 4, it
    // holds 9 samples, -100 to -92, with a mean of -96. A full bucket of 13 wraps round the
    // ten-value pattern.
    const firstCount = 13 - (from % 13);
    const values = Array.from({ length: firstCount }, (_, i) => -100 + (i % 10));
    expect(series.buckets[0]).toEqual({
      t: from,
      count: firstCount,
      rsrp: { mean: values.reduce((a, b) => a + b, 0) / firstCount, min: Math.min(...values), max: Math.max(...values) },
      rsrq: { mean: -10.5, min: -10.5, max: -10.5 },
      sinr: null,
    });
    for (const [span, points] of [
      [300, 300],
      [3600, 300],
      [86400, 300],
      [7 * 86400, 300],
      [7 * 86400, 50],
    ]) {
      const width = bucketWidth(span, points);
      // The extra 1 is the bucket touched when the span is off the grid. Seven days in 50 points
      // is the tightest case: the width is 12,360 s, giving 49 + 1 = 50.
      expect(Math.ceil(span / width) + 1).toBeLessThanOrEqual(points);
      if (width > 60) expect(width % 60).toBe(0);
    }
    expect(series.markers).toEqual([{ t: from + 60, kind: 'link_down', detail: null }]);

    // The end is exclusive, so this covers two samples and the marker at from + 60, which is
    // written before the sample of the same second. The final line break leaves an empty last
    // element after the split.
    const csv = (await core.history.csv(from + 59, from + 61)).split('\r\n');
    expect(csv[0]).toBe('time,mode,rsrp,rsrq,sinr,marker');
    expect(csv.slice(1)).toEqual([
      expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d,LTE,-\d+,-10.5,,$/),
      expect.stringMatching(/T.*,,,,,link_down$/),
      expect.stringMatching(/,LTE,-\d+,-10.5,,$/),
      '',
    ]);
    // The row carries its UTC offset, so parsing it back gives the same second in whatever time
    // zone the test runs.
    const first = new Date(csv[1].split(',')[0]).getTime() / 1000;
    expect(first).toBe(from + 59);
  });
});
