// Signal history benchmark: run with `npx tsx bench/history.ts`.
//
// 1. Appending 1,000,000 samples to the SQLite store as the link does
//    (buffered, written in batches): the cost of one append call (p50, p99)
//    and the written cost per sample, against bare prepared inserts in a
//    transaction on the same kind of file in the same run.
// 2. The file's size per day of one sample a second, and the bytes written
//    for that day, measured from the file system (the write calls' bytes in
//    /proc/self/io, the database, its WAL and the journal together) with the
//    flush timer's cadence (every 2 s), against the same store writing one
//    transaction every 2 s without a journal, in the same run.
// 3. Reading a 24-hour and a 7-day span into 300 buckets from a store that
//    holds 7 days at one sample a second, against the in-memory store.
// 4. `/api/status` answered by the gateway (its history a 30-day file) while
//    four 30-day CSVs stream to fast readers in other processes, against
//    the same requests with no download, in the same run.
// Targets: append p99 under 1 ms, 24 h read under 50 ms, 7 d read under
// 200 ms, under 5 MB a day on disk, under 20 MB a day written, /api/status
// under 100 ms during the downloads.
//
// `npx tsx bench/history.ts [samples] [--no-csv]`: fewer samples for the
// append figure, and the CSV part (about a minute) left out.
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { bucketWidth } from '../src/app/services/history-service';
import { startHeadless } from '../src/headless/headless-edition';
import { MemoryHistory } from '../src/platform/memory/memory-history';
import { betterSqliteDriver, journalFileOf, openNodeHistory } from '../src/platform/node/node-history';
import type { HistorySample, HistoryStore } from '../src/platform/platform';
import { SqliteHistory } from '../src/platform/sqlite-history';
import { readCommandLine } from '../scripts/command-line';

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

/** This process's I/O counters: `wchar`, bytes handed to write calls; `write_bytes`, bytes the kernel sent on to the disk. */
function ioCounters(): { wchar: number; writeBytes: number } {
  const fields = new Map(
    fs
      .readFileSync('/proc/self/io', 'utf8')
      .trim()
      .split('\n')
      .map((line) => line.split(': ') as [string, string]),
  );
  return { wchar: Number(fields.get('wchar')), writeBytes: Number(fields.get('write_bytes')) };
}

/**
 * One day at one sample a second, the flush timer's work done every second
 * sample (every 2 s): the bytes written for it. Nothing else of this process
 * writes meanwhile (no output).
 */
async function writtenPerDay(file: string, journal: boolean): Promise<{ wchar: number; writeBytes: number; size: number }> {
  let store: SqliteHistory;
  if (journal) {
    store = await openNodeHistory(file, quiet, { flushMs: 1e9, foldMs: 1e9 });
  } else {
    // The same store writing each batch straight into the database: one transaction every 2 s.
    const db = new Database(file);
    db.pragma('journal_mode = WAL');
    db.pragma('synchronous = NORMAL');
    store = await SqliteHistory.open(betterSqliteDriver(db), quiet, { flushMs: 1e9 });
  }
  const start = 1_700_000_000;
  const before = ioCounters();
  for (let i = 0; i < DAY; i++) {
    store.append(sampleAt(start + i));
    if (i % 2 === 1) await store.flushJournal();
  }
  await store.close();
  const after = ioCounters();
  const size = fileSize(file) + (fs.existsSync(journalFileOf(file)) ? fs.statSync(journalFileOf(file)).size : 0);
  return { wchar: after.wchar - before.wchar, writeBytes: after.writeBytes - before.writeBytes, size };
}

// ---- /api/status during four 30-day downloads ----------------------------------------

// Plain JavaScript in processes of their own, so that the gateway measured has its loop to itself.
const CSV_READER = String.raw`
const net = require('node:net');
const [port, path] = process.argv.slice(1);
const socket = net.connect(Number(port), '127.0.0.1', () => socket.write('GET ' + path + ' HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n'));
let bytes = 0;
socket.on('data', (chunk) => (bytes += chunk.length));
socket.on('close', () => process.stdout.write(String(bytes)));
`;

