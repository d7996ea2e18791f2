import WebSocket from 'ws';

import { snackbar } from '../core/snackbar/snackbar';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { ManualLifecycle } from '../../platform/node/manual-lifecycle';
import { createNodePlatform, RecordedNotifications } from '../../platform/node/node-platform';
import { RecordedKeepAlive } from '../../platform/node/recorded-keep-alive';
import type { Clock, PreferenceValue } from '../../platform/platform';
import { ModemSimulator } from '../../simulator/modem-simulator';
import { FAST_TIMINGS, sleep, waitFor } from '../../test-support/link-harness';
import { startCore, type StartedCore } from '../boot/startup';
import { KeepAliveService, KEEP_ALIVE_STOP, KEEP_ALIVE_TITLE, noticeLine, PAUSED_TITLE, RESUMED_TITLE } from './keep-alive-service';
import { NotificationService } from './notification-service';
import { TcpService } from './tcp-service';
import { WebSocketServerService } from './websocket-server-service';

/** Short enough for the suite, long enough to tell a held-back update from an immediate one. */
const UPDATE_MS = 400;

let simulator: ModemSimulator;
let core: StartedCore;
let facility: RecordedKeepAlive;
let lifecycle: ManualLifecycle;
let notifications: RecordedNotifications;
let wallClock: Clock;
const sockets: WebSocket[] = [];

async function start(settings: Record<string, PreferenceValue> = {}, options: { supported?: boolean; reconnectDelayMs?: number } = {}) {
  snackbar.reset();
  simulator = new ModemSimulator();
  await simulator.start();
  facility = new RecordedKeepAlive({ supported: options.supported });
  lifecycle = new ManualLifecycle();
  notifications = new RecordedNotifications();
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: simulator.port, auto_connect: true, ...settings });
  const platform = createNodePlatform({ log: () => undefined, preferences: async () => prefs, keepAlive: facility, lifecycle, notifications });
  wallClock = platform.clock;
  core = await startCore(platform, { linkTimings: { ...FAST_TIMINGS, ...(options.reconnectDelayMs ? { reconnectDelayMs: options.reconnectDelayMs } : {}) }, gateway: { port: 0 }, keepAlive: { noticeUpdateMs: UPDATE_MS } });
}

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  core.registry.delete(KeepAliveService);
  await core.gateway.stopServer();
  await core.tcp.disconnect();
  for (const type of [NotificationService, WebSocketServerService, TcpService]) core.registry.delete(type);
  await simulator.stop();
  snackbar.reset();
});

