// Soak run of the gateway: `npx tsx bench/soak.ts [seconds]` (default 60).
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
import { spawn, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { startHeadless, type HeadlessEdition } from '../src/headless/headless-edition';

const ROOT = path.resolve(__dirname, '..');
const WS_PATH = require.resolve('ws');
const CLIENTS = 1000;
const COMMANDERS = 50;
const CLIENT_PROCESSES = 4;
const REPORT_EVERY_MS = 100;
const COMMAND_EVERY_MS = 200;
/** A reply that has not come this long after its command counts as an error. */
const REPLY_GIVE_UP_MS = 30_000;

const seconds = Number(process.argv[2] ?? 60);
if (!Number.isFinite(seconds) || seconds <= 0) {
  console.error('usage: npx tsx bench/soak.ts [seconds]');
  process.exit(2);
}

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

function openOne(url, id) {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    const client = { id, ws, reports: new Map(), pending: new Map(), replyDelays: {}, crossed: 0, errors: 0, replies: 0, sent: 0, timer: null, closed: false };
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
      client.replies++;
      let reply;
      try { reply = JSON.parse(text); } catch { client.errors++; return; }
      const carried = reply.success ? [...String(reply.data).matchAll(TOKEN)].map((t) => t[0]) : [];
      const own = 'tok-' + id + '-' + seq;
      if (carried.some((t) => t !== own)) client.crossed++;
      else if (!reply.success || !carried.includes(own)) client.errors++;
      else add(client.replyDelays, at - sentAt);
    });
  });
}

async function open({ url, from, count, commanders, everyMs }) {
  for (let at = 0; at < count; at += 100) {
    const batch = await Promise.all(Array.from({ length: Math.min(100, count - at) }, (_, i) => openOne(url, from + at + i)));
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
  let crossed = 0, errors = 0, sent = 0, replies = 0, unanswered = 0;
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
    sent += client.sent;
    replies += client.replies;
    for (const sentAt of client.pending.values()) if (end - sentAt > giveUpMs || client.closed) unanswered++;
  }
  return { received, eventDelays, replyDelays, crossed, errors, sent, replies, unanswered, stillPending: clients.reduce((n, c) => n + c.pending.size, 0) };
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
    }));
  }

  kill(): void {
    for (const child of this._children) if (child.exitCode === null) child.kill('SIGTERM');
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
  const settingsFile = path.join(os.tmpdir(), `tovan-soak-${process.pid}.json`);
  let edition: HeadlessEdition | null = null;
  try {
    const simPort = await simulator.port();
    edition = await startHeadless({
      gatewayPort: 0,
      modem: { host: '127.0.0.1', port: simPort },
      settingsFile,
      log: () => undefined,
      networkInterfaces: async () => [],
      gateway: { maxConnections: CLIENTS + 100 },
    });
    await edition.core.tcp.whenConfigured(20_000);
    console.log(`soak: Node ${process.version}, ${os.cpus().length} CPUs, ${CLIENTS} clients (${COMMANDERS} sending a command every ${COMMAND_EVERY_MS} ms), a signal report every ${REPORT_EVERY_MS} ms, ${seconds} s`);
    const start = await resources();

    const opened = (await clients.open(`ws://127.0.0.1:${edition.port}/`)).reduce((a, b) => a + b, 0);
    if (opened !== CLIENTS || edition.core.gateway.clientCount.value !== CLIENTS) {
      throw new Error(`${opened} clients opened, the gateway counts ${edition.core.gateway.clientCount.value}`);
    }
    simulator.startReports(REPORT_EVERY_MS);
    await clients.all('startCommands');
    await sleep(seconds * 1000);
    await clients.all('stopCommands');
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
  } finally {
    clients.kill();
    simulator.kill();
    if (edition) await edition.stop().catch(() => undefined);
    await fs.rm(settingsFile, { force: true });
  }
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
