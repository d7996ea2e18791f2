// Gateway benchmark: run with `npx tsx bench/gateway.ts` (add `node --expose-gc --import tsx`
// for the memory figures to be taken after a full collection; without it the script asks V8
// for one itself).
//
// Every figure is a ratio against a baseline measured in the same run, in alternating short
// batches, medians taken:
//
// (a) AT+CSQ round trip through the gateway against a minimal `ws` relay to the same
//     simulator (targets: p50 ratio <= 1.1, p99 ratio <= 1.0); a bare TCP client to the
//     simulator as the floor, and a second copy of the relay as a control: the ratio of the
//     two relays shows how much of a ratio is this machine's noise;
// (b) one signal event delivered to 1,000 WebSocket clients, against a `ws` server
//     broadcasting the same text to 1,000 clients;
// (c) GET / requests per second with keep-alive against `node:http` serving the same
//     bytes, once with only a Host field and once with the fields a phone's browser sends,
//     each with the gateway's log thrown away and with it written to a file (the way the
//     headless edition writes it: one write per turn of the event loop); target >= 0.9 with
//     the log in a file;
// (d) ping/pong messages per second against a `ws` server answering "ping" with "pong"
//     (target >= 0.7);
// (e) gateway memory with 1,000 clients, against the `ws` server with 1,000 clients
//     (target: heap per client <= 1.5x);
// (g) POST /api/at round trips per second over one keep-alive connection, against AT+CSQ
//     over one WebSocket client (target >= 0.8), and the cost of the access key: GET /
//     requests per second with a key set and given, against the same requests with none
//     set (target >= 0.95).
//
// (f) AT+CSQ round trip against a modem that answers in the turn it reads the line, with
//     the modem, a minimal `ws` relay, the client and the gateway each in a process of its
//     own, the gateway started by the headless entry point (its output to a file, thrown
//     away, and with --verbose to a file), 20 interleaved batches of 50: p50 and p99 of each
//     and the ratios to the relay (target: p50 <= 1.1 with the output in a file). With
//     BENCH_CPU_PROF=DIR the gateways and the relay write CPU profiles into DIR when they stop.
//
// The simulator runs in a process of its own. The load of (a), (c) and (d) comes from a
// worker thread, the 1,000 clients of (b) and (e) from child processes, so that neither
// shares the measured side's event loop nor (for RSS) its process.
//
// `npx tsx bench/gateway.ts c d` runs only the parts named; (b) and (e) always run together.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';
import { performance } from 'node:perf_hooks';
import * as v8 from 'node:v8';
import * as vm from 'node:vm';
import { Worker } from 'node:worker_threads';

import WebSocketClient, { WebSocketServer, type WebSocket } from 'ws';

import { createWriteStream, type WriteStream } from 'node:fs';

import { SignalData } from '../src/app/data/models/signal-data';
import { AccessGuard } from '../src/gateway/access-guard';
import type { HttpRequest } from '../src/gateway/http';
import { startHeadless, type HeadlessEdition } from '../src/headless/headless-edition';
import { LineWriter } from '../src/platform/node/line-writer';
import { readCommandLine } from '../scripts/command-line';

const ROOT = path.resolve(__dirname, '..');
const WS_PATH = require.resolve('ws');
const FANOUT_CLIENTS = 1000;
/** The 1,000 clients are spread over a few processes so that reading them is not the bottleneck. */
const CLIENT_PROCESSES = 4;

// ---- helpers ------------------------------------------------------------------------

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

function quantile(values: ArrayLike<number>, q: number): number {
  const sorted = Float64Array.from(values).sort();
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
}
const median = (values: ArrayLike<number>) => quantile(values, 0.5);

const LABEL = 34;
function line(label: string, value: string, note = ''): void {
  console.log(`  ${label.padEnd(LABEL)} ${value.padStart(12)}${note ? `  ${note}` : ''}`);
}
const us = (v: number) => `${v.toFixed(1)} µs`;
const ms = (v: number) => `${v.toFixed(2)} ms`;
const perSecond = (v: number) => `${Math.round(v).toLocaleString('en-US')} /s`;
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const ratio = (v: number) => v.toFixed(2);

/** Medians of A/B over rounds in which A and B ran back to back: each pair saw the same machine. */
function pairedRatio(a: number[], b: number[]): number {
  return median(a.map((value, i) => value / b[i]));
}

/** The spread of the paired ratios, as "lowest quarter .. highest quarter". */
function ratioSpread(a: number[], b: number[]): string {
  const r = a.map((value, i) => value / b[i]);
  return `${quantile(r, 0.25).toFixed(2)}..${quantile(r, 0.75).toFixed(2)}`;
}

interface Batch {
  /** Operations per second seen by the load generator. */
  rate: number;
  /** This thread's busy time (event loop not waiting) per operation, in µs. */
  busyUs: number;
}

/**
 * Runs `a` and `b` alternately, `rounds` times each, after one warm-up run each; the side that
 * goes first changes every round.
 */
async function alternate(rounds: number, a: () => Promise<Batch>, b: () => Promise<Batch>): Promise<{ a: Batch[]; b: Batch[] }> {
  await a();
  await b();
  const out = { a: [] as Batch[], b: [] as Batch[] };
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      out.a.push(await a());
      out.b.push(await b());
    } else {
      out.b.push(await b());
      out.a.push(await a());
    }
  }
  return out;
}

/** Runs one load batch and measures how busy this thread (the servers' thread) was meanwhile. */
async function measured(run: () => Promise<{ count: number; seconds: number }>): Promise<Batch> {
  const start = performance.eventLoopUtilization();
  const { count, seconds } = await run();
  const used = performance.eventLoopUtilization(start);
  return { rate: count / seconds, busyUs: (used.active * 1000) / count };
}

/** A full collection where one can be had: --expose-gc, or V8's flag set at run time. */
function findGc(): { gc: (() => void) | null; how: string } {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (typeof exposed === 'function') return { gc: exposed, how: '--expose-gc' };
  try {
    v8.setFlagsFromString('--expose-gc');
    const fromContext = vm.runInNewContext('gc') as unknown;
    if (typeof fromContext === 'function') return { gc: fromContext as () => void, how: 'v8.setFlagsFromString' };
  } catch {
    // No collection on demand: the figures then include garbage.
  }
  return { gc: null, how: 'unavailable (figures include garbage)' };
}
const GC = findGc();

async function settledMemory(): Promise<NodeJS.MemoryUsage> {
  for (let i = 0; i < 3; i++) {
    GC.gc?.();
    await sleep(60);
  }
  return process.memoryUsage();
}

// ---- the simulator ----------------------------------------------------------------

/** The simulator in a process of its own, so that its work is not counted against the side measured. */
async function startSimulatorProcess(): Promise<{ port: number; child: ChildProcess }> {
  const cli = path.join(ROOT, 'src', 'simulator', 'cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--quiet'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error('simulator did not start within 20 s')), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on [^:]+:(\d+)/.exec(out);
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`simulator exited (${code})`));
    });
  });
  return { port, child };
}

// ---- the load worker (a, c, d) ------------------------------------------------------

