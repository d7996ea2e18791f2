// Soak run of the gateway: `npx tsx bench/soak.ts [--hostile] [seconds]` (default 60).
//
// The gateway (the headless edition) runs in this process against the modem simulator in a
// child process of its own. 1,000 WebSocket clients, spread over a few child processes,
// stay connected for the whole run; the simulator sends a signal report every 100 ms, and
// 50 of the clients each send a command every 200 ms whose answer carries a token unique
// to that command (AT^ECHO=<token>). At the end it prints:
// - reports sent against reports received by each client (lost),
// - replies that carry another command's token (crossed), and error replies or
//   replies that never came (errors),
// - p50/p99 of the reply delay (command sent to its reply) and of the event delay
//   (report written by the simulator to its arrival at a client),
// - RSS and open file descriptors of this process before the clients connect, at the
//   end, and 10 s after all clients have left.
// Targets: 0 lost, 0 crossed, 0 errors, descriptors back to where they started.
//
// The normal clients come from eight loopback addresses (127.0.1.1 to 127.0.1.8), so that
// each address stays within the gateway's share of connections.
//
// With --hostile the gateway runs with its production limits, and at the same time as the
// normal clients, from a child process of its own:
// - 20 clients that never read (127.0.2.x), each asking for a 1 KB echo every 10 ms, so
//   that what is sent to them fills the kernel's buffers and then waits in the gateway;
// - one address (127.0.0.2) holding 2,100 half-sent HTTP requests, each refused or timed
//   out one opened again 2 s later;
// - 33 addresses (127.0.5.1 to 127.0.5.33) holding 64 half-sent requests each, more than
//   the 2,048 places in all, each closed one opened again 2 s later;
// - 9 clients (127.0.4.x) that keep 32 commands waiting each;
// - a fresh client every 250 ms, each from a new address (127.0.3.x in turn), that sends AT
//   and closes once answered.
// It prints in addition: commands refused to the normal clients, the gateway's peak RSS,
// when and why the slow readers were closed, and how long fresh clients waited for their
// answer (worst of the run, and from the last slow reader's close to the first answer).
// A normal client's command counts as sent within its share when the client had at most
// three commands unanswered as it sent it: the fair share is never below four waiting, and
// unanswered commands are at least the ones waiting, so such a command may never be refused
// (neither at once nor later to make room). The others are counted apart: a client whose
// answers lag behind its 200 ms cadence may go past its share, and then may lose its newest.
// Targets: 0 lost, 0 crossed, 0 refused within the share, p99 event delay under 250 ms,
// peak RSS under 300 MiB, every fresh client answered within 1 s.
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MIN_FAIR_SHARE } from '../src/app/services/modem-link/command-queue';
import { positiveNumber, readCommandLine } from '../scripts/command-line';
import { startHeadless, type HeadlessEdition } from '../src/headless/headless-edition';

const ROOT = path.resolve(__dirname, '..');
const WS_PATH = require.resolve('ws');
const CLIENTS = 1000;
const COMMANDERS = 50;
const CLIENT_PROCESSES = 4;
const REPORT_EVERY_MS = 100;
const COMMAND_EVERY_MS = 200;
/** Unanswered commands a client may have, the new one not counted, for the new one to be within any share. */
const WITHIN_SHARE = MIN_FAIR_SHARE - 1;
/** A reply that has not come this long after its command counts as an error. */
const REPLY_GIVE_UP_MS = 30_000;

const commandLine = readCommandLine({
  name: 'bench/soak.ts',
  usage: 'usage: npx tsx bench/soak.ts [--hostile] [SECONDS]\n  --hostile  the production limits, with hostile clients beside the normal ones (readers that never read, half-sent requests, floods)\n  SECONDS    how long the soak runs (default 60)',
  flags: ['--hostile'],
  positionals: { max: 1, check: positiveNumber('SECONDS') },
});
const hostile = commandLine.flags.has('--hostile');
const seconds = Number(commandLine.positionals[0] ?? 60);
/** Addresses the normal clients come from, in turn. */
const CLIENT_ADDRESSES = 8;
const SLOW_READERS = 20;
const SLOW_EVERY_MS = 10;
const HOLDERS = 9;
const HOLD_EACH = 32;
const FLOOD = 2100;
const FLOOD_REOPEN_MS = 2000;
const HALF_HOSTS = 33;
const HALF_EACH = 64;
const PROBE_EVERY_MS = 250;

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