// Asks for /api/status every 20 ms on one kept-alive connection until told to stop; prints the waits in ms.
const STATUS_PROBE = String.raw`
const net = require('node:net');
const port = Number(process.argv[1]);
const waits = [];
let sentAt = 0;
let buffer = '';
const socket = net.connect(port, '127.0.0.1', ask);
function ask() { sentAt = performance.now(); socket.write('GET /api/status HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n'); }
socket.on('data', (chunk) => {
  buffer += chunk.toString('latin1');
  const head = buffer.indexOf('\r\n\r\n');
  if (head < 0) return;
  const length = Number(/content-length: (\d+)/i.exec(buffer.slice(0, head))[1]);
  if (buffer.length < head + 4 + length) return;
  buffer = buffer.slice(head + 4 + length);
  waits.push(performance.now() - sentAt);
  setTimeout(ask, 20);
});
process.on('SIGTERM', () => { process.stdout.write(JSON.stringify(waits)); process.exit(0); });
`;

function runChild(code: string, args: string[]): { child: ReturnType<typeof spawn>; output: Promise<string> } {
  const child = spawn(process.execPath, ['-e', code, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  let out = '';
  child.stdout!.on('data', (chunk: Buffer) => (out += chunk.toString()));
  return { child, output: new Promise((resolve) => child.once('exit', () => resolve(out))) };
}

async function probeWhile(port: number, work: () => Promise<unknown>): Promise<number[]> {
  const probe = runChild(STATUS_PROBE, [String(port)]);
  await sleep(200);
  await work();
  probe.child.kill('SIGTERM');
  return (JSON.parse(await probe.output) as number[]).sort((a, b) => a - b);
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function statusDuringDownloads(): Promise<void> {
  const file = path.join(dir, 'month.sqlite');
  const month = await openNodeHistory(file, quiet, 60_000);
  const to = Math.floor(Date.now() / 1000);
  const from = to - 30 * DAY;
  await fill(month, from, 30 * DAY);
  await month.close();
  const edition = await startHeadless({ gatewayPort: 0, historyFile: file, log: quiet, access: 'open', networkInterfaces: async () => [] });
  try {
    const idle = await probeWhile(edition.port, () => sleep(3000));
    let bytes: number[] = [];
    const started = process.hrtime.bigint();
    const busy = await probeWhile(edition.port, async () => {
      const csv = `/api/signal?format=csv&from=${from * 1000}&to=${to * 1000}`;
      bytes = (await Promise.all([1, 2, 3, 4].map(() => runChild(CSV_READER, [String(edition.port), csv]).output))).map(Number);
    });
    const seconds = Number(process.hrtime.bigint() - started) / 1e9;
    const p99 = (list: number[]) => quantile(list, 0.99);
    console.log(
      `  /api/status during four 30-day CSV downloads (${(bytes[0] / 1e6).toFixed(0)} MB each, ${seconds.toFixed(1)} s): ` +
        `p99 ${ms(p99(busy))}, max ${ms(busy[busy.length - 1])} over ${busy.length} requests (target < 100 ms); ` +
        `with no download p99 ${ms(p99(idle))}; ratio ${(p99(busy) / p99(idle)).toFixed(1)}`,
    );
  } finally {
    await edition.stop();
  }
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

const commandLine = readCommandLine({
  name: 'bench/history.ts',
  usage: 'usage: npx tsx bench/history.ts [SAMPLES] [--no-csv]\n  SAMPLES   samples for the append figure (default 1000000)\n  --no-csv  leave out the part with CSV downloads (about a minute)',
  flags: ['--no-csv'],
  positionals: { max: 1, check: (value) => (/^\d+$/.test(value) && Number(value) > 0 ? null : `SAMPLES must be a whole number above 0, not "${value}"`) },
});

async function main(): Promise<void> {
  const count = Number(commandLine.positionals[0] ?? 1_000_000);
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

  const journaled = await writtenPerDay(path.join(dir, 'day.sqlite'), true);
  const direct = await writtenPerDay(path.join(dir, 'day-2s.sqlite'), false);
  const mb = (bytes: number) => `${(bytes / 1e6).toFixed(2)} MB`;
  console.log(`  size: ${mb(journaled.size)} per day at one sample a second (target < 5 MB)`);
  console.log(
    `  written per day: ${mb(journaled.wchar)} (${mb(journaled.writeBytes)} sent on to the disk; target < 20 MB); ` +
      `a transaction every 2 s without the journal ${mb(direct.wchar)} (${mb(direct.writeBytes)}); ratio ${(journaled.wchar / direct.wchar).toFixed(3)}`,
  );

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
  if (!commandLine.flags.has('--no-csv')) await statusDuringDownloads();
  fs.rmSync(dir, { recursive: true, force: true });
}

void main();