// Plain JavaScript, run in a worker thread of its own so that the load generator does not
// take the measured server's CPU.
const LOAD_WORKER = String.raw`
const { parentPort, workerData } = require('node:worker_threads');
const net = require('node:net');
const WebSocket = require(workerData.wsPath);
const now = () => process.hrtime.bigint();
const cached = new Map();

function openWs(url) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => { ws.off('error', reject); resolve(ws); });
    ws.once('error', reject);
  });
}

// One client per target for the round trips; broadcast events ("type") are not replies.
async function rttClient(kind, target) {
  const key = 'rtt:' + kind + ':' + target;
  let client = cached.get(key);
  if (client) return client;
  client = { pending: null, close: null };
  if (kind === 'ws') {
    const ws = await openWs(target);
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type"')) return;
      const pending = client.pending;
      client.pending = null;
      if (pending) pending(text);
    });
    client.send = (text) => ws.send(text);
    client.close = () => ws.terminate();
  } else {
    const socket = net.connect(target, '127.0.0.1');
    socket.setNoDelay(true);
    await new Promise((resolve, reject) => { socket.once('connect', resolve); socket.once('error', reject); });
    let buffer = '';
    socket.on('data', (chunk) => {
      buffer += chunk.toString('latin1');
      if (/\r\n(OK|ERROR|\+CM[ES] ERROR:[^\r\n]*)\r\n$/.test(buffer)) {
        const text = buffer;
        buffer = '';
        const pending = client.pending;
        client.pending = null;
        if (pending) pending(text);
      }
    });
    client.send = (text) => socket.write(text + '\r\n');
    client.close = () => socket.destroy();
  }
  cached.set(key, client);
  return client;
}

async function rtt({ kind, target, count, command }) {
  const client = await rttClient(kind, target);
  const out = new Float64Array(count);
  for (let i = 0; i < count; i++) {
    const start = now();
    const reply = await new Promise((resolve) => { client.pending = resolve; client.send(command); });
    out[i] = Number(now() - start) / 1e3;
    if (!reply.includes('+CSQ:')) throw new Error('unexpected reply: ' + JSON.stringify(reply.slice(0, 200)));
  }
  return out;
}

// Keep-alive GET load: each connection sends a request, reads the whole answer (Content-Length),
// then sends the next. Answers completed after the deadline are not counted.
function httpLoad({ port, connections, durationMs, requestText }) {
  const request = Buffer.from(requestText, 'latin1');
  return new Promise((resolve, reject) => {
    let connected = 0;
    let finished = 0;
    let count = 0;
    let bytes = 0;
    let deadline = 0n;
    let failed = false;
    const sockets = [];
    const fail = (err) => {
      if (failed) return;
      failed = true;
      for (const s of sockets) s.destroy();
      reject(err);
    };
    for (let i = 0; i < connections; i++) {
      const socket = net.connect(port, '127.0.0.1');
      socket.setNoDelay(true);
      sockets.push(socket);
      let chunks = [];
      let held = 0;
      let need = -1;
      let done = false;
      socket.on('connect', () => {
        if (++connected === connections) {
          deadline = now() + BigInt(durationMs) * 1000000n;
          for (const s of sockets) s.write(request);
        }
      });
      socket.on('data', (chunk) => {
        chunks.push(chunk);
        held += chunk.length;
        for (;;) {
          if (need < 0) {
            const buffer = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, held);
            chunks = [buffer];
            const end = buffer.indexOf('\r\n\r\n');
            if (end < 0) return;
            const head = buffer.toString('latin1', 0, end);
            const length = /\r\ncontent-length:[ \t]*(\d+)/i.exec(head);
            if (!head.startsWith('HTTP/1.1 200') || !length) return fail(new Error('bad answer: ' + head.slice(0, 200)));
            need = end + 4 + Number(length[1]);
          }
          if (held < need) return;
          const buffer = chunks.length === 1 ? chunks[0] : Buffer.concat(chunks, held);
          const rest = buffer.subarray(need);
          chunks = rest.length > 0 ? [rest] : [];
          held = rest.length;
          bytes += need;
          need = -1;
          if (now() <= deadline) {
            count++;
            socket.write(request);
          } else {
            done = true;
            socket.destroy();
            if (++finished === connections) resolve({ count, bytes, seconds: durationMs / 1000 });
            return;
          }
        }
      });
      socket.on('error', fail);
      socket.on('close', () => { if (!done) fail(new Error('server closed a keep-alive connection')); });
    }
  });
}

// Ping/pong load: each client keeps one "ping" in flight; the clients stay open between batches.
async function pingLoad({ url, clients, durationMs }) {
  const key = 'ping:' + url + ':' + clients;
  let pool = cached.get(key);
  if (!pool) {
    const sockets = await Promise.all(Array.from({ length: clients }, () => openWs(url)));
    pool = { sockets, onReply: null, close: () => { for (const ws of sockets) ws.terminate(); } };
    for (const ws of sockets) ws.on('message', (data) => pool.onReply(ws, data));
    cached.set(key, pool);
  }
  return new Promise((resolve, reject) => {
    let count = 0;
    let finished = 0;
    const deadline = now() + BigInt(durationMs) * 1000000n;
    pool.onReply = (ws, data) => {
      if (data.length !== 4 || data.toString() !== 'pong') return reject(new Error('unexpected reply: ' + data.toString().slice(0, 200)));
      if (now() <= deadline) {
        count++;
        ws.send('ping');
      } else if (++finished === pool.sockets.length) {
        resolve({ count, seconds: durationMs / 1000 });
      }
    };
    for (const ws of pool.sockets) ws.send('ping');
  });
}

// Commands over WebSocket clients, one in flight each, for a while (the rate side of (g)).
async function commandLoad({ url, clients, durationMs, command }) {
  const key = 'command:' + url + ':' + clients;
  let pool = cached.get(key);
  if (!pool) {
    const sockets = await Promise.all(Array.from({ length: clients }, () => openWs(url)));
    pool = { sockets, onReply: null, close: () => { for (const ws of sockets) ws.terminate(); } };
    for (const ws of sockets) ws.on('message', (data) => pool.onReply(ws, data.toString()));
    cached.set(key, pool);
  }
  return new Promise((resolve, reject) => {
    let count = 0;
    let finished = 0;
    const deadline = now() + BigInt(durationMs) * 1000000n;
    pool.onReply = (ws, text) => {
      if (text.startsWith('{"type"')) return;
      if (!text.includes('+CSQ:')) return reject(new Error('unexpected reply: ' + text.slice(0, 200)));
      if (now() <= deadline) {
        count++;
        ws.send(command);
      } else if (++finished === pool.sockets.length) {
        resolve({ count, seconds: durationMs / 1000 });
      }
    };
    for (const ws of pool.sockets) ws.send(command);
  });
}

function reset() {
  for (const entry of cached.values()) entry.close();
  cached.clear();
  return true;
}

const ops = { rtt, httpLoad, pingLoad, commandLoad, reset };
parentPort.on('message', async ({ id, op, args }) => {
  try {
    const result = await ops[op](args);
    parentPort.postMessage({ id, result });
  } catch (err) {
    parentPort.postMessage({ id, error: String((err && err.stack) || err) });
  }
});
`;

class LoadWorker {
  private readonly _worker: Worker;
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private _next = 1;

  constructor() {
    // No loader in the worker: its code is plain JavaScript.
    this._worker = new Worker(LOAD_WORKER, { eval: true, execArgv: [], workerData: { wsPath: WS_PATH } });
    this._worker.on('message', ({ id, result, error }: { id: number; result?: unknown; error?: string }) => {
      const pending = this._pending.get(id);
      this._pending.delete(id);
      if (error !== undefined) pending?.reject(new Error(`load worker: ${error}`));
      else pending?.resolve(result);
    });
    this._worker.on('error', (err) => {
      for (const pending of this._pending.values()) pending.reject(err);
      this._pending.clear();
    });
  }

  call<T>(op: string, args: object = {}): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this._worker.postMessage({ id, op, args });
    });
  }

  terminate(): Promise<number> {
    return this._worker.terminate();
  }
}

// ---- the fan-out clients (b, e) ----------------------------------------------------