// ---- histograms (10 µs steps up to 1 s, then 1 ms steps up to 100 s; filled by the
// client processes, times taken there as performance.timeOrigin + performance.now(), which
// is comparable between processes) ------------------------------------------------------

type Histogram = Record<string, number>;

function valueOf(bucket: number): number {
  return bucket < 100_000 ? (bucket + 0.5) / 100 : bucket - 100_000 + 1000.5;
}

function merge(into: Histogram, from: Histogram): void {
  for (const [bucket, count] of Object.entries(from)) into[bucket] = (into[bucket] ?? 0) + count;
}

function quantile(h: Histogram, q: number): number {
  const entries = Object.entries(h)
    .map(([b, c]) => [Number(b), c] as const)
    .sort((a, b) => a[0] - b[0]);
  const total = entries.reduce((sum, [, c]) => sum + c, 0);
  if (total === 0) return NaN;
  let seen = 0;
  for (const [bucket, count] of entries) {
    seen += count;
    if (seen >= q * total) return valueOf(bucket);
  }
  return valueOf(entries[entries.length - 1][0]);
}

// ---- the simulator, in a process of its own ---------------------------------------------

// Signal report k carries k in its rsrp and sinr fields (rsrp -141 + a dBm, sinr
// -20.2 + b / 5 dB), so that every client can tell the reports apart.
const SIMULATOR = String.raw`
const { ModemSimulator } = require(process.env.SOAK_SIMULATOR);
const sim = new ModemSimulator();
let timer = null;
let k = 0;
sim.start({ port: 0 }).then((port) => process.send({ op: 'port', port }));
process.on('message', (message) => {
  if (message.op === 'reports') {
    timer = setInterval(() => {
      const a = Math.floor(k / 250) % 98;
      const b = k % 250;
      const at = performance.timeOrigin + performance.now();
      sim.injectSignal({ mode: 'LTE', rssi: 42, rsrp: a, sinr: b, rsrq: 18 });
      process.send({ op: 'sent', k, at });
      k++;
    }, message.everyMs);
  } else if (message.op === 'stop') {
    clearInterval(timer);
    process.send({ op: 'stopped', count: k });
  }
});
process.on('disconnect', () => process.exit(0));
`;

class SimulatorProcess {
  readonly sentAt: number[] = [];
  private readonly _child: ChildProcess;
  private _onMessage: ((message: { op: string; [key: string]: unknown }) => void) | null = null;

  constructor() {
    this._child = spawn(process.execPath, ['--import', 'tsx', '-e', SIMULATOR], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, SOAK_SIMULATOR: path.join(ROOT, 'src', 'simulator', 'modem-simulator.ts') },
    });
    this._child.on('message', (message: { op: string; k?: number; at?: number }) => {
      if (message.op === 'sent') this.sentAt[message.k!] = message.at!;
      else this._onMessage?.(message);
    });
  }

  private _next(op: string): Promise<{ [key: string]: unknown }> {
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`simulator: no "${op}" within 30 s`)), 30_000);
      this._onMessage = (message) => {
        if (message.op !== op) return;
        clearTimeout(timer);
        this._onMessage = null;
        resolve(message);
      };
    });
  }

  async port(): Promise<number> {
    return (await this._next('port')).port as number;
  }

  startReports(everyMs: number): void {
    this._child.send({ op: 'reports', everyMs });
  }

  async stopReports(): Promise<number> {
    const stopped = this._next('stopped');
    this._child.send({ op: 'stop' });
    return (await stopped).count as number;
  }

  kill(): void {
    if (this._child.exitCode === null) this._child.kill('SIGTERM');
  }
}

// ---- the clients, in a few processes --------------------------------------------------

