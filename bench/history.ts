// Signal history benchmark: run with `npx tsx bench/history.ts`.
//
// 1. Appending 1,000,000 samples to the SQLite store as the link does
//    (buffered, written in batches): the cost of one append call (p50, p99)
//    and the written cost per sample, against bare prepared inserts in a
//    transaction on the same kind of file in the same run.
// 2. The file's size per day of one sample a second.
// 3. Reading a 24-hour and a 7-day span into 300 buckets from a store that
//    holds 7 days at one sample a second, against the in-memory store.
// Targets: append p99 under 1 ms, 24 h read under 50 ms, 7 d read under
// 200 ms, under 5 MB a day.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { bucketWidth } from '../src/app/services/history-service';
import { MemoryHistory } from '../src/platform/memory/memory-history';
import { openNodeHistory } from '../src/platform/node/node-history';
import type { HistorySample, HistoryStore } from '../src/platform/platform';

const DAY = 86400;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-history-'));
const quiet = () => undefined;

function sampleAt(t: number): HistorySample {
  // A modem at a window: a slow swing with some noise, as the simulator's drift makes.
  const swing = Math.sin(t / 3600) * 8;
  return {
    t,
    mode: 'LTE',
    rsrp: Math.round(-95 + swing + (t % 7) - 3),
    rsrq: Math.round((-10 + swing / 4) * 2) / 2,
    sinr: Math.round((12 + swing) * 5) / 5,
  };
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const ms = (value: number) => `${value.toFixed(3)} ms`;

async function fill(store: HistoryStore, from: number, count: number, timings?: number[]): Promise<number> {
  let written = 0;
  for (let i = 0; i < count; i++) {
    const sample = sampleAt(from + i);
    if (timings) {
      const start = process.hrtime.bigint();
      store.append(sample);
      timings.push(Number(process.hrtime.bigint() - start) / 1e6);
    } else {
      store.append(sample);
    }
    if (i % 1000 === 999) {
      // What the store's flush timer does every few seconds in the app.
      const start = process.hrtime.bigint();
      await store.flush();
      written += Number(process.hrtime.bigint() - start) / 1e6;
    }
  }
  const start = process.hrtime.bigint();
  await store.flush();
  return written + Number(process.hrtime.bigint() - start) / 1e6;
}

function bareInserts(file: string, count: number): number {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.exec('CREATE TABLE samples (t INTEGER PRIMARY KEY, mode TEXT, rsrp INTEGER, rsrq10 INTEGER, sinr10 INTEGER)');
  const insert = db.prepare('INSERT INTO samples VALUES (?, ?, ?, ?, ?)');
  const batch = db.transaction((rows: HistorySample[]) => {
    for (const s of rows) insert.run(s.t, s.mode, s.rsrp, Math.round(s.rsrq! * 10), Math.round(s.sinr! * 10));
  });
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i += 1000) batch(Array.from({ length: Math.min(1000, count - i) }, (_, k) => sampleAt(i + k)));
  const total = Number(process.hrtime.bigint() - start) / 1e6;
  db.close();
  return total;
}

function fileSize(file: string): number {
  return ['', '-wal', '-shm'].reduce((sum, suffix) => sum + (fs.existsSync(file + suffix) ? fs.statSync(file + suffix).size : 0), 0);
}

async function timeRead(store: HistoryStore, to: number, span: number): Promise<number> {
  const width = bucketWidth(span, 300);
  const times: number[] = [];
  for (let i = 0; i < 5; i++) {
    const start = process.hrtime.bigint();
    const buckets = await store.buckets(to - span, to, width);
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
    if (buckets.length > 300) throw new Error(`${buckets.length} buckets`);
  }
  return times.sort((a, b) => a - b)[2];
}

async function main(): Promise<void> {
  const count = Number(process.argv[2] ?? 1_000_000);
  console.log(`signal history, ${count.toLocaleString('en')} samples`);

  const store = await openNodeHistory(path.join(dir, 'append.sqlite'), quiet, 60_000);
  const timings: number[] = [];
  const writeMs = await fill(store, 1_700_000_000, count, timings);
  await store.close();
  timings.sort((a, b) => a - b);
  const bareMs = bareInserts(path.join(dir, 'bare.sqlite'), count);
  console.log(`  append call: p50 ${ms(quantile(timings, 0.5))}, p99 ${ms(quantile(timings, 0.99))}, max ${ms(timings[timings.length - 1])} (target p99 < 1 ms)`);
  console.log(
    `  written per sample: ${ms(writeMs / count)}; bare inserts ${ms(bareMs / count)}; ratio ${(writeMs / bareMs).toFixed(2)}`,
  );

  const dayFile = path.join(dir, 'day.sqlite');
  const day = await openNodeHistory(dayFile, quiet, 60_000);
  await fill(day, 1_700_000_000, DAY);
  await day.close();
  const perDay = fileSize(dayFile) / 1e6;
  console.log(`  size: ${perDay.toFixed(2)} MB per day at one sample a second (target < 5 MB)`);

  const weekFile = path.join(dir, 'week.sqlite');
  const week = await openNodeHistory(weekFile, quiet, 60_000);
  const memory = new MemoryHistory(8 * DAY);
  const start = 1_700_000_000;
  await fill(week, start, 7 * DAY);
  await fill(memory, start, 7 * DAY);
  const to = start + 7 * DAY;
  for (const [label, span, target] of [
    ['24 h', DAY, 50],
    ['7 d', 7 * DAY, 200],
  ] as const) {
    const sqlite = await timeRead(week, to, span);
    const inMemory = await timeRead(memory, to, span);
    console.log(`  read ${label} into 300 buckets: ${ms(sqlite)} (target < ${target} ms); in memory ${ms(inMemory)}; ratio ${(sqlite / inMemory).toFixed(2)}`);
  }
  await week.close();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