// Plain JavaScript in a child process: holds WebSocket clients in named groups and reports,
// per signal event (told apart by its rsrp), when the last client of the group received it.
const FANOUT_CLIENT = String.raw`
const WebSocket = require(process.env.BENCH_WS_PATH);
const groups = new Map();
const RSRP = /"rsrp":(-?\d+)/;

function openOne(url, group) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    ws.once('open', () => { ws.off('error', reject); resolve(ws); });
    ws.once('error', reject);
    ws.on('message', (data) => {
      const at = process.hrtime.bigint();
      const match = RSRP.exec(data.toString());
      if (!match) return;
      const key = match[1];
      let seen = group.arrivals.get(key);
      if (!seen) group.arrivals.set(key, (seen = { count: 0, first: at, last: at }));
      seen.count++;
      seen.last = at;
      if (seen.count === group.sockets.length) {
        group.arrivals.delete(key);
        process.send({ op: 'arrived', group: group.name, rsrp: key, first: String(seen.first), last: String(seen.last) });
      }
    });
  });
}

async function open({ name, url, count }) {
  const group = { name, sockets: [], arrivals: new Map() };
  groups.set(name, group);
  for (let at = 0; at < count; at += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, count - at) }, () => openOne(url, group)));
    group.sockets.push(...batch);
  }
  return group.sockets.length;
}

async function close({ name }) {
  const group = groups.get(name);
  if (!group) return 0;
  groups.delete(name);
  await Promise.all(group.sockets.map((ws) => new Promise((resolve) => {
    if (ws.readyState === WebSocket.CLOSED) return resolve();
    const timer = setTimeout(() => { ws.terminate(); resolve(); }, 3000);
    ws.once('close', () => { clearTimeout(timer); resolve(); });
    ws.close();
  })));
  return group.sockets.length;
}

const ops = { open, close };
process.on('message', async ({ id, op, args }) => {
  try {
    process.send({ id, result: await ops[op](args) });
  } catch (err) {
    process.send({ id, error: String((err && err.stack) || err) });
  }
});
process.on('disconnect', () => process.exit(0));
`;

interface Arrival {
  group: string;
  rsrp: string;
  first: bigint;
  last: bigint;
}

class FanoutClients {
  private readonly _children: ChildProcess[] = [];
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private readonly _arrivals = new Map<string, Arrival[]>();
  private readonly _waiters = new Map<string, () => void>();
  private _next = 1;

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = spawn(process.execPath, ['-e', FANOUT_CLIENT], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, BENCH_WS_PATH: WS_PATH, NODE_OPTIONS: '' },
      });
      child.on('message', (message: { id?: number; op?: string; result?: unknown; error?: string } & Record<string, string>) => {
        if (message.op === 'arrived') {
          const key = `${message.group}:${message.rsrp}`;
          const list = this._arrivals.get(key) ?? [];
          list.push({ group: message.group, rsrp: message.rsrp, first: BigInt(message.first), last: BigInt(message.last) });
          this._arrivals.set(key, list);
          if (list.length === this._children.length) this._waiters.get(key)?.();
          return;
        }
        const pending = this._pending.get(message.id!);
        this._pending.delete(message.id!);
        if (message.error !== undefined) pending?.reject(new Error(`fan-out client: ${message.error}`));
        else pending?.resolve(message.result);
      });
      child.on('exit', (code) => {
        for (const pending of this._pending.values()) pending.reject(new Error(`fan-out client exited (${code})`));
        this._pending.clear();
      });
      this._children.push(child);
    }
  }

  private _call<T>(child: ChildProcess, op: string, args: object): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, op, args });
    });
  }

  /** Opens `total` clients to `url`, spread evenly over the processes. */
  async open(name: string, url: string, total: number): Promise<void> {
    const share = Math.ceil(total / this._children.length);
    const counts = this._children.map((_, i) => Math.max(0, Math.min(share, total - i * share)));
    await Promise.all(this._children.map((child, i) => this._call(child, 'open', { name, url, count: counts[i] })));
  }

  async close(name: string): Promise<void> {
    await Promise.all(this._children.map((child) => this._call(child, 'close', { name })));
  }

  /** Resolves with the moment the last client of `group` received the event with this rsrp. */
  waitFor(group: string, rsrp: number, timeoutMs = 10_000): Promise<bigint> {
    const key = `${group}:${rsrp}`;
    return new Promise<bigint>((resolve, reject) => {
      const finish = () => {
        clearTimeout(timer);
        this._waiters.delete(key);
        const list = this._arrivals.get(key) ?? [];
        this._arrivals.delete(key);
        resolve(list.reduce((latest, a) => (a.last > latest ? a.last : latest), 0n));
      };
      const timer = setTimeout(() => {
        this._waiters.delete(key);
        reject(new Error(`event ${key} did not reach every client within ${timeoutMs} ms`));
      }, timeoutMs);
      this._waiters.set(key, finish);
      if ((this._arrivals.get(key)?.length ?? 0) === this._children.length) finish();
    });
  }

  stop(): void {
    for (const child of this._children) if (child.exitCode === null) child.kill('SIGTERM');
  }
}

// ---- baselines in this process -----------------------------------------------------

function listeningPort(server: { address(): string | net.AddressInfo | null }): number {
  const address = server.address();
  if (!address || typeof address !== 'object') throw new Error('server has no port');
  return address.port;
}

function startWsServer(onConnection: (ws: WebSocket) => void): Promise<WebSocketServer> {
  return new Promise((resolve, reject) => {
    const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, maxPayload: 1024 * 1024 });
    wss.once('listening', () => resolve(wss));
    wss.once('error', reject);
    wss.on('connection', onConnection);
  });
}

/** What a user would script instead of the gateway: each message is written to one TCP link to the modem, the reply is sent back once its final line is in. */
async function startRelay(simPort: number): Promise<{ port: number; close(): Promise<void> }> {
  const modem = net.connect(simPort, '127.0.0.1');
  modem.setNoDelay(true);
  await new Promise<void>((resolve, reject) => {
    modem.once('connect', () => resolve());
    modem.once('error', reject);
  });
  const waiting: { ws: WebSocket; command: string }[] = [];
  let current: WebSocket | null = null;
  let buffer = '';
  const FINAL = /\r\n(OK|ERROR|\+CM[ES] ERROR:[^\r\n]*)\r\n$/;
  const pump = () => {
    if (current || waiting.length === 0) return;
    const next = waiting.shift()!;
    current = next.ws;
    modem.write(`${next.command}\r\n`);
  };
  modem.on('data', (chunk: Buffer) => {
    buffer += chunk.toString('latin1');
    if (!current || !FINAL.test(buffer)) return;
    current.send(buffer);
    buffer = '';
    current = null;
    pump();
  });
  const wss = await startWsServer((ws) => {
    ws.on('message', (data) => {
      waiting.push({ ws, command: data.toString() });
      pump();
    });
  });
  return {
    port: listeningPort(wss),
    close: () =>
      new Promise<void>((resolve) => {
        for (const client of wss.clients) client.terminate();
        modem.destroy();
        wss.close(() => resolve());
      }),
  };
}

// ---- (a) round trips ---------------------------------------------------------------