const CLIENT = String.raw`
const WebSocket = require(process.env.SOAK_WS);
const now = () => performance.timeOrigin + performance.now();
const clients = [];
const TOKEN = /tok-(\d+)-(\d+)/g;

function bucketOf(ms) {
  if (ms < 1000) return Math.max(0, Math.floor(ms * 100));
  return 100000 + Math.min(99000, Math.floor(ms - 1000));
}
function add(h, ms) { const b = bucketOf(ms); h[b] = (h[b] || 0) + 1; }

const REFUSED = /命令队列已满|等待执行的命令过多/;
const WITHIN_SHARE = ${WITHIN_SHARE};

function openOne(url, id, addresses) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { localAddress: '127.0.1.' + (1 + (id % addresses)) });
    const client = { id, ws, reports: new Map(), pending: new Map(), replyDelays: {}, crossed: 0, errors: 0, refused: 0, refusedWithin: 0, sentWithin: 0, within: new Set(), replies: 0, sent: 0, timer: null, closed: false };
    ws.once('open', () => { ws.off('error', reject); resolve(client); });
    ws.once('error', reject);
    ws.on('close', () => { client.closed = true; });
    ws.on('message', (data) => {
      const at = now();
      const text = data.toString();
      if (text.startsWith('{"type":"signal_data"')) {
        const m = /"rsrp":(-?\d+),"rsrq":[^,]+,"sinr":(-?[\d.]+)/.exec(text);
        if (!m) return;
        const k = (Number(m[1]) + 141) * 250 + Math.round((Number(m[2]) + 20.2) * 5);
        if (!client.reports.has(k)) client.reports.set(k, at);
        return;
      }
      if (text.startsWith('{"type"')) return;
      // A command reply: replies come in command order, so it answers the oldest pending command.
      const oldest = client.pending.keys().next();
      if (oldest.done) { client.errors++; return; }
      const seq = oldest.value;
      const sentAt = client.pending.get(seq);
      client.pending.delete(seq);
      const within = client.within.delete(seq);
      client.replies++;
      let reply;
      try { reply = JSON.parse(text); } catch { client.errors++; return; }
      const carried = reply.success ? [...String(reply.data).matchAll(TOKEN)].map((t) => t[0]) : [];
      const own = 'tok-' + id + '-' + seq;
      if (carried.some((t) => t !== own)) client.crossed++;
      else if (!reply.success && REFUSED.test(String(reply.error))) { client.refused++; if (within) client.refusedWithin++; }
      else if (!reply.success || !carried.includes(own)) client.errors++;
      else add(client.replyDelays, at - sentAt);
    });
  });
}

async function open({ url, from, count, commanders, everyMs, addresses }) {
  for (let at = 0; at < count; at += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, count - at) }, (_, i) => openOne(url, from + at + i, addresses)));
    clients.push(...batch);
  }
  for (const client of clients) {
    if (client.id >= commanders) continue;
    let seq = 0;
    client.everyMs = everyMs;
    client.start = () => {
      client.timer = setInterval(() => {
        if (client.closed) return;
        const s = seq++;
        if (client.pending.size <= WITHIN_SHARE) { client.within.add(s); client.sentWithin++; }
        client.pending.set(s, now());
        client.sent++;
        client.ws.send('AT^ECHO=tok-' + client.id + '-' + s);
      }, everyMs);
    };
  }
  return clients.length;
}

function startCommands() {
  for (const client of clients) if (client.start) client.start();
  return true;
}

function stopCommands() {
  for (const client of clients) if (client.timer) clearInterval(client.timer);
  return true;
}

/** Per client: reports received; delays against the simulator's send times. */
function results({ sentAt, giveUpMs }) {
  const eventDelays = {};
  const received = [];
  const replyDelays = {};
  let crossed = 0, errors = 0, refused = 0, refusedWithin = 0, sentWithin = 0, sent = 0, replies = 0, unanswered = 0;
  const end = now();
  for (const client of clients) {
    let got = 0;
    for (const [k, at] of client.reports) {
      if (sentAt[k] === undefined) continue;
      got++;
      add(eventDelays, at - sentAt[k]);
    }
    received.push(got);
    for (const [b, c] of Object.entries(client.replyDelays)) replyDelays[b] = (replyDelays[b] || 0) + c;
    crossed += client.crossed;
    errors += client.errors;
    refused += client.refused;
    refusedWithin += client.refusedWithin;
    sentWithin += client.sentWithin;
    sent += client.sent;
    replies += client.replies;
    for (const sentAt of client.pending.values()) if (end - sentAt > giveUpMs || client.closed) unanswered++;
  }
  return { received, eventDelays, replyDelays, crossed, errors, refused, refusedWithin, sentWithin, sent, replies, unanswered, stillPending: clients.reduce((n, c) => n + c.pending.size, 0) };
}

async function close() {
  await Promise.all(clients.map((client) => new Promise((resolve) => {
    if (client.ws.readyState === WebSocket.CLOSED) return resolve();
    const timer = setTimeout(() => { client.ws.terminate(); resolve(); }, 5000);
    client.ws.once('close', () => { clearTimeout(timer); resolve(); });
    client.ws.close();
  })));
  return true;
}

const ops = { open, startCommands, stopCommands, results, close };
process.on('message', async ({ id, op, args }) => {
  try { process.send({ id, result: await ops[op](args) }); }
  catch (err) { process.send({ id, error: String((err && err.stack) || err) }); }
});
process.on('disconnect', () => process.exit(0));
`;

