/*
 * Checks work that hangs on a timer, such as a reconnect, a command timeout or a history flush,
 * while the app's screen is off. A shared table of cases runs twice: once with a service that
 * starts its task, where the work must finish near its bound, and once without the task, where it
 * must stay undone until the host resumes. Both runs build the whole core through start(), turn
 * the screen off, then call the case's begin() and poll the predicate it returns. The tests do
 * their own waiting on realTimers, which go on while the installed timers are paused. A last test
 * follows the task from the service's start to its end.
 */
import * as fs from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import Database from 'better-sqlite3';

import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { createNativeKeepAlive } from '../../platform/native/native-keep-alive';
import { registerKeepAliveTask } from '../../platform/native/keep-alive-task';
import { ManualLifecycle } from '../../platform/node/manual-lifecycle';
import { journalFileOf, openNodeHistory } from '../../platform/node/node-history';
import { createNodePlatform } from '../../platform/node/node-platform';
import type { HistoryStore } from '../../platform/platform';
import { ModemSimulator } from '../../simulator/modem-simulator';
import { AndroidTimers, ForegroundServiceModel, HeadlessTasks, realTimers } from '../../test-support/android-timers';
import { FAST_TIMINGS } from '../../test-support/link-harness';
import { startCore, type StartedCore } from '../boot/startup';
import { HistoryService } from './history-service';
import { KeepAliveService } from './keep-alive-service';
import { NotificationService } from './notification-service';
import { TcpService } from './tcp-service';
import { WebSocketServerService } from './websocket-server-service';

// With the screen off, the app's JavaScript timers run only while the
// foreground service keeps its headless task active. Here the timers are
// those of React Native's Android timer manager (AndroidTimers), the
// service is the module as the system runs it, and the rest is the real
// core against the simulated modem over loopback.

/** Beyond a timer's own time, what a loaded machine may add before it is late. */
const SLACK_MS = 2_000;
/** Past a timer's own time by this much, it has been held back. */
const HELD_MS = 1_000;
/**
 * These bounds are passed to the code under test and reused as the boundMs of their cases, so the
 * timer and the expectation change together.
 */
const HISTORY_FLUSH_MS = 300;
const EXCLUSIVE_MS = 500;
const API_TIMEOUT_MS = 500;

/**
 * Filled by start(), which every test calls first; afterEach uses them without checking and would
 * fail on a test that skipped it.
 */
let timers: AndroidTimers;
let restoreTimers: () => void;
let simulator: ModemSimulator;
let service: ForegroundServiceModel;
let lifecycle: ManualLifecycle;
let core: StartedCore;
let dir: string;
const cleanups: Array<() => Promise<void> | void> = [];

/**
 * Order matters here: the Android timers are installed before the core exists, so the core
 * schedules on them, and the simulator listens before its port goes into the preferences. With
 * startsTask false, the service runs but starts no task to keep timers firing.
 */
async function start(startsTask: boolean): Promise<void> {
  timers = new AndroidTimers();
  restoreTimers = timers.install();
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'keep-alive-timers-'));
  simulator = new ModemSimulator();
  await simulator.start();
  const tasks = new HeadlessTasks(timers);
  registerKeepAliveTask(tasks);
  service = new ForegroundServiceModel(timers, tasks, { startsTask });
  lifecycle = new ManualLifecycle();
  // Permission is granted throughout, so a refused notification plays no part in these tests.
  const keepAlive = createNativeKeepAlive({
    native: service,
    permission: { get: async () => ({ granted: true, canAskAgain: true }), request: async () => ({ granted: true }) },
    log: () => undefined,
  });
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: simulator.port, auto_connect: true });
  const platform = createNodePlatform({ log: () => undefined, preferences: async () => prefs, keepAlive, lifecycle });
  // Port 0 lets the system pick a free port; cases read the real one from core.gateway.port.
  core = await startCore(platform, { linkTimings: FAST_TIMINGS, gateway: { port: 0 } });
  await core.tcp.whenConfigured(5_000);
  await core.gateway.startServer();
  // Nothing here starts the service directly: KeepAliveService does so once the link or the
  // gateway is active. Turning the screen off before that would pause both instead.
  await realTimers.waitFor(() => service.running, 1_000, 'the service running');
}