async function roundTrips(load: LoadWorker, gatewayPort: number, simPort: number): Promise<void> {
  // Two identical relays: how far apart they come out is the noise of this machine,
  // the yardstick for the gateway's ratios (the tail especially moves from run to run).
  const relay = await startRelay(simPort);
  const control = await startRelay(simPort);
  const targets = [
    { name: 'gateway', kind: 'ws', target: `ws://127.0.0.1:${gatewayPort}/` },
    { name: 'relay', kind: 'ws', target: `ws://127.0.0.1:${relay.port}/` },
    { name: 'bare', kind: 'tcp', target: simPort },
    { name: 'control', kind: 'ws', target: `ws://127.0.0.1:${control.port}/` },
  ] as const;
  type Name = (typeof targets)[number]['name'];
  const batch = 150;
  const rounds = 40;
  const run = (t: (typeof targets)[number], count: number) =>
    load.call<Float64Array>('rtt', { kind: t.kind, target: t.target, count, command: 'AT+CSQ' });
  for (const t of targets) await run(t, 600); // warm-up
  const sides = () => ({ gateway: [] as number[], relay: [] as number[], bare: [] as number[], control: [] as number[] });
  const p50: Record<Name, number[]> = sides();
  const all: Record<Name, number[]> = sides();
  // This thread's busy time per round trip: the work of the gateway or the relay itself, which
  // the scheduling of four threads over two processes does not blur as it blurs the round trip.
  const busy: Record<Name, number[]> = sides();
  for (let round = 0; round < rounds; round++) {
    // Rotate the order so that no side always follows the same other one.
    for (let k = 0; k < targets.length; k++) {
      const t = targets[(round + k) % targets.length];
      const before = performance.eventLoopUtilization();
      const samples = await run(t, batch);
      busy[t.name].push((performance.eventLoopUtilization(before).active * 1000) / batch);
      p50[t.name].push(median(samples));
      all[t.name].push(...samples);
    }
  }
  await load.call('reset');
  await relay.close();
  await control.close();

  // p50: the median of the batch medians' paired ratios; p99 needs more samples than a batch
  // holds, so it comes from all batches together (they alternate, so each side saw the same machine).
  const pooled = (name: Name, q: number) => quantile(all[name], q);
  console.log(`\n(a) AT+CSQ round trip, one in flight (${rounds} alternating batches of ${batch}; ${rounds * batch} samples each)`);
  console.log(`  ${''.padEnd(LABEL)} ${'p50'.padStart(12)} ${'p99'.padStart(12)} ${'busy'.padStart(12)}`);
  const row = (label: string, name: Name) =>
    console.log(
      `  ${label.padEnd(LABEL)} ${us(pooled(name, 0.5)).padStart(12)} ${us(pooled(name, 0.99)).padStart(12)} ${(name === 'bare' ? '' : us(median(busy[name]))).padStart(12)}`,
    );
  row('gateway (ws client -> simulator)', 'gateway');
  row('minimal ws relay', 'relay');
  row('the same relay again (control)', 'control');
  row('floor: bare TCP to simulator', 'bare');
  const p99Ratio = (a: Name, b: Name) => pooled(a, 0.99) / pooled(b, 0.99);
  line('ratio gateway / relay, p50', ratio(pairedRatio(p50.gateway, p50.relay)), `(target <= 1.1; batches ${ratioSpread(p50.gateway, p50.relay)})`);
  line('ratio gateway / relay, p99', ratio(p99Ratio('gateway', 'relay')), '(target <= 1.0)');
  line('noise: control / relay, p50', ratio(pairedRatio(p50.control, p50.relay)), `(batches ${ratioSpread(p50.control, p50.relay)})`);
  line('noise: control / relay, p99', ratio(p99Ratio('control', 'relay')), `(gateway / control: ${ratio(p99Ratio('gateway', 'control'))})`);
  line('server busy, gateway / relay', ratio(pairedRatio(busy.gateway, busy.relay)), '(this thread\'s work per round trip)');
  line('gateway above floor, p50', us(median(p50.gateway) - median(p50.bare)), `(relay: ${us(median(p50.relay) - median(p50.bare))})`);
}

// ---- (b) fan-out and (e) memory ------------------------------------------------------

/** What 1,000 clients added to this process, in bytes (after a full collection). */
interface MemoryDelta {
  heapUsed: number;
  external: number;
  rss: number;
}

interface MemoryFigures {
  gcHow: string;
  before: NodeJS.MemoryUsage;
  /** One per round, in the order measured. */
  gateway: MemoryDelta[];
  baseline: MemoryDelta[];
}

/** Memory rounds: each opens the gateway's clients and the `ws` server's in turn, the order swapped every round. */
const MEMORY_ROUNDS = 4;

function deltaOf(after: NodeJS.MemoryUsage, before: NodeJS.MemoryUsage): MemoryDelta {
  return { heapUsed: after.heapUsed - before.heapUsed, external: after.external - before.external, rss: after.rss - before.rss };
}

async function fanoutAndMemory(edition: HeadlessEdition): Promise<MemoryFigures> {
  const clients = new FanoutClients(CLIENT_PROCESSES);
  let baseline: WebSocketServer | null = null;
  try {
    baseline = await startWsServer(() => undefined);
    const gatewayUrl = `ws://127.0.0.1:${edition.port}/`;
    const baselineUrl = `ws://127.0.0.1:${listeningPort(baseline)}/`;

    // Warm both paths with a few clients before the memory is taken.
    await clients.open('warm-g', gatewayUrl, 200);
    await clients.open('warm-b', baselineUrl, 200);
    await clients.close('warm-g');
    await clients.close('warm-b');
    await sleep(300);

    // Whatever else the process does meanwhile (a flush, a cache growing or shrinking) lands in
    // one side's window: rounds in alternating order, and the median of each side, keep it out.
    const before = await settledMemory();
    const gatewayDeltas: MemoryDelta[] = [];
    const baselineDeltas: MemoryDelta[] = [];
    const measure = async (name: 'gateway' | 'baseline') => {
      const start = await settledMemory();
      await clients.open(name, name === 'gateway' ? gatewayUrl : baselineUrl, FANOUT_CLIENTS);
      await sleep(300);
      const end = await settledMemory();
      if (name === 'gateway' && edition.core.gateway.clients.size !== FANOUT_CLIENTS) {
        throw new Error(`gateway holds ${edition.core.gateway.clients.size} clients, expected ${FANOUT_CLIENTS}`);
      }
      (name === 'gateway' ? gatewayDeltas : baselineDeltas).push(deltaOf(end, start));
    };
    for (let round = 0; round < MEMORY_ROUNDS; round++) {
      const order: ('gateway' | 'baseline')[] = round % 2 === 0 ? ['gateway', 'baseline'] : ['baseline', 'gateway'];
      for (const name of order) await measure(name);
      // The last round's clients stay for the fan-out.
      if (round < MEMORY_ROUNDS - 1) {
        await clients.close('gateway');
        await clients.close('baseline');
        await sleep(300);
      }
    }

    const events = 15;
    const gatewayMs: number[] = [];
    const baselineMs: number[] = [];
    let rsrp = -1000;
    const gatewayEvent = async () => {
      const value = rsrp--;
      const arrived = clients.waitFor('gateway', value);
      const start = process.hrtime.bigint();
      edition.core.tcp.signalStream.add(new SignalData(value, -10, 3.8));
      return Number((await arrived) - start) / 1e6;
    };
    const baselineEvent = async () => {
      const value = rsrp--;
      const arrived = clients.waitFor('baseline', value);
      const start = process.hrtime.bigint();
      const text = JSON.stringify({
        type: 'signal_data',
        success: true,
        data: { rsrp: value, rsrq: -10, sinr: 3.8, ulPdcpRate: null, dlPdcpRate: null },
      });
      for (const ws of baseline!.clients) ws.send(text);
      return Number((await arrived) - start) / 1e6;
    };
    // The sender's own share: the send to every client, from the event's encoding until the
    // last socket has taken its bytes (both write at once to a socket that keeps up).
    const gatewaySendMs: number[] = [];
    const baselineSendMs: number[] = [];
    const gatewaySend = async () => {
      const value = rsrp--;
      const arrived = clients.waitFor('gateway', value);
      const start = process.hrtime.bigint();
      edition.core.gateway._broadcastToClients({
        type: 'signal_data',
        success: true,
        data: { rsrp: value, rsrq: -10, sinr: 3.8, ulPdcpRate: null, dlPdcpRate: null },
      });
      const took = Number(process.hrtime.bigint() - start) / 1e6;
      await arrived;
      return took;
    };
    const baselineSend = async () => {
      const value = rsrp--;
      const arrived = clients.waitFor('baseline', value);
      const start = process.hrtime.bigint();
      const text = JSON.stringify({
        type: 'signal_data',
        success: true,
        data: { rsrp: value, rsrq: -10, sinr: 3.8, ulPdcpRate: null, dlPdcpRate: null },
      });
      for (const ws of baseline!.clients) ws.send(text);
      const took = Number(process.hrtime.bigint() - start) / 1e6;
      await arrived;
      return took;
    };
    await gatewayEvent();
    await baselineEvent();
    for (let i = 0; i < events; i++) {
      const pairs: [() => Promise<number>, number[]][] =
        i % 2 === 0
          ? [[gatewayEvent, gatewayMs], [baselineEvent, baselineMs], [gatewaySend, gatewaySendMs], [baselineSend, baselineSendMs]]
          : [[baselineEvent, baselineMs], [gatewayEvent, gatewayMs], [baselineSend, baselineSendMs], [gatewaySend, gatewaySendMs]];
      for (const [event, into] of pairs) {
        into.push(await event());
        await sleep(30);
      }
    }
    const g = median(gatewayMs);
    const b = median(baselineMs);
    console.log(`\n(b) one signal event to ${FANOUT_CLIENTS} WebSocket clients, publish to last receipt (median of ${events} alternating events; clients in ${CLIENT_PROCESSES} processes)`);
    line('gateway (signalStream.add)', ms(g), `(fastest ${ms(Math.min(...gatewayMs))}, slowest ${ms(Math.max(...gatewayMs))})`);
    line('ws server, send() to each', ms(b), `(fastest ${ms(Math.min(...baselineMs))}, slowest ${ms(Math.max(...baselineMs))})`);
    line('ratio gateway / ws', ratio(pairedRatio(gatewayMs, baselineMs)), `(no target; events ${ratioSpread(gatewayMs, baselineMs)})`);
    line('sender only: gateway broadcast', ms(median(gatewaySendMs)), '(encoding and the send to every client, none waiting)');
    line('sender only: ws, send() to each', ms(median(baselineSendMs)));
    line('ratio gateway / ws, sender only', ratio(pairedRatio(gatewaySendMs, baselineSendMs)), `(events ${ratioSpread(gatewaySendMs, baselineSendMs)})`);

    await clients.close('gateway');
    await clients.close('baseline');
    return { gcHow: GC.how, before, gateway: gatewayDeltas, baseline: baselineDeltas };
  } finally {
    clients.stop();
    if (baseline) await new Promise<void>((resolve) => baseline!.close(() => resolve()));
  }
}