interface ClientResults {
  received: number[];
  eventDelays: Histogram;
  replyDelays: Histogram;
  crossed: number;
  errors: number;
  refused: number;
  refusedWithin: number;
  sentWithin: number;
  sent: number;
  replies: number;
  unanswered: number;
  stillPending: number;
}

class ClientProcesses {
  private readonly _children: ChildProcess[] = [];
  private readonly _pending = new Map<number, { resolve: (value: unknown) => void; reject: (err: Error) => void }>();
  private _next = 1;

  constructor(count: number) {
    for (let i = 0; i < count; i++) {
      const child = spawn(process.execPath, ['--max-old-space-size=1024', '-e', CLIENT], {
        cwd: ROOT,
        stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
        env: { ...process.env, SOAK_WS: WS_PATH, NODE_OPTIONS: '' },
      });
      child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
        const pending = this._pending.get(message.id);
        this._pending.delete(message.id);
        if (message.error !== undefined) pending?.reject(new Error(`client process: ${message.error}`));
        else pending?.resolve(message.result);
      });
      this._children.push(child);
    }
  }

  private _call<T>(child: ChildProcess, op: string, args: object = {}): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve, reject) => {
      this._pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      child.send({ id, op, args });
    });
  }

  all<T>(op: string, args: (i: number) => object = () => ({})): Promise<T[]> {
    return Promise.all(this._children.map((child, i) => this._call<T>(child, op, args(i))));
  }

  /** Client ids 0..CLIENTS-1 spread evenly; the commanders are ids below COMMANDERS, spread over the processes too. */
  open(url: string): Promise<number[]> {
    const share = Math.ceil(CLIENTS / this._children.length);
    return this.all('open', (i) => ({
      url,
      from: i * share,
      count: Math.max(0, Math.min(share, CLIENTS - i * share)),
      commanders: COMMANDERS,
      everyMs: COMMAND_EVERY_MS,
      addresses: CLIENT_ADDRESSES,
    }));
  }

  kill(): void {
    for (const child of this._children) if (child.exitCode === null) child.kill('SIGTERM');
  }
}

// ---- the hostile clients, in a process of their own (--hostile) ---------------------------

