// Idle cost benchmark: run with `npx tsx bench/idle.ts [seconds]` (default 60 per phase).
//
// The headless gateway in a process of its own, linked to a modem (a small
// one of this bench's, in another process, that answers OK to every
// command), left alone: how often it wakes up (context switches of all its
// threads, /proc/<pid>/task/*/status) and how much CPU it takes
// (/proc/<pid>/stat), per second and per idle minute,
//   1. with no client,
//   2. with 10 idle WebSocket clients and 2 event streams (/api/events),
//   3. the same while the modem reports the signal ten times a second
//      (each report a sample of the history and an event to every client),
// each beside a bare Node process that holds the same sockets (a server
// that accepts them and does nothing, and a connection to the modem that
// gets the same reports), measured over the same window of the same run;
// the ratios are the gateway's over the bare process's.
// Target: the gateway wakes no more than a few times a minute more than
// the bare process, and stays under 1 % of a core.
import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';
import { positiveNumber, readCommandLine } from '../scripts/command-line';

const ROOT = path.resolve(__dirname, '..');
const { positionals } = readCommandLine({
  name: 'bench/idle.ts',
  usage: 'usage: npx tsx bench/idle.ts [SECONDS]\n  SECONDS  how long each phase is measured (default 60)',
  positionals: { max: 1, check: positiveNumber('SECONDS') },
});
const seconds = Number(positionals[0] ?? 60);
const TICKS_PER_SECOND = 100;
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-idle-'));
const children: ChildProcess[] = [];

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Starts a process and waits for the first match of `pattern` in its output. */
function startProcess(args: string[], pattern: RegExp, env: NodeJS.ProcessEnv = process.env): Promise<{ child: ChildProcess; match: RegExpExecArray }> {
  const child = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`${args.join(' ')}: no ${pattern} within 30 s`)), 30_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = pattern.exec(out);
      if (match) {
        clearTimeout(timer);
        // Read on, so that a full pipe never stops it.
        child.stdout!.removeAllListeners('data');
        child.stdout!.resume();
        resolve({ child, match });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`${args.join(' ')} exited (${code})`));
    });
  });
}

// Answers OK to every command line; once told (SIGUSR1), reports the signal ten times a second to every connection.
const MODEM = String.raw`
const net = require('node:net');
const links = new Set();
const server = net.createServer((socket) => {
  links.add(socket);
  socket.on('close', () => links.delete(socket));
  socket.on('error', () => {});
  let line = '';
  socket.on('data', (chunk) => {
    line += chunk.toString('latin1');
    let end;
    while ((end = line.indexOf('\r')) >= 0) {
      line = line.slice(end + 1).replace(/^\n/, '');
      socket.write('\r\nOK\r\n');
    }
  });
});
server.listen(0, '127.0.0.1', () => process.stdout.write('listening on ' + server.address().port + '\n'));
process.on('SIGUSR1', () => setInterval(() => {
  for (const socket of links) socket.write('\r\n^HCSQ: "LTE",61,' + (35 + Math.floor(Math.random() * 10)) + ',120,20\r\n');
}, 100));
`;

// Holds a TCP connection to the modem (the gateway's own link) and every client socket, and does nothing else.
const BARE = String.raw`
const net = require('node:net');
const modem = net.connect(Number(process.argv[1]), '127.0.0.1');
modem.on('data', () => {});
const server = net.createServer((socket) => socket.on('data', () => {}));
server.listen(0, '127.0.0.1', () => process.stdout.write('listening on ' + server.address().port + '\n'));
`;

// Opens the clients and keeps them: WebSocket upgrades (answered with 101 by the gateway) and event streams.
const CLIENTS = String.raw`
const net = require('node:net');
const [port, ws, sse] = process.argv.slice(1).map(Number);
let open = 0;
const opened = () => { if (++open === ws + sse) process.stdout.write('ready\n'); };
function connect(request, done) {
  const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
  let first = true;
  socket.on('data', () => { if (first) { first = false; done(); } });
  socket.on('close', () => process.stdout.write('closed\n'));
}
for (let i = 0; i < ws; i++) {
  connect('GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nSec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n', opened);
}
for (let i = 0; i < sse; i++) connect('GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\nAccept: text/event-stream\r\n\r\n', opened);
`;

// A server that does nothing answers nothing: its clients count as open once connected.
const BARE_CLIENTS = CLIENTS.replace("socket.on('data', () => { if (first) { first = false; done(); } });", 'done();');