function printMemory(m: MemoryFigures): void {
  const n = FANOUT_CLIENTS;
  const mid = (list: MemoryDelta[], pick: (d: MemoryDelta) => number) => median(list.map(pick));
  const heapG = mid(m.gateway, (d) => d.heapUsed);
  const heapB = mid(m.baseline, (d) => d.heapUsed);
  console.log(
    `\n(e) memory of this process per client, ${n} clients at a time (clients in child processes; collection: ${m.gcHow}; ` +
      `median of ${m.gateway.length} rounds in alternating order)`,
  );
  console.log(`  ${''.padEnd(LABEL)} ${'heap used'.padStart(12)} ${'external'.padStart(12)} ${'RSS'.padStart(12)}`);
  const row = (label: string, a: string, b: string, c: string) =>
    console.log(`  ${label.padEnd(LABEL)} ${a.padStart(12)} ${b.padStart(12)} ${c.padStart(12)}`);
  row('before', mib(m.before.heapUsed), mib(m.before.external), mib(m.before.rss));
  for (const [label, list] of [['gateway, per client', m.gateway], ['ws server, per client', m.baseline]] as const) {
    row(`  ${label}`, kib(mid(list, (d) => d.heapUsed) / n), kib(mid(list, (d) => d.external) / n), kib(mid(list, (d) => d.rss) / n));
  }
  const rounds = m.gateway.map((g, i) => (g.heapUsed / m.baseline[i].heapUsed).toFixed(2)).join(', ');
  line('ratio gateway / ws, heap per client', ratio(heapG / heapB), `(target <= 1.5; rounds ${rounds})`);
  console.log('  (RSS is coarse: pages the collector frees are not always returned, so it depends on order)');
}

// ---- (c) GET / ---------------------------------------------------------------------

async function readRoot(port: number): Promise<{ body: Uint8Array; headers: Record<string, string> }> {
  const response = await fetch(`http://127.0.0.1:${port}/`, { headers: { connection: 'close' } });
  if (response.status !== 200) throw new Error(`GET / answered ${response.status}`);
  const headers: Record<string, string> = {};
  for (const name of ['content-type', 'cache-control']) {
    const value = response.headers.get(name);
    if (value !== null) headers[name] = value;
  }
  return { body: new Uint8Array(await response.arrayBuffer()), headers };
}

/** The request fields a phone's browser sends when it opens the page. */
function browserRequest(port: number): string {
  return [
    'GET / HTTP/1.1',
    `Host: 127.0.0.1:${port}`,
    'Connection: keep-alive',
    'Cache-Control: max-age=0',
    'Upgrade-Insecure-Requests: 1',
    'User-Agent: Mozilla/5.0 (Linux; Android 14; Pixel 8) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/126.0.0.0 Mobile Safari/537.36',
    'Accept: text/html,application/xhtml+xml,application/xml;q=0.9,image/avif,image/webp,image/apng,*/*;q=0.8',
    'Accept-Encoding: gzip, deflate',
    'Accept-Language: zh-CN,zh;q=0.9,en;q=0.8',
    '',
    '',
  ].join('\r\n');
}

/** Where the gateway's log lines go: nowhere, or (for part of (c)) a file. */
let logSink: (line: string) => void = () => undefined;