const HOSTILE = String.raw`
const net = require('node:net');
const WebSocket = require(process.env.SOAK_WS);
const now = () => performance.timeOrigin + performance.now();
let running = true;
const timers = [];
const out = { slowSent: 0, slowClosedAt: [], holderReplies: 0, holderRefused: 0, floodOpened: 0, floodRefused: 0, floodAtMost: 0, halfOpened: 0, halfClosed: 0, halfAtMost: 0, probes: [] };

/** A client text frame, masked with a zero key (valid, and no copy to mask). */
function frame(text) {
  const payload = Buffer.from(text);
  const n = payload.length;
  const head = n < 126 ? Buffer.from([0x81, 0x80 | n, 0, 0, 0, 0]) : Buffer.from([0x81, 0x80 | 126, n >> 8, n & 0xff, 0, 0, 0, 0]);
  return Buffer.concat([head, payload]);
}

function slowReader(port, i, everyMs, pad) {
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.2.' + (i + 1) });
  let seq = 0;
  let open = false;
  socket.on('error', () => undefined);
  socket.on('close', () => { out.slowClosedAt[i] = now(); });
  socket.once('connect', () => socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n'));
  socket.once('data', () => {
    // The answer to the handshake is the last thing this client reads.
    socket.pause();
    open = true;
  });
  const timer = setInterval(() => {
    if (!open || socket.destroyed || !running) return;
    socket.write(frame('AT^ECHO=slow' + i + '-' + seq++ + '-' + pad));
    out.slowSent++;
  }, everyMs);
  timers.push(timer);
}

function holder(port, i, each) {
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/', { localAddress: '127.0.4.' + (i + 1) });
  let seq = 0;
  const next = () => { if (running && ws.readyState === WebSocket.OPEN) ws.send('AT^ECHO=hold' + i + '-' + seq++); };
  ws.on('error', () => undefined);
  ws.on('open', () => { for (let k = 0; k < each; k++) next(); });
  ws.on('message', (data) => {
    const text = data.toString();
    if (text.startsWith('{"type"')) return;
    out.holderReplies++;
    if (!JSON.parse(text).success) out.holderRefused++;
    next();
  });
}

let floodOpen = 0;
function floodOne(port, reopenMs) {
  if (!running) return;
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: '127.0.0.2' });
  let openedAt = 0;
  socket.on('error', () => undefined);
  socket.once('connect', () => {
    openedAt = now();
    floodOpen++;
    out.floodOpened++;
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: flood\r\n');
  });
  socket.on('close', () => {
    if (openedAt > 0) {
      floodOpen--;
      if (now() - openedAt < 100) out.floodRefused++;
    }
    const t = setTimeout(() => floodOne(port, reopenMs), reopenMs);
    timers.push(t);
  });
}

let halfOpen = 0;
function halfSent(port, host, reopenMs) {
  if (!running) return;
  const socket = net.connect({ host: '127.0.0.1', port, localAddress: host });
  let opened = false;
  socket.on('error', () => undefined);
  socket.once('connect', () => {
    opened = true;
    halfOpen++;
    out.halfOpened++;
    socket.write('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUser-Agent: half\r\n');
  });
  socket.on('close', () => {
    if (opened) {
      halfOpen--;
      out.halfClosed++;
    }
    const t = setTimeout(() => halfSent(port, host, reopenMs), reopenMs);
    timers.push(t);
  });
}

let probes = 0;
function probe(port) {
  const started = now();
  const record = { started, answered: null };
  out.probes.push(record);
  // Each from an address the gateway has not heard from for a while.
  const ws = new WebSocket('ws://127.0.0.1:' + port + '/', { localAddress: '127.0.3.' + (1 + (probes++ % 254)) });
  const give = setTimeout(() => ws.terminate(), 10000);
  ws.on('error', () => undefined);
  ws.on('open', () => ws.send('AT'));
  ws.on('message', (data) => {
    if (data.toString().startsWith('{"type"')) return;
    record.answered = now();
    clearTimeout(give);
    ws.close();
  });
}

function start({ port, slow, slowEveryMs, holders, holdEach, flood, floodReopenMs, halfHosts, halfEach, probeEveryMs }) {
  const pad = 'x'.repeat(960);
  for (let i = 0; i < slow; i++) slowReader(port, i, slowEveryMs, pad);
  for (let i = 0; i < holders; i++) holder(port, i, holdEach);
  for (let i = 0; i < flood; i++) floodOne(port, floodReopenMs);
  for (let h = 0; h < halfHosts; h++) for (let i = 0; i < halfEach; i++) halfSent(port, '127.0.5.' + (h + 1), floodReopenMs);
  timers.push(setInterval(() => { out.floodAtMost = Math.max(out.floodAtMost, floodOpen); out.halfAtMost = Math.max(out.halfAtMost, halfOpen); }, 100));
  timers.push(setInterval(() => { if (running) probe(port); }, probeEveryMs));
  return true;
}

function stop() {
  running = false;
  for (const t of timers) { clearInterval(t); clearTimeout(t); }
  return out;
}

const ops = { start, stop };
process.on('message', async ({ id, op, args }) => {
  try { process.send({ id, result: await ops[op](args) }); }
  catch (err) { process.send({ id, error: String((err && err.stack) || err) }); }
});
process.on('disconnect', () => process.exit(0));
`;