async function openClient(): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${core.gateway.port.value}/`);
  sockets.push(ws);
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return ws;
}

const ops = () => facility.calls.map((call) => call.op);
const shownText = () => facility.notice?.text;

describe('the keep-alive service', () => {
  it('starts with the link, stays while the gateway runs, and ends when both have stopped', async () => {
    await start();
    await core.tcp.whenConfigured(5_000);
    expect(facility.running).toBe(true);
    expect(facility.calls[0]).toMatchObject({ op: 'start', notice: { title: KEEP_ALIVE_TITLE, stopLabel: KEEP_ALIVE_STOP } });
    expect(core.keepAlive.isActive.value).toBe(true);

    await core.gateway.startServer();
    await core.tcp.disconnect();
    expect(facility.running).toBe(true);
    await core.gateway.stopServer();
    expect(facility.running).toBe(false);
    expect(ops().filter((op) => op !== 'update')).toEqual(['start', 'stop']);
    expect(core.keepAlive.isActive.value).toBe(false);

    // The gateway alone starts it again.
    await core.gateway.startServer();
    expect(facility.running).toBe(true);
    expect(facility.notice?.text).toBe(noticeLine('未连接', true, 0, core.gateway.port.value));
  });

  it('keeps running while the link retries after a drop', async () => {
    await start();
    await core.tcp.whenConfigured(5_000);
    await simulator.refuseConnections(true);
    simulator.dropConnections();
    await waitFor(() => core.tcp.connectionStatus.value === '连接失败', 3_000, 'a failed retry');
    expect(facility.running).toBe(true);
    expect(ops()).not.toContain('stop');
  });

  it('tells the link state and the client count, at most once per interval, the latest text winning', async () => {
    await start();
    await core.tcp.whenConfigured(5_000);
    await core.gateway.startServer();
    const port = core.gateway.port.value;
    await Promise.all([openClient(), openClient(), openClient()]);
    await waitFor(() => shownText() === noticeLine('已连接', true, 3, port), 3 * UPDATE_MS, 'three clients in the notice');
    expect(shownText()).toBe('模块: 已连接 · 网关: 3 个客户端 · ' + port);

    // The modem stays away long enough for the notice to tell it.
    await simulator.refuseConnections(true);
    simulator.dropConnections();
    await waitFor(() => /^模块: 连接(断开|失败|中)/.test(shownText() ?? ''), 3 * UPDATE_MS, 'the drop');
    await simulator.refuseConnections(false);
    await waitFor(() => shownText() === noticeLine('已连接', true, 3, port), 5_000, 'the link back');

    const shown = facility.calls.filter((call) => call.op !== 'stop');
    for (let i = 1; i < shown.length; i++) {
      // A timer may fire a millisecond before the clock says the interval is over.
      expect(shown[i].at - shown[i - 1].at).toBeGreaterThanOrEqual(UPDATE_MS - 2);
    }
    // Four clients' worth of changes and a drop with its reconnection, in far fewer updates.
    expect(shown.length).toBeLessThanOrEqual(8);
    expect(core.keepAlive.noticeText.value).toBe(shownText());
  });

  it('follows changes within its interval with the wall clock set back', async () => {
    await start();
    await core.tcp.whenConfigured(5_000);
    await core.gateway.startServer();
    const port = core.gateway.port.value;
    await openClient();
    await waitFor(() => shownText() === noticeLine('已连接', true, 1, port), 3 * UPDATE_MS, 'one client in the notice');
    // Network time moves the phone's clock back an hour.
    const real = wallClock.now.bind(wallClock);
    wallClock.now = () => new Date(real().getTime() - 3_600_000);
    await openClient();
    await waitFor(() => shownText() === noticeLine('已连接', true, 2, port), 3 * UPDATE_MS, 'two clients in the notice');
  });

  it('"停止" from the notice stops the gateway and the link, which stays down until the app is in front again', async () => {
    await start();
    await core.tcp.whenConfigured(5_000);
    await core.gateway.startServer();
    const client = await openClient();
    const closed = new Promise<void>((resolve) => client.once('close', () => resolve()));

    facility.requestStop();
    await closed;
    await waitFor(() => !core.gateway.isRunning.value && core.tcp.connectionStatus.value === '未连接', 3_000, 'both stopped');
    expect(core.keepAlive.isActive.value).toBe(false);
    // Several reconnect delays pass without an attempt.
    // Counted as taken on, not as open: the modem side may see the old link close a moment later.
    const accepted = simulator.acceptedCount;
    await sleep(FAST_TIMINGS.reconnectDelayMs! * 4);
    expect(core.tcp.connectionStatus.value).toBe('未连接');
    expect(simulator.acceptedCount).toBe(accepted);
    expect(facility.running).toBe(false);

    lifecycle.set('background');
    lifecycle.set('active');
    await core.tcp.whenConfigured(5_000);
    expect(core.gateway.isRunning.value).toBe(false);
    expect(facility.running).toBe(true);
  });

  it('with the setting off starts nothing, and follows the switch at once', async () => {
    await start({ keep_alive: false });
    await core.tcp.whenConfigured(5_000);
    await core.gateway.startServer();
    expect(facility.calls).toEqual([]);

    core.keepAlive.setEnabled(true);
    expect(facility.running).toBe(true);
    expect(core.storage.keepAlive).toBe(true);
    core.keepAlive.setEnabled(false);
    expect(facility.running).toBe(false);
    expect(ops()).toEqual(['start', 'stop']);
    expect(core.storage.keepAlive).toBe(false);
  });

  it('runs without a visible notice when notifications are refused, asking once', async () => {
    await start({ auto_connect: false });
    facility.noticesGranted = false;
    await core.gateway.startServer();
    await waitFor(() => core.keepAlive.noticeHidden.value, 1_000, 'the hidden notice');
    expect(facility.running).toBe(true);
    await core.gateway.stopServer();
    await core.gateway.startServer();
    expect(facility.running).toBe(true);
    expect(facility.noticeRequests).toBe(1);

    // Allowed later in the system settings: seen on the next return to the app.
    facility.noticesGranted = true;
    lifecycle.set('background');
    lifecycle.set('active');
    await waitFor(() => !core.keepAlive.noticeHidden.value, 1_000, 'the notice shown');
  });

  it('reads the battery restriction at start and on each return to the app', async () => {
    await start({ auto_connect: false });
    await waitFor(() => core.keepAlive.batteryRestricted.value === false, 500, 'the first reading');
    facility.restricted = true;
    lifecycle.set('background');
    expect(core.keepAlive.batteryRestricted.value).toBe(false);
    lifecycle.set('active');
    await waitFor(() => core.keepAlive.batteryRestricted.value, 1_000, 'the restriction');
    await core.keepAlive.openBatterySettings();
    expect(facility.batterySettingsOpened).toBe(1);
  });

  it('kept alive, going to the background pauses nothing', async () => {
    await start();
    await core.tcp.whenConfigured(5_000);
    await core.gateway.startServer();
    lifecycle.set('background');
    await sleep(100);
    expect(core.gateway.isRunning.value).toBe(true);
    expect(core.tcp.isConnected.value).toBe(true);
    expect(notifications.posted).toEqual([]);
  });

  it.each([
    ['with the setting off', { keep_alive: false }, { supported: true }],
    ['where nothing may keep running', { keep_alive: true }, { supported: false }],
  ] as const)('%s, the background pauses both with one notice, and the return resumes them within 2 s', async (_name, settings, options) => {
    await start(settings, options);
    await core.tcp.whenConfigured(5_000);
    await core.gateway.startServer();
    const client = await openClient();
    const clientClosed = new Promise<void>((resolve) => client.once('close', () => resolve()));

    lifecycle.set('background');
    await clientClosed;
    await waitFor(() => !core.gateway.isRunning.value && core.tcp.connectionStatus.value === '未连接', 3_000, 'the pause');
    expect(notifications.posted.map((note) => [note.title, note.quiet])).toEqual([[PAUSED_TITLE, true]]);
    expect(facility.calls).toEqual([]);

    const back = Date.now();
    lifecycle.set('active');
    await waitFor(() => core.tcp.isConnected.value && core.gateway.isRunning.value, 2_000, 'the link and the gateway back');
    expect(Date.now() - back).toBeLessThan(2_000);
    await openClient();
    await waitFor(() => snackbar.history.length > 0, 1_000, 'the snackbar');
    expect(snackbar.history.map(({ title, message }) => `${title} / ${message}`)).toEqual([`${RESUMED_TITLE} / 已重新连接模块并启动Web服务器`]);

    // The link alone: no notice, and it comes back as well.
    await core.gateway.stopServer();
    lifecycle.set('background');
    await waitFor(() => core.tcp.connectionStatus.value === '未连接', 3_000, 'the link paused');
    lifecycle.set('active');
    await core.tcp.whenConfigured(2_000);
    expect(core.gateway.isRunning.value).toBe(false);
    expect(notifications.posted).toHaveLength(1);
  });

  it('a link that dropped while the app was away tries again on the return, not at its next retry', async () => {
    await start({}, { reconnectDelayMs: 5_000 });
    await core.tcp.whenConfigured(5_000);
    lifecycle.set('background');
    simulator.dropConnections();
    await waitFor(() => core.tcp.connectionStatus.value === '连接断开', 3_000, 'the drop');
    const back = Date.now();
    lifecycle.set('active');
    await core.tcp.whenConfigured(2_000);
    expect(Date.now() - back).toBeLessThan(2_000);
  });
});

describe('a keep-alive the system refuses', () => {
  it.each([
    ['answers false', 'refuse'],
    ['throws', 'throw'],
  ] as const)('when its start %s, it says inactive, the background pauses openly with one notice, and the return restarts all', async (_name, refusal) => {
    await start({ auto_connect: false });
    facility.refusal = refusal;
    await core.gateway.startServer();
    await core.tcp.connect();
    await core.tcp.whenConfigured(5_000);
    expect(facility.calls.map((call) => call.op)).toEqual(['start']);
    expect(facility.running).toBe(false);
    expect(core.keepAlive.isActive.value).toBe(false);
    expect(core.keepAlive.refused.value).toBe(true);

    lifecycle.set('background');
    await waitFor(() => !core.gateway.isRunning.value && core.tcp.connectionStatus.value === '未连接', 3_000, 'the pause');
    expect(notifications.posted.map((note) => note.title)).toEqual([PAUSED_TITLE]);

    // In front again the system allows it: the link and the gateway come back, kept alive.
    facility.refusal = null;
    lifecycle.set('active');
    await waitFor(() => core.tcp.isConnected.value && core.gateway.isRunning.value, 2_000, 'the link and the gateway back');
    expect(facility.running).toBe(true);
    expect(core.keepAlive.isActive.value).toBe(true);
    expect(core.keepAlive.refused.value).toBe(false);
    expect(notifications.posted).toHaveLength(1);
  });

  it('ended by the system right after a start it accepted: inactive, and the background pauses openly', async () => {
    await start({ auto_connect: false });
    await core.gateway.startServer();
    expect(core.keepAlive.isActive.value).toBe(true);
    facility.refuseLater();
    expect(core.keepAlive.isActive.value).toBe(false);
    expect(core.keepAlive.refused.value).toBe(true);
    lifecycle.set('background');
    await waitFor(() => !core.gateway.isRunning.value, 3_000, 'the pause');
    expect(notifications.posted.map((note) => note.title)).toEqual([PAUSED_TITLE]);
    lifecycle.set('active');
    await waitFor(() => core.gateway.isRunning.value && facility.running, 2_000, 'the gateway back, kept alive');
  });

  it('refused while already in the background, pauses at once', async () => {
    await start({ auto_connect: false });
    facility.refusal = 'refuse';
    lifecycle.set('background');
    // Started from the background (Android 12 and later refuse that).
    await core.gateway.startServer();
    await waitFor(() => !core.gateway.isRunning.value, 3_000, 'the pause');
    expect(core.keepAlive.isActive.value).toBe(false);
    expect(notifications.posted.map((note) => note.title)).toEqual([PAUSED_TITLE]);
    facility.refusal = null;
    lifecycle.set('active');
    await waitFor(() => core.gateway.isRunning.value && facility.running, 2_000, 'the gateway back, kept alive');
  });
});