async function staticFiles(load: LoadWorker, gatewayPort: number, logFile: string): Promise<void> {
  const { body, headers } = await readRoot(gatewayPort);
  const server = http.createServer({ keepAliveTimeout: 30_000 }, (_req, res) => {
    res.sendDate = false;
    res.writeHead(200, { ...headers, 'content-length': body.byteLength });
    res.end(body);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const nodePort = listeningPort(server);
  const connections = 16;
  const durationMs = 150;
  const rounds = 24;
  const requests = [
    { label: 'Host field only', text: (port: number) => `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\n\r\n` },
    { label: "a phone browser's 9 fields", text: browserRequest },
  ];
  console.log(`\n(c) GET / (${body.byteLength} bytes), keep-alive, ${connections} connections (${rounds} alternating batches of ${durationMs} ms per side)`);
  console.log(`  ${''.padEnd(LABEL)} ${'requests'.padStart(12)} ${'server busy'.padStart(12)}`);
  const stream: WriteStream = createWriteStream(logFile);
  const fileLog = new LineWriter(stream);
  let logged = 0;
  const toFile = (text: string) => {
    logged++;
    fileLog.write(text);
  };
  for (const request of requests) {
    for (const toAFile of [false, true]) {
      const run = (port: number) => () =>
        measured(() => load.call('httpLoad', { port, connections, durationMs, requestText: request.text(port) }));
      // The sink is switched only around the gateway's batches: node:http logs nothing.
      const gatewayRun = run(gatewayPort);
      const gatewaySide = async () => {
        if (toAFile) logSink = toFile;
        try {
          return await gatewayRun();
        } finally {
          logSink = () => undefined;
        }
      };
      const { a: gateway, b: node } = await alternate(rounds, gatewaySide, run(nodePort));
      const rates = (list: Batch[]) => list.map((x) => x.rate);
      const busy = (list: Batch[]) => median(list.map((x) => x.busyUs));
      console.log(`  request with ${request.label}, gateway log ${toAFile ? 'written to a file' : 'thrown away'}:`);
      const row = (label: string, list: Batch[]) =>
        console.log(`  ${label.padEnd(LABEL)} ${perSecond(median(rates(list))).padStart(12)} ${`${busy(list).toFixed(1)} µs/req`.padStart(14)}`);
      row('  gateway', gateway);
      row('  node:http, same bytes and headers', node);
      line(
        '  ratio gateway / node:http',
        ratio(pairedRatio(rates(gateway), rates(node))),
        `(${toAFile ? 'target >= 0.9' : 'no target'}; batches ${ratioSpread(rates(gateway), rates(node))})`,
      );
    }
  }
  await fileLog.flush();
  await new Promise((resolve) => stream.end(resolve));
  const size = (await fs.stat(logFile)).size;
  console.log(`  (log file: ${logged.toLocaleString('en-US')} lines, ${mib(size)}; ${fileLog.dropped} dropped)`);
  server.closeAllConnections();
  await new Promise<void>((resolve) => server.close(() => resolve()));
}

// ---- (d) ping/pong -----------------------------------------------------------------

async function pingPong(load: LoadWorker, gatewayPort: number): Promise<void> {
  const wss = await startWsServer((ws) => {
    ws.on('message', (data, isBinary) => {
      if (!isBinary && data.toString() === 'ping') ws.send('pong');
    });
  });
  const clients = 16;
  const durationMs = 150;
  const rounds = 24;
  const run = (url: string) => () => measured(() => load.call('pingLoad', { url, clients, durationMs }));
  const { a: gateway, b: ws } = await alternate(rounds, run(`ws://127.0.0.1:${gatewayPort}/`), run(`ws://127.0.0.1:${listeningPort(wss)}/`));
  await load.call('reset');
  await new Promise<void>((resolve) => {
    for (const client of wss.clients) client.terminate();
    wss.close(() => resolve());
  });
  const rates = (list: Batch[]) => list.map((x) => x.rate);
  const busy = (list: Batch[]) => median(list.map((x) => x.busyUs));
  console.log(`\n(d) ping/pong, ${clients} clients with one ping in flight each (${rounds} alternating batches of ${durationMs} ms per side)`);
  console.log(`  ${''.padEnd(LABEL)} ${'messages'.padStart(12)} ${'server busy'.padStart(12)}`);
  const row = (label: string, list: Batch[]) =>
    console.log(`  ${label.padEnd(LABEL)} ${perSecond(median(rates(list))).padStart(12)} ${`${busy(list).toFixed(1)} µs/msg`.padStart(14)}`);
  row('gateway', gateway);
  row('ws WebSocketServer', ws);
  line('ratio gateway / ws', ratio(pairedRatio(rates(gateway), rates(ws))), `(target >= 0.7; batches ${ratioSpread(rates(gateway), rates(ws))})`);
}

// ---- (f) round trips against a modem that answers at once ----------------------------

// Plain JavaScript, each in a process of its own. The modem answers every AT line in the
// turn in which it reads it; the relay is what a user would script instead of the gateway;
// the client runs batches of round trips when told to over IPC.
const INSTANT_MODEM = String.raw`
const net = require('node:net');
const ANSWER = Buffer.from('\r\n+CSQ: 20,99\r\n\r\nOK\r\n');
const server = net.createServer((socket) => {
  socket.setNoDelay(true);
  let partial = '';
  socket.on('error', () => undefined);
  socket.on('data', (chunk) => {
    partial += chunk.toString('latin1');
    let at;
    while ((at = partial.indexOf('\r')) >= 0) {
      const line = partial.slice(0, at).trim();
      partial = partial.slice(at + 1);
      if (/^AT/i.test(line)) socket.write(ANSWER);
    }
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('listening on 127.0.0.1:' + server.address().port + '\n'));
`;

const INSTANT_RELAY = String.raw`
const net = require('node:net');
const { WebSocketServer } = require(process.env.BENCH_WS_PATH);
const modem = net.connect(Number(process.env.BENCH_MODEM_PORT), '127.0.0.1');
modem.setNoDelay(true);
const FINAL = /\r\n(OK|ERROR|\+CM[ES] ERROR:[^\r\n]*)\r\n$/;
const waiting = [];
let current = null;
let buffer = '';
const pump = () => {
  if (current || waiting.length === 0) return;
  const next = waiting.shift();
  current = next.ws;
  modem.write(next.command + '\r\n');
};
modem.on('data', (chunk) => {
  buffer += chunk.toString('latin1');
  if (!current || !FINAL.test(buffer)) return;
  current.send(buffer);
  buffer = '';
  current = null;
  pump();
});
modem.once('connect', () => {
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  wss.on('connection', (ws) => ws.on('message', (data) => { waiting.push({ ws, command: data.toString() }); pump(); }));
  wss.once('listening', () => process.stdout.write('listening on 127.0.0.1:' + wss.address().port + '\n'));
});
// A clean exit, so that a CPU profile asked for is written.
process.on('SIGINT', () => process.exit(0));
`;

const INSTANT_CLIENT = String.raw`
const WebSocket = require(process.env.BENCH_WS_PATH);
const now = () => process.hrtime.bigint();
const clients = new Map();
function client(url) {
  let c = clients.get(url);
  if (c) return Promise.resolve(c);
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    c = { ws, pending: null };
    ws.on('message', (data) => {
      const text = data.toString();
      if (text.startsWith('{"type"')) return;
      const pending = c.pending;
      c.pending = null;
      if (pending) pending(text);
    });
    ws.once('open', () => { clients.set(url, c); resolve(c); });
    ws.once('error', reject);
  });
}
process.on('message', async ({ id, url, count }) => {
  try {
    const c = await client(url);
    const out = [];
    for (let i = 0; i < count; i++) {
      const start = now();
      const reply = await new Promise((resolve) => { c.pending = resolve; c.ws.send('AT+CSQ'); });
      out.push(Number(now() - start) / 1e3);
      if (!reply.includes('+CSQ: 20,99')) throw new Error('unexpected reply: ' + reply.slice(0, 200));
    }
    process.send({ id, samples: out });
  } catch (err) {
    process.send({ id, error: String((err && err.stack) || err) });
  }
});
process.on('disconnect', () => process.exit(0));
`;

/** Resolves with the port a child prints as "listening on HOST:PORT". */
function portOf(child: ChildProcess, what: string): Promise<number> {
  return new Promise<number>((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${what} did not start within 20 s`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      const match = /listening on [^:]+:(\d+)/.exec((out += chunk.toString()));
      if (match) {
        clearTimeout(timer);
        resolve(Number(match[1]));
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${what} exited (${code})`));
    });
  });
}

/** A port free a moment ago, for a child that cannot tell its own (its output is thrown away). */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '0.0.0.0', resolve));
  const port = listeningPort(server);
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** With BENCH_CPU_PROF=DIR, the flags that make a process write a fine-grained CPU profile into DIR when it stops. */
function profileFlags(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', '--cpu-prof-interval', '50', '--cpu-prof-dir', dir] : [];
}