interface HostileResults {
  slowSent: number;
  slowClosedAt: (number | null)[];
  holderReplies: number;
  holderRefused: number;
  floodOpened: number;
  floodRefused: number;
  floodAtMost: number;
  halfOpened: number;
  halfClosed: number;
  halfAtMost: number;
  probes: { started: number; answered: number | null }[];
}

class HostileProcess {
  private readonly _child: ChildProcess;
  private readonly _pending = new Map<number, (value: unknown) => void>();
  private _next = 1;

  constructor() {
    this._child = spawn(process.execPath, ['--max-old-space-size=1024', '-e', HOSTILE], {
      cwd: ROOT,
      stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
      env: { ...process.env, SOAK_WS: WS_PATH, NODE_OPTIONS: '' },
    });
    this._child.on('message', (message: { id: number; result?: unknown; error?: string }) => {
      const resolve = this._pending.get(message.id);
      this._pending.delete(message.id);
      if (message.error !== undefined) console.error(`hostile process: ${message.error}`);
      resolve?.(message.result);
    });
  }

  call<T>(op: string, args: object = {}): Promise<T> {
    const id = this._next++;
    return new Promise<T>((resolve) => {
      this._pending.set(id, resolve as (value: unknown) => void);
      this._child.send({ id, op, args });
    });
  }

  kill(): void {
    if (this._child.exitCode === null) this._child.kill('SIGTERM');
  }
}

// ---- this process's resources -----------------------------------------------------------

interface Resources {
  rss: number;
  fds: number;
}