interface Counters {
  switches: number;
  /** Those of the main thread, the one that runs the event loop. */
  mainSwitches: number;
  ticks: number;
}

/** Context switches of every thread of `pid`, and its CPU ticks (user + system). */
function counters(pid: number): Counters {
  let switches = 0;
  let mainSwitches = 0;
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    let status: string;
    try {
      status = fs.readFileSync(`/proc/${pid}/task/${task}/status`, 'utf8');
    } catch {
      continue; // a thread that ended meanwhile
    }
    for (const match of status.matchAll(/^(?:voluntary|nonvoluntary)_ctxt_switches:\s+(\d+)$/gm)) {
      switches += Number(match[1]);
      if (task === String(pid)) mainSwitches += Number(match[1]);
    }
  }
  // The fields after the command's closing parenthesis; utime and stime are the 14th and 15th of the line.
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return { switches, mainSwitches, ticks: Number(fields[11]) + Number(fields[12]) };
}

interface Cost {
  wakeups: number;
  mainWakeups: number;
  cpuSecondsPerMinute: number;
  corePercent: number;
}

async function measure(pids: number[]): Promise<Cost[]> {
  const before = pids.map(counters);
  const start = process.hrtime.bigint();
  await sleep(seconds * 1000);
  const elapsed = Number(process.hrtime.bigint() - start) / 1e9;
  return pids.map((pid, i) => {
    const after = counters(pid);
    const cpu = (after.ticks - before[i].ticks) / TICKS_PER_SECOND;
    return {
      wakeups: (after.switches - before[i].switches) / elapsed,
      mainWakeups: (after.mainSwitches - before[i].mainSwitches) / elapsed,
      cpuSecondsPerMinute: (cpu / elapsed) * 60, corePercent: (cpu / elapsed) * 100 };
  });
}

const ratio = (a: number, b: number) => (b > 0 ? `${(a / b).toFixed(1)}×` : a > 0 ? 'bare took none' : '–');

function report(label: string, gateway: Cost, bare: Cost): void {
  console.log(
    `  ${label}: gateway ${gateway.wakeups.toFixed(2)} wake-ups/s (${gateway.mainWakeups.toFixed(2)} of its event loop's thread), ${gateway.cpuSecondsPerMinute.toFixed(3)} s CPU per idle minute (${gateway.corePercent.toFixed(3)} % of a core); ` +
      `bare node ${bare.wakeups.toFixed(2)}/s (${bare.mainWakeups.toFixed(2)}), ${bare.cpuSecondsPerMinute.toFixed(3)} s (${bare.corePercent.toFixed(3)} %); ` +
      `ratio wake-ups ${ratio(gateway.wakeups, bare.wakeups)}, CPU ${ratio(gateway.cpuSecondsPerMinute, bare.cpuSecondsPerMinute)}`,
  );
}

async function main(): Promise<void> {
  console.log(`idle gateway, ${seconds} s per phase`);
  const modem = await startProcess(['-e', MODEM], /listening on (\d+)/);
  const modemPort = modem.match[1];
  const gateway = await startProcess(
    ['--import', 'tsx', 'src/headless/main.ts', '--port', '0', '--open', '--modem', `127.0.0.1:${modemPort}`, '--settings', path.join(dir, 'settings.json')],
    /http:\/\/localhost:(\d+)/,
    { ...process.env, NODE_ENV: 'production' },
  );
  const bare = await startProcess(['-e', BARE, modemPort], /listening on (\d+)/);
  const pids = [gateway.child.pid!, bare.child.pid!];
  // Start-up work (the link's configuration, the first reads) done before anything is counted.
  await sleep(10_000);

  const [idleGateway, idleBare] = await measure(pids);
  report('no client', idleGateway, idleBare);

  await Promise.all([
    startProcess(['-e', CLIENTS, gateway.match[1], '10', '2'], /ready/),
    startProcess(['-e', BARE_CLIENTS, bare.match[1], '10', '2'], /ready/),
  ]);
  await sleep(2000);
  const [busyGateway, busyBare] = await measure(pids);
  report('10 WebSocket clients and 2 event streams, idle', busyGateway, busyBare);

  modem.child.kill('SIGUSR1');
  await sleep(2000);
  const [reportingGateway, reportingBare] = await measure(pids);
  report('the same, the modem reporting ten times a second', reportingGateway, reportingBare);
}

main()
  .catch((err: unknown) => {
    console.error(err);
    process.exitCode = 1;
  })
  .finally(() => {
    for (const child of children) child.kill('SIGTERM');
    fs.rmSync(dir, { recursive: true, force: true });
  });