function jsChild(code: string, env: Record<string, string> = {}, ipc = false, flags: string[] = []): ChildProcess {
  return spawn(process.execPath, [...flags, '-e', code], {
    cwd: ROOT,
    env: { ...process.env, BENCH_WS_PATH: WS_PATH, ...env },
    stdio: ipc ? ['ignore', 'pipe', 'inherit', 'ipc'] : ['ignore', 'pipe', 'inherit'],
  });
}

interface InstantGateway {
  name: string;
  port: number;
  child: ChildProcess;
}

/**
 * The gateway as a user starts it: the headless entry point against the modem, its output
 * to `logFile` (or thrown away when null). With `BENCH_CPU_PROF` set to a folder, the
 * process writes a CPU profile there when it stops.
 */
async function startInstantGateway(name: string, modemPort: number, logFile: string | null, extra: string[] = []): Promise<InstantGateway> {
  const main = path.join(ROOT, 'src', 'headless', 'main.ts');
  const settings = path.join(os.tmpdir(), `tovan-gateway-bench-${process.pid}-${name}.json`);
  const out = logFile ? await fs.open(logFile, 'w') : null;
  const port = await freePort();
  const child = spawn(
    process.execPath,
    [...profileFlags(), '--import', 'tsx', main, '--port', String(port), '--modem', `127.0.0.1:${modemPort}`, '--settings', settings, '--open', ...extra],
    // NODE_ENV as scripts/start.sh sets it.
    { cwd: ROOT, env: { ...process.env, NODE_ENV: process.env.NODE_ENV ?? 'production' }, stdio: ['ignore', out ? out.fd : 'ignore', out ? out.fd : 'inherit'] },
  );
  await out?.close();
  await waitForConfigured(port);
  child.once('exit', () => void fs.rm(settings, { force: true }));
  return { name, port, child };
}

/** Waits until the gateway's link has run its configuration: a command then gets its answer. */
async function waitForConfigured(port: number): Promise<void> {
  const started = Date.now();
  while (Date.now() - started < 20_000) {
    const answered = await new Promise<boolean>((resolve) => {
      const ws = new WebSocketClient(`ws://127.0.0.1:${port}/`);
      const done = (ok: boolean) => {
        ws.terminate();
        resolve(ok);
      };
      ws.once('open', () => ws.send('AT+CSQ'));
      ws.on('message', (data) => {
        const text = data.toString();
        if (!text.startsWith('{"type"')) done(text.includes('"success":true'));
      });
      ws.once('error', () => done(false));
      setTimeout(() => done(false), 2_000);
    });
    if (answered) return;
    await sleep(200);
  }
  throw new Error('gateway did not answer a command within 20 s');
}

class InstantClient {
  private readonly _child = jsChild(INSTANT_CLIENT, {}, true);
  private readonly _pending = new Map<number, { resolve: (samples: number[]) => void; reject: (err: Error) => void }>();
  private _next = 1;

  constructor() {
    this._child.on('message', ({ id, samples, error }: { id: number; samples?: number[]; error?: string }) => {
      const pending = this._pending.get(id);
      this._pending.delete(id);
      if (error !== undefined) pending?.reject(new Error(`client: ${error}`));
      else pending?.resolve(samples!);
    });
  }

  run(port: number, count: number): Promise<number[]> {
    const id = this._next++;
    return new Promise((resolve, reject) => {
      this._pending.set(id, { resolve, reject });
      this._child.send({ id, url: `ws://127.0.0.1:${port}/`, count });
    });
  }

  stop(): void {
    this._child.disconnect();
  }
}

/** Stops a child with SIGINT (the gateway then writes its profile, if asked), at most 5 s. */
function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const force = setTimeout(() => child.kill('SIGKILL'), 5_000);
    child.once('exit', () => {
      clearTimeout(force);
      resolve();
    });
    child.kill('SIGINT');
  });
}

async function instantModemRoundTrips(): Promise<void> {
  const logDir = await fs.mkdtemp(path.join(os.tmpdir(), 'tovan-instant-'));
  const children: ChildProcess[] = [];
  const client = new InstantClient();
  try {
    const modem = jsChild(INSTANT_MODEM);
    children.push(modem);
    const modemPort = await portOf(modem, 'instant modem');
    const relayChild = jsChild(INSTANT_RELAY, { BENCH_MODEM_PORT: String(modemPort) }, false, profileFlags());
    children.push(relayChild);
    const relayPort = await portOf(relayChild, 'relay');
    const gateways: InstantGateway[] = [];
    for (const [name, file, extra] of [
      ['file', path.join(logDir, 'gateway.log'), []],
      ['discarded', null, []],
      ['verbose', path.join(logDir, 'gateway-verbose.log'), ['--verbose']],
    ] as const) {
      const gateway = await startInstantGateway(name, modemPort, file, [...extra]);
      children.push(gateway.child);
      gateways.push(gateway);
    }
    const targets = [...gateways.map((g) => ({ name: g.name, port: g.port })), { name: 'relay', port: relayPort }];
    const batch = 50;
    const rounds = 20;
    for (const t of targets) await client.run(t.port, 300); // warm-up
    const p50 = new Map(targets.map((t) => [t.name, [] as number[]]));
    const all = new Map(targets.map((t) => [t.name, [] as number[]]));
    for (let round = 0; round < rounds; round++) {
      for (let k = 0; k < targets.length; k++) {
        const t = targets[(round + k) % targets.length];
        const samples = await client.run(t.port, batch);
        p50.get(t.name)!.push(median(samples));
        all.get(t.name)!.push(...samples);
      }
    }
    const row = (label: string, name: string) =>
      console.log(`  ${label.padEnd(LABEL)} ${us(quantile(all.get(name)!, 0.5)).padStart(12)} ${us(quantile(all.get(name)!, 0.99)).padStart(12)}`);
    console.log(`\n(f) AT+CSQ round trip against a modem that answers at once; modem, relay, client and each gateway in a process of its own`);
    console.log(`    (${rounds} interleaved batches of ${batch}; the gateways started by the headless entry point, quiet log unless --verbose)`);
    console.log(`  ${''.padEnd(LABEL)} ${'p50'.padStart(12)} ${'p99'.padStart(12)}`);
    row('gateway, output to a file', 'file');
    row('gateway, output thrown away', 'discarded');
    row('gateway --verbose, output to a file', 'verbose');
    row('minimal ws relay', 'relay');
    const p99 = (name: string) => quantile(all.get(name)!, 0.99) / quantile(all.get('relay')!, 0.99);
    for (const [label, name] of [
      ['file', 'file'],
      ['thrown away', 'discarded'],
      ['--verbose', 'verbose'],
    ] as const) {
      line(
        `p50 ratio, ${label} / relay`,
        ratio(pairedRatio(p50.get(name)!, p50.get('relay')!)),
        `(p99 ${ratio(p99(name))}; batches ${ratioSpread(p50.get(name)!, p50.get('relay')!)}${name === 'file' ? '; target <= 1.1' : ''})`,
      );
    }
  } finally {
    client.stop();
    await Promise.all(children.map(stopChild));
    await fs.rm(logDir, { recursive: true, force: true });
  }
}

// ---- (g) the HTTP API and the access key ------------------------------------------