async function resources(): Promise<Resources> {
  let fds = NaN;
  try {
    fds = (await fs.readdir('/proc/self/fd')).length;
  } catch {
    // No /proc (not Linux): descriptors are not counted.
  }
  return { rss: process.memoryUsage().rss, fds };
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const msText = (v: number) => `${v.toFixed(2)} ms`;

// ---- main ---------------------------------------------------------------------------

async function main(): Promise<void> {
  const simulator = new SimulatorProcess();
  const clients = new ClientProcesses(CLIENT_PROCESSES);
  const hostileClients = hostile ? new HostileProcess() : null;
  const settingsFile = path.join(os.tmpdir(), `tovan-soak-${process.pid}.json`);
  let edition: HeadlessEdition | null = null;
  const now = () => performance.timeOrigin + performance.now();
  /** When the gateway closed a client for not reading, and why. */
  const cuts: { at: number; line: string }[] = [];
  let peakRss = 0;
  const rssTimer = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 100);
  try {
    const simPort = await simulator.port();
    edition = await startHeadless({
      gatewayPort: 0,
      modem: { host: '127.0.0.1', port: simPort },
      settingsFile,
      log: (line) => {
        if (line.startsWith('WebSocket客户端错误: peer ')) cuts.push({ at: now(), line });
      },
      networkInterfaces: async () => [],
      // The hostile run measures the gateway as it ships.
      gateway: hostile ? {} : { maxConnections: CLIENTS + 100 },
    });
    await edition.core.tcp.whenConfigured(20_000);
    console.log(`soak: Node ${process.version}, ${os.cpus().length} CPUs, ${CLIENTS} clients (${COMMANDERS} sending a command every ${COMMAND_EVERY_MS} ms), a signal report every ${REPORT_EVERY_MS} ms, ${seconds} s`);
    if (hostile) {
      console.log(
        `  with ${SLOW_READERS} clients that never read (a 1 KB echo each every ${SLOW_EVERY_MS} ms), ${FLOOD} half-sent requests from one address, ` +
          `${HALF_HOSTS} addresses with ${HALF_EACH} half-sent requests each, ` +
          `${HOLDERS} clients holding ${HOLD_EACH} commands each, a fresh client every ${PROBE_EVERY_MS} ms`,
      );
    }
    const start = await resources();

    const opened = (await clients.open(`ws://127.0.0.1:${edition.port}/`)).reduce((a, b) => a + b, 0);
    if (opened !== CLIENTS || edition.core.gateway.clientCount.value !== CLIENTS) {
      throw new Error(`${opened} clients opened, the gateway counts ${edition.core.gateway.clientCount.value}`);
    }
    simulator.startReports(REPORT_EVERY_MS);
    await clients.all('startCommands');
    const startedAt = now();
    await hostileClients?.call('start', {
      port: edition.port,
      slow: SLOW_READERS,
      slowEveryMs: SLOW_EVERY_MS,
      holders: HOLDERS,
      holdEach: HOLD_EACH,
      flood: FLOOD,
      floodReopenMs: FLOOD_REOPEN_MS,
      halfHosts: HALF_HOSTS,
      halfEach: HALF_EACH,
      probeEveryMs: PROBE_EVERY_MS,
    });
    await sleep(seconds * 1000);
    await clients.all('stopCommands');
    const hostileResults = hostileClients ? await hostileClients.call<HostileResults>('stop') : null;
    hostileClients?.kill();
    const reportsSent = await simulator.stopReports();
    // What is on its way arrives; replies come within the link's own bounds.
    const settleUntil = Date.now() + REPLY_GIVE_UP_MS;
    for (;;) {
      const pending = (await clients.all<ClientResults>('results', () => ({ sentAt: [], giveUpMs: REPLY_GIVE_UP_MS }))).reduce((n, r) => n + r.stillPending, 0);
      if (pending === 0 || Date.now() > settleUntil) break;
      await sleep(200);
    }
    await sleep(1000);
    const end = await resources();
    const parts = await clients.all<ClientResults>('results', () => ({ sentAt: simulator.sentAt, giveUpMs: REPLY_GIVE_UP_MS }));

    await clients.all('close');
    const left = Date.now();
    while (edition.core.gateway.clientCount.value > 0 && Date.now() - left < 10_000) await sleep(50);
    await sleep(Math.max(0, 10_000 - (Date.now() - left)));
    const after = await resources();

    const received = parts.flatMap((p) => p.received);
    const lost = received.map((n) => reportsSent - n);
    const eventDelays: Histogram = {};
    const replyDelays: Histogram = {};
    for (const p of parts) {
      merge(eventDelays, p.eventDelays);
      merge(replyDelays, p.replyDelays);
    }
    const sum = (pick: (p: ClientResults) => number) => parts.reduce((n, p) => n + pick(p), 0);
    const totalLost = lost.reduce((a, b) => a + b, 0);
    const clientsWithLoss = lost.filter((n) => n > 0).length;

    console.log(`\nsignal reports: ${reportsSent} sent, each client should get every one`);
    console.log(`  lost:            ${totalLost} in all; ${clientsWithLoss} of ${received.length} clients lost any (most lost by one: ${Math.max(...lost)})`);
    console.log(`  event delay:     p50 ${msText(quantile(eventDelays, 0.5))}, p99 ${msText(quantile(eventDelays, 0.99))} (simulator's write to a client's receipt)`);
    console.log(`\ncommands: ${sum((p) => p.sent)} sent, ${sum((p) => p.replies)} replies`);
    console.log(`  crossed:         ${sum((p) => p.crossed)} (a reply carrying another command's token)`);
    console.log(`  refused:         ${sum((p) => p.refused)} (the link's queue full, or the client's own limit)`);
    console.log(
      `    within share:  ${sum((p) => p.refusedWithin)} of ${sum((p) => p.sentWithin)} sent with at most ${WITHIN_SHARE} others unanswered; ` +
        `${sum((p) => p.refused) - sum((p) => p.refusedWithin)} of ${sum((p) => p.sent) - sum((p) => p.sentWithin)} sent with more`,
    );
    console.log(`  errors:          ${sum((p) => p.errors) + sum((p) => p.unanswered)} (${sum((p) => p.errors)} error or wrong replies, ${sum((p) => p.unanswered)} never answered)`);
    console.log(`  reply delay:     p50 ${msText(quantile(replyDelays, 0.5))}, p99 ${msText(quantile(replyDelays, 0.99))}`);
    console.log('\ngateway process     RSS          open fds');
    const row = (label: string, r: Resources) => console.log(`  ${label.padEnd(18)}${mib(r.rss).padStart(10)}${String(r.fds).padStart(12)}`);
    row('start', start);
    row('end', end);
    row('10 s after leaving', after);
    const fdsBack = after.fds <= start.fds;
    console.log(`\ntargets: lost 0 ${totalLost === 0 ? 'met' : 'MISSED'}, crossed 0 ${sum((p) => p.crossed) === 0 ? 'met' : 'MISSED'}, errors 0 ${
      sum((p) => p.errors) + sum((p) => p.unanswered) === 0 ? 'met' : 'MISSED'
    }, descriptors back to the start ${fdsBack ? 'met' : 'MISSED'}`);
    if (hostileResults) printHostile(hostileResults, startedAt, cuts, peakRss, {
      lost: totalLost,
      crossed: sum((p) => p.crossed),
      refusedWithin: sum((p) => p.refusedWithin),
      eventP99: quantile(eventDelays, 0.99),
    });
  } finally {
    clearInterval(rssTimer);
    hostileClients?.kill();
    clients.kill();
    simulator.kill();
    if (edition) await edition.stop().catch(() => undefined);
    await fs.rm(settingsFile, { force: true });
  }
}