/** The screen goes off: the activity pauses, and with it the timers unless a task runs. */
function screenOff(): void {
  // The lifecycle changes first, as on a device. While keep-alive is active, its background
  // handler returns early and leaves the link and the gateway running.
  lifecycle.set('background');
  timers.pauseHost();
}

afterEach(async () => {
  // Resumed before anything else, since the teardown below may itself wait on timers that a test
  // left paused.
  timers.resumeHost();
  // Last registered runs first, while the core and the simulator are still up; splice empties the
  // list for the next test.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  core.registry.delete(KeepAliveService);
  await core.gateway.stopServer();
  await core.tcp.disconnect();
  for (const type of [HistoryService, NotificationService, WebSocketServerService, TcpService]) core.registry.delete(type);
  await simulator.stop();
  restoreTimers();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Whether a promise has settled, readable at any moment. */
function track(promise: Promise<unknown>): { settled: boolean; failed: boolean } {
  // The returned object is changed in place later. Handling the rejection here also keeps an
  // expected failure from surfacing as an unhandled one.
  const state = { settled: false, failed: false };
  promise.then(
    () => (state.settled = true),
    () => ((state.settled = true), (state.failed = true)),
  );
  return state;
}

/** In the database, or in the journal the store keeps beside it. */
function onDisk(file: string, t: number): boolean {
  // The journal is looked at first because a flushed sample may be there and not yet in the table;
  // a hit spares opening the database.
  const journal = journalFileOf(file);
  if (fs.existsSync(journal) && fs.readFileSync(journal, 'utf8').includes(String(t))) return true;
  const db = new Database(file, { readonly: true, fileMustExist: true });
  try {
    return (db.prepare('SELECT count(*) AS n FROM samples WHERE t = ?').get(t) as { n: number }).n > 0;
  } finally {
    db.close();
  }
}

/** What waits on time: set going with the screen off, it has happened within `boundMs` when its timer fires. */
interface TimedCase {
  /**
   * With the task running, the limit is boundMs + SLACK_MS; without it, the test sleeps boundMs +
   * HELD_MS before looking. For the 300 ms flush that makes 2300 ms and 1300 ms.
   */
  boundMs: number;
  /** Starts it; answers whether it has happened yet. */
  begin(): Promise<() => boolean>;
}

const cases: Array<[string, TimedCase]> = [
  [
    'the link reconnects after the modem drops it',
    {
      boundMs: FAST_TIMINGS.reconnectDelayMs!,
      async begin() {
        // Counted before the drop, so that the predicate needs a newly accepted connection and
        // cannot be satisfied by the old one.
        const accepted = simulator.acceptedCount;
        simulator.dropConnections();
        await realTimers.waitFor(() => !core.tcp.isConnected.value, 2_000, 'the drop');
        return () => core.tcp.isConnected.value && simulator.acceptedCount > accepted;
      },
    },
  ],
  [
    'a command to a silent modem fails at its bound',
    {
      boundMs: FAST_TIMINGS.commandTimeoutMs!,
      async begin() {
        // With no reply coming, only the command's own timer can settle it.
        simulator.setSilent(true);
        cleanups.push(() => simulator.setSilent(false));
        const command = track(core.tcp.sendCommand('AT+CSQ'));
        return () => command.failed;
      },
    },
  ],
  [
    'an exclusive turn that never settles ends at its bound, and the others are served',
    {
      boundMs: EXCLUSIVE_MS,
      async begin() {
        // The turn's promise stays pending until the cleanup calls release, so within the test
        // only the exclusive bound can end it.
        let granted = false;
        let release = () => undefined as void;
        const turn = core.tcp.exclusive(
          () =>
            new Promise<void>((resolve) => {
              granted = true;
              release = resolve;
            }),
          EXCLUSIVE_MS,
        );
        cleanups.push(() => (release(), turn));
        await realTimers.waitFor(() => granted, 1_000, 'the turn');
        // Queued behind the held turn; the modem still answers, so this succeeds as soon as the
        // turn is over.
        const other = track(core.tcp.sendCommand('AT'));
        return () => other.settled && !other.failed;
      },
    },
  ],
  [
    "the gateway answers a command to a silent modem at the caller's timeoutMs",
    {
      boundMs: API_TIMEOUT_MS,
      async begin() {
        simulator.setSilent(true);
        cleanups.push(() => simulator.setSilent(false));
        // The text is plain ASCII, so body.length below equals the byte count that Content-Length
        // needs.
        const body = JSON.stringify({ command: 'AT+CSQ', timeoutMs: API_TIMEOUT_MS });
        const port = core.gateway.port.value;
        const socket = net.connect(port, '127.0.0.1');
        cleanups.push(() => void socket.destroy());
        let answer = '';
        // Collected across chunks, as the status line need not arrive in one piece.
        socket.on('data', (bytes: Buffer) => (answer += bytes.toString('latin1')));
        socket.on('error', () => undefined);
        socket.write(`POST /api/at HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nContent-Type: application/json\r\nContent-Length: ${body.length}\r\n\r\n${body}`);
        return () => answer.startsWith('HTTP/1.1 504');
      },
    },
  ],
  [
    "the history's buffered samples reach the disk at its flush",
    {
      boundMs: HISTORY_FLUSH_MS,
      async begin() {
        const file = path.join(dir, 'history.db');
        const store: HistoryStore = await openNodeHistory(file, () => undefined, HISTORY_FLUSH_MS);
        cleanups.push(() => store.close());
        // Whole seconds; the same number is what onDisk searches for.
        const t = Math.floor(Date.now() / 1000);
        store.append({ t, mode: 'LTE', rsrp: -95, rsrq: -11, sinr: 8 });
        return () => onDisk(file, t);
      },
    },
  ],
];

describe('timers with the screen off', () => {
  it.each(cases)('while the service runs its task: %s, on time', async (_name, { boundMs, begin }) => {
    await start(true);
    screenOff();
    expect(timers.firing).toBe(true);
    const happened = await begin();
    // Taken after begin(), so its preparation, such as waiting for the drop, is not counted
    // against the bound.
    const began = Date.now();
    await realTimers.waitFor(happened, boundMs + SLACK_MS, 'it to happen');
    expect(Date.now() - began).toBeLessThan(boundMs + SLACK_MS);
    expect(core.keepAlive.isActive.value).toBe(true);
  });

  it.each(cases)('a service without the task (timers paused): %s, only once the screen is on again', async (_name, { boundMs, begin }) => {
    await start(false);
    screenOff();
    expect(timers.firing).toBe(false);
    const happened = await begin();
    // Sleeps on real time well past the bound. Had the timer fired despite the pause, the next
    // check would see its effect.
    await realTimers.sleep(boundMs + HELD_MS);
    expect(happened()).toBe(false);
    timers.resumeHost();
    await realTimers.waitFor(happened, SLACK_MS, 'it to happen once resumed');
  });

  it('the task stays active for as long as the service runs and ends with it', async () => {
    await start(true);
    expect(timers.activeTasks).toHaveLength(1);
    screenOff();
    await realTimers.sleep(50);
    expect(timers.activeTasks).toHaveLength(1);
    // The setting's reaction ends the service synchronously, so the checks below need no wait.
    // With the host still paused and no task left, timers stop firing.
    core.keepAlive.setEnabled(false);
    expect(service.running).toBe(false);
    expect(timers.activeTasks).toEqual([]);
    expect(timers.firing).toBe(false);
  });
});