async function apiAndKey(load: LoadWorker, edition: HeadlessEdition): Promise<void> {
  const port = edition.port;
  const gateway = edition.core.gateway;
  const durationMs = 150;
  const rounds = 24;
  const rates = (list: Batch[]) => list.map((x) => x.rate);
  const busy = (list: Batch[]) => median(list.map((x) => x.busyUs));
  const row = (label: string, list: Batch[], unit: string) =>
    console.log(`  ${label.padEnd(LABEL)} ${perSecond(median(rates(list))).padStart(12)} ${`${busy(list).toFixed(1)} µs/${unit}`.padStart(14)}`);

  const body = JSON.stringify({ command: 'AT+CSQ' });
  const post = `POST /api/at HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`;
  const api = () => measured(() => load.call('httpLoad', { port, connections: 1, durationMs, requestText: post }));
  const ws = () => measured(() => load.call('commandLoad', { url: `ws://127.0.0.1:${port}/`, clients: 1, durationMs, command: 'AT+CSQ' }));
  // One command at a time is where this machine's bursts of noise show most: more batches, for a steadier median.
  const commands = await alternate(rounds * 2, api, ws);
  await load.call('reset');
  console.log(`\n(g) AT+CSQ through the HTTP API, one keep-alive connection, one command in flight (${rounds * 2} alternating batches of ${durationMs} ms per side)`);
  console.log(`  ${''.padEnd(LABEL)} ${'commands'.padStart(12)} ${'server busy'.padStart(12)}`);
  row('POST /api/at', commands.a, 'cmd');
  row('WebSocket client', commands.b, 'cmd');
  line('ratio API / WebSocket', ratio(pairedRatio(rates(commands.a), rates(commands.b))), `(target >= 0.8; batches ${ratioSpread(rates(commands.a), rates(commands.b))})`);

  // Several scripts at once: the link takes one command at a time, so each side's work on
  // one request overlaps the modem's time on another.
  const FLIGHT = 4;
  const apiMany = () => measured(() => load.call('httpLoad', { port, connections: FLIGHT, durationMs, requestText: post }));
  const wsMany = () => measured(() => load.call('commandLoad', { url: `ws://127.0.0.1:${port}/`, clients: FLIGHT, durationMs, command: 'AT+CSQ' }));
  const many = await alternate(rounds, apiMany, wsMany);
  await load.call('reset');
  console.log(`  ${FLIGHT} keep-alive connections against ${FLIGHT} WebSocket clients, one command in flight on each:`);
  row('  POST /api/at', many.a, 'cmd');
  row('  WebSocket clients', many.b, 'cmd');
  line('  ratio API / WebSocket', ratio(pairedRatio(rates(many.a), rates(many.b))), `(batches ${ratioSpread(rates(many.a), rates(many.b))})`);

  // The same request in both: with no key set the Authorization field is simply not looked at.
  const key = gateway.makeAccessKey();
  const get = `GET / HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nAuthorization: Bearer ${key}\r\n\r\n`;
  const run = (withKey: boolean) => async () => {
    gateway.setAccessKey(withKey ? key : '');
    return measured(() => load.call('httpLoad', { port, connections: 16, durationMs, requestText: get }));
  };
  let keyed: { a: Batch[]; b: Batch[] };
  try {
    // The key's cost is a small share of a request: more batches, for a steadier median.
    keyed = await alternate(rounds * 2, run(true), run(false));
  } finally {
    gateway.setAccessKey('');
  }
  console.log(`  GET / with keep-alive, 16 connections, an access key set and given vs none set:`);
  row('  with the key', keyed.a, 'req');
  row('  without a key', keyed.b, 'req');
  line('  ratio with / without', ratio(pairedRatio(rates(keyed.a), rates(keyed.b))), `(target >= 0.95; batches ${ratioSpread(rates(keyed.a), rates(keyed.b))})`);
  // The check alone, on the same request as the server parses it: its share of a request's
  // server time is what the rates above cannot resolve below this machine's noise.
  const checkUs = keyCheckMicroseconds(key, port);
  const requestUs = busy(keyed.b);
  line('  the key check alone', `${(checkUs * 1000).toFixed(0)} ns/req`, `(${((checkUs / requestUs) * 100).toFixed(2)} % of a request's ${requestUs.toFixed(1)} µs; ratio it allows ${ratio(requestUs / (requestUs + checkUs))})`);
}

/** Microseconds `AccessGuard.check` takes for a GET with the right Bearer key (median of 5 runs of 200,000). */
function keyCheckMicroseconds(key: string, port: number): number {
  const headers = new Map([
    ['host', `127.0.0.1:${port}`],
    ['authorization', `Bearer ${key}`],
  ]);
  const request = {
    method: 'GET',
    target: '/',
    path: '',
    query: '',
    version: 'HTTP/1.1',
    headers,
    remoteAddress: '127.0.0.1',
    remotePort: 50000,
    body: new Uint8Array(0),
    bodyLength: 0,
    header: (name: string) => headers.get(name.toLowerCase()),
  } as unknown as HttpRequest;
  const guard = new AccessGuard(() => key);
  const runs: number[] = [];
  const n = 200_000;
  for (let run = 0; run < 6; run++) {
    const start = process.hrtime.bigint();
    for (let i = 0; i < n; i++) if (guard.check(request) !== null) throw new Error('the right key was refused');
    if (run > 0) runs.push(Number(process.hrtime.bigint() - start) / 1e3 / n);
  }
  return median(runs);
}

// ---- main --------------------------------------------------------------------------

/** `npx tsx bench/gateway.ts c d` runs only those parts; (b) and (e) run together. */
const PARTS = ['a', 'b', 'c', 'd', 'e', 'f', 'g'];
const chosen = new Set(
  readCommandLine({
    name: 'bench/gateway.ts',
    usage:
      'usage: npx tsx bench/gateway.ts [PART...]\n  PART  a to g, the parts described at the head of bench/gateway.ts (default all; b and e run together)\n  BENCH_CPU_PROF=DIR  CPU profiles of the gateway into DIR',
    positionals: { max: PARTS.length, check: (value) => (PARTS.includes(value.toLowerCase()) ? null : `PART must be one of ${PARTS.join(' ')}, not "${value}"`) },
  }).positionals.map((part) => part.toLowerCase()),
);
const wanted = (part: string) => chosen.size === 0 || chosen.has(part);

async function main(): Promise<void> {
  const settingsFile = path.join(os.tmpdir(), `tovan-gateway-bench-${process.pid}.json`);
  const logFile = path.join(os.tmpdir(), `tovan-gateway-bench-${process.pid}.log`);
  const { port: simPort, child: simulator } = await startSimulatorProcess();
  let edition: HeadlessEdition | null = null;
  const load = new LoadWorker();
  try {
    edition = await startHeadless({
      gatewayPort: 0,
      modem: { host: '127.0.0.1', port: simPort },
      settingsFile,
      log: (text) => logSink(text),
      linkTimings: { configFirstPauseMs: 0, configPauseMs: 0 },
      networkInterfaces: async () => [],
      // Every client of this bench comes from 127.0.0.1: one address's share must hold them all.
      gateway: { maxConnectionsPerAddress: FANOUT_CLIENTS + 100, maxUnfinishedPerAddress: FANOUT_CLIENTS + 100 },
    });
    const linked = edition;
    await linked.core.tcp.whenConfigured(10_000);
    console.log(`gateway benchmark: Node ${process.version}, ${os.cpus().length} CPUs, gateway :${edition.port}, simulator :${simPort} (own process)`);

    if (wanted('a')) await roundTrips(load, edition.port, simPort);
    const memory = wanted('b') || wanted('e') ? await fanoutAndMemory(edition) : null;
    if (wanted('c')) await staticFiles(load, edition.port, logFile);
    if (wanted('d')) await pingPong(load, edition.port);
    if (wanted('f')) await instantModemRoundTrips();
    if (wanted('g')) await apiAndKey(load, edition);
    if (memory) printMemory(memory);
  } finally {
    await load.terminate().catch(() => 0);
    if (edition) await edition.stop().catch(() => undefined);
    simulator.kill('SIGTERM');
    await fs.rm(settingsFile, { force: true });
    await fs.rm(logFile, { force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