function printHostile(
  h: HostileResults,
  startedAt: number,
  cuts: { at: number; line: string }[],
  peakRss: number,
  normal: { lost: number; crossed: number; refusedWithin: number; eventP99: number },
): void {
  const s = (t: number) => `${((t - startedAt) / 1000).toFixed(1)} s`;
  console.log(`\nclients that never read: ${SLOW_READERS}, ${h.slowSent} commands sent by them`);
  const byCap = cuts.filter((c) => c.line.includes('over the cap')).length;
  const byStall = cuts.filter((c) => c.line.includes('taken nothing')).length;
  console.log(`  closed with 1008: ${cuts.length} (${byCap} past the send cap, ${byStall} after the stall timeout)` + (cuts.length ? `, from ${s(cuts[0].at)} to ${s(cuts[cuts.length - 1].at)}` : ''));
  console.log(`half-sent requests from one address: ${h.floodOpened} sockets opened, ${h.floodRefused} refused at once, at most ${h.floodAtMost} open at a time`);
  console.log(
    `half-sent requests from ${HALF_HOSTS} addresses: ${h.halfOpened} sockets opened, ${h.halfClosed} closed (refused, made room or timed out), at most ${h.halfAtMost} open at a time`,
  );
  console.log(`clients holding ${HOLD_EACH} commands: ${h.holderReplies} replies, ${h.holderRefused} of them refusals`);
  const probes = h.probes.filter((p) => p.started < startedAt + seconds * 1000);
  const waits = probes.map((p) => (p.answered === null ? Infinity : p.answered - p.started));
  const unanswered = waits.filter((w) => w === Infinity).length;
  const worst = Math.max(...waits);
  console.log(`fresh clients, each from a new address: ${probes.length}, ${unanswered} unanswered; answer within p50 ${msText(median(waits))}, worst ${Number.isFinite(worst) ? msText(worst) : 'never'}`);
  if (cuts.length > 0) {
    const cut = cuts[cuts.length - 1].at;
    const firstAfter = h.probes.filter((p) => p.started >= cut && p.answered !== null).sort((a, b) => a.answered! - b.answered!)[0];
    const around = h.probes.filter((p) => Math.abs(p.started - cut) < 5000).map((p) => (p.answered === null ? Infinity : p.answered - p.started));
    console.log(
      `  from the last slow reader's close to a fresh client's answer: ${firstAfter ? msText(firstAfter.answered! - cut) : 'none'}` +
        `; worst wait of a fresh client within 5 s of it: ${around.length ? msText(Math.max(...around)) : 'none'}`,
    );
  }
  console.log(`gateway process peak RSS: ${mib(peakRss)}`);
  const met = (ok: boolean) => (ok ? 'met' : 'MISSED');
  console.log(
    `\nhostile targets: lost 0 ${met(normal.lost === 0)}, crossed 0 ${met(normal.crossed === 0)}, refused 0 within the share ${met(normal.refusedWithin === 0)}, ` +
      `p99 event delay < 250 ms ${met(normal.eventP99 < 250)}, peak RSS < 300 MiB ${met(peakRss < 300 * 1024 * 1024)}, ` +
      `every fresh client answered within 1 s ${met(unanswered === 0 && worst < 1000)}`,
  );
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.floor(sorted.length / 2)] : NaN;
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
