/*
 * Drives the radio calls of the HTTP API end to end: a started core on loopback, a simulated modem
 * behind it, and real fetch and WebSocket clients in front. A test first sets the shared `run`
 * through start, because call and listen take the gateway's port from it. A request then travels
 * through the gateway to the radio service and on to the simulator. The tests compare HTTP
 * answers, pushed steps, notifications and the setting commands the simulator saw. Cleanup stops
 * whatever `run` holds, so a restart test must put its second run there too.
 */
import WebSocket from 'ws';

import { startCore, type StartedCore } from '../../boot/startup';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { createNodePlatform, RecordedNotifications } from '../../../platform/node/node-platform';
import type { PreferenceValue } from '../../../platform/platform';
import { ModemSimulator } from '../../../simulator/modem-simulator';
import { FAST_TIMINGS, waitFor } from '../../../test-support/link-harness';
import { HistoryService } from '../history-service';
import { KeepAliveService } from '../keep-alive-service';
import { NotificationService } from '../notification-service';
import { SmsService } from '../sms-service';
import { TcpService } from '../tcp-service';
import { WebSocketServerService } from '../websocket-server-service';
import { RadioService, type RadioOptions } from './radio-service';

/** A change's second lasts 50 ms: the shortest watch (10 s) is 500 ms, longer than the simulator's re-registration. */
const RADIO: RadioOptions = { secondMs: 50, pollMs: 25, cyclePauseMs: 1, freshMs: 0 };
const KEY = 'radio-test-key-0123456789';

interface Run {
  core: StartedCore;
  simulator: ModemSimulator;
  /**
   * The store this core was started with, kept so that a restart test can carry a stored record
   * into the next run.
   */
  prefs: MemoryPreferences;
  notifications: RecordedNotifications;
  /** Radio-setting commands the simulator received. */
  changes: string[];
}

let run: Run;
/**
 * Clients opened by listen, closed after the test so that a connection does not outlive its
 * gateway.
 */
const sockets: WebSocket[] = [];

/**
 * Boots a core against a modem and returns once the link is configured and the gateway is started.
 * A simulator passed in is taken as already running and keeps its radio state, which is how a
 * restart is played; `family` then has no effect, since it is read just for a new one.
 */
async function start(family: 'caret' | 'q' | 'unknown' = 'caret', settings: Record<string, PreferenceValue> = {}, simulator?: ModemSimulator): Promise<Run> {
  const sim = simulator ?? new ModemSimulator({ family, registerDelayMs: 150 });
  if (!simulator) await sim.start();
  const changes: string[] = [];
  sim.onCommand((line) => {
    // Matches commands that set something and lets reads pass unrecorded: AT^SYSCFGEX? has no "=",
    // a "=?" query fails on [^?], and AT+QNWPREFCFG="mode_pref" without a following comma is the
    // read form. The slash in the last class is needed for names such as common/5g.
    if (/^AT(\^SYSCFGEX=[^?]|\^LTEFREQLOCK=[^?]|\^NRFREQLOCK=[^?]|\+CFUN=|\+QNWPREFCFG="\w+",|\+QNWLOCK="[\w/]+",)/.test(line)) changes.push(line);
  });
  const notifications = new RecordedNotifications();
  // `settings` is spread last, so a test can override a default or add a stored record such as
  // radio_pending.
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: sim.port, access_key: KEY, ...settings });
  // Port 0 lets the system pick a free port, which call and listen read back from gateway.port.
  // The empty interface list keeps the machine's real interfaces out of the test.
  const core = await startCore(createNodePlatform({ log: () => undefined, preferences: async () => prefs, notifications, networkInterfaces: async () => [] }), {
    linkTimings: FAST_TIMINGS,
    radio: RADIO,
    gateway: { port: 0 },
  });
  // The family probe is finished by the time the link counts as configured, so a test can send its
  // first request without waiting for detection.
  await core.tcp.whenConfigured(5_000);
  await core.gateway.startServer();
  return { core, simulator: sim, prefs, notifications, changes };
}

/**
 * Ends a run the way a process end would: a change still pending stays on the modem as it is. With
 * keepSimulator the modem lives on with its settings for the next start.
 */
async function stop(r: Run, keepSimulator = false): Promise<void> {
  await r.core.gateway.stopServer();
  await r.core.tcp.disconnect();
  // Closed in the reverse order of start-up.
  for (const type of [HistoryService, KeepAliveService, NotificationService, WebSocketServerService, RadioService, SmsService, TcpService]) r.core.registry.delete(type);
  if (!keepSimulator) await r.simulator.stop();
}

afterEach(async () => {
  // splice(0) empties the shared array while handing out its sockets, so the next test does not
  // meet them again.
  for (const ws of sockets.splice(0)) ws.terminate();
  // `run` is unset when the very first start fails, and there is then nothing to stop.
  if (run) await stop(run);
});

/**
 * Sends one request to the current run's gateway and returns the status with the parsed body. A
 * null key leaves the Authorization header out. A POST without a body still sends {} as JSON,
 * which suits confirm, revert and restore, as they carry no fields.
 */
async function call(method: string, path: string, body?: unknown, key: string | null = KEY): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  if (body !== undefined || method === 'POST') headers['Content-Type'] = 'application/json';
  const answer = await fetch(`http://127.0.0.1:${run.core.gateway.port.value}${path}`, {
    method,
    headers,
    body: body === undefined ? (method === 'POST' ? '{}' : undefined) : JSON.stringify(body),
  });
  // Checked on every call, so refusals have to be JSON just as successes are.
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** What a WebSocket client of the gateway receives, as parsed messages. */
async function listen(): Promise<Record<string, unknown>[]> {
  const ws = new WebSocket(`ws://127.0.0.1:${run.core.gateway.port.value}/`, { headers: { Authorization: `Bearer ${KEY}` } });
  sockets.push(ws);
  const messages: Record<string, unknown>[] = [];
  // Attached before the wait for open, so a message that arrives right after the handshake is
  // kept. The returned array is live and goes on filling while the test runs.
  ws.on('message', (data) => messages.push(JSON.parse(data.toString()) as Record<string, unknown>));
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return messages;
}

/**
 * Keeps the order of arrival and drops messages of other types that share the socket.
 */
const radioSteps = (messages: Record<string, unknown>[]) => messages.filter((m) => m.type === 'radio').map((m) => m.step);

describe('GET /api/radio', () => {
  it('answers the state behind the key: family, mode, bands, supported, lock, operator, cells and pending', async () => {
    run = await start('caret');
    // Without a key the request ends at 401 in the API's routing, before the radio is asked.
    expect((await call('GET', '/api/radio', undefined, null)).status).toBe(401);
    const { status, json } = await call('GET', '/api/radio');
    expect(status).toBe(200);
    expect(json).toMatchObject({ ok: true, family: 'caret', detected: true, mode: 'auto', lock: { lte: [], nr: [] }, pending: null, readError: null });
    // arrayContaining asks for at least these bands, so the simulator may support more without
    // breaking the test.
    expect(json.supported).toEqual({ lte: expect.arrayContaining([1, 3, 8, 41]), nr: expect.arrayContaining([41, 78]) });
    expect(json.operator).toMatchObject({ registered: true });
    const cells = json.cells as { serving: { role: string; band: string }[]; neighbours: { rsrp: number | null }[] };
    expect(cells.serving[0]).toMatchObject({ role: 'PCC' });
    expect(cells.neighbours.length).toBeGreaterThan(0);
    // A neighbour's level may be null, but a number must lie above -157: -95 passes, -157 itself
    // fails.
    expect(cells.neighbours.every((cell) => cell.rsrp === null || cell.rsrp > -157)).toBe(true);
  });

  it('says "unknown" for a modem of neither family, and POST /api/radio is 501 with nothing sent', async () => {
    run = await start('unknown');
    expect((await call('GET', '/api/radio')).json).toMatchObject({ family: 'unknown', modes: [] });
    // The refusal kind `unsupported` becomes 501 through STATUS_OF, and the empty `changes` below
    // shows that it came before any setting command.
    expect(await call('POST', '/api/radio', { mode: 'lte' })).toMatchObject({ status: 501, json: { ok: false, field: 'family' } });
    expect(run.changes).toEqual([]);
  });
});

describe('with the modem link down', () => {
  it('answers the last state with the reason, and refuses a change with 503', async () => {
    run = await start('caret');
    // Fills the state that the next read, made without a link, still has to answer.
    await call('GET', '/api/radio');
    await run.core.tcp.disconnect();
    // A failed read is not an HTTP error: the answer keeps ok true and the family read earlier,
    // with the cause in readError.
    expect((await call('GET', '/api/radio')).json).toMatchObject({ ok: true, family: 'caret', readError: '未连接到AT设备' });
    // A change cannot be answered from the last state, so the kind `offline` turns it into 503.
    expect(await call('POST', '/api/radio', { mode: 'lte' })).toMatchObject({ status: 503, json: { ok: false, field: 'link' } });
    expect(await call('POST', '/api/radio/restore')).toMatchObject({ status: 503 });
  });
});

describe('POST /api/radio', () => {
  // A row holds a label, a body and the field expected in the refusal. The numeric rows sit just
  // past an edge: PCI 504 against 503, 9 and 601 seconds against 10 to 600, 301 against 300. A
  // field inside a list carries its index, as in lock.lte[0].pci.
  it.each([
    ['an empty band set', { bands: { lte: [] } }, 'bands.lte'],
    ['a band the module does not support', { bands: { nr: [257] } }, 'bands.nr'],
    ['an LTE PCI past 503', { lock: { lte: [{ earfcn: 1850, pci: 504 }] } }, 'lock.lte[0].pci'],
    ['an SCS that does not fit n78', { lock: { nr: [{ arfcn: 627264, pci: 293, scs: 120, band: 78 }] } }, 'lock.nr[0].scs'],
    ['confirmSeconds below 10', { mode: 'lte', confirmSeconds: 9 }, 'confirmSeconds'],
    ['confirmSeconds past 600', { mode: 'lte', confirmSeconds: 601 }, 'confirmSeconds'],
    ['watchSeconds past 300', { mode: 'lte', watchSeconds: 301 }, 'watchSeconds'],
    ['an unknown field', { mode: 'lte', lockk: null }, 'lockk'],
    ['more LTE cells than the module holds', { lock: { lte: Array.from({ length: 21 }, () => ({ earfcn: 1850, pci: 101 })) } }, 'lock.lte'],
  ])('refuses %s with a 400 naming the field, and nothing reaches the modem', async (_what, body, field) => {
    run = await start('caret');
    const { status, json } = await call('POST', '/api/radio', body);
    expect(status).toBe(400);
    expect(json).toMatchObject({ ok: false, field });
    expect(run.changes).toEqual([]);
    // A refused change must not block the next one, so no pending entry may remain.
    expect((await call('GET', '/api/radio')).json.pending).toBeNull();
  });

  it('undoes a lock to a cell without service after the watch, tells every client each step, and notifies', async () => {
    run = await start('caret');
    // Connected before the change is posted, or the client could miss the `applying` step.
    const messages = await listen();
    // 1300/300 is barred in the simulator's coverage map; LTE only, so that NR cannot serve instead.
    const accepted = await call('POST', '/api/radio', { mode: 'lte', lock: { lte: [{ earfcn: 1300, pci: 300 }] }, watchSeconds: 10 });
    // The 202 comes while the change is still being applied. The body names no confirmSeconds, so
    // the 120 here is the default.
    expect(accepted).toMatchObject({ status: 202, json: { ok: true, pending: { step: 'applying', watchSeconds: 10, confirmSeconds: 120 } } });
    // Ten watch seconds at 50 ms each take 500 ms, well inside the 3 s allowed.
    await waitFor(() => radioSteps(messages).includes('undone'), 3_000, 'the undo');
    expect(radioSteps(messages)).toEqual(['applying', 'watching', 'undone']);
    expect(messages.find((m) => m.step === 'undone')).toEqual({ type: 'radio', step: 'undone', deadline: null, reason: '10 秒内没有恢复网络服务' });
    // Four commands out and four back, in the same order: mode, lock, then one radio cycle. The
    // whole list is compared, so an extra or repeated setting command fails the test.
    expect(run.changes).toEqual([
      'AT^SYSCFGEX="03",40000000,2,4,40000000,,',
      'AT^LTEFREQLOCK=2,0,1,"3","1300","300"',
      'AT+CFUN=0',
      'AT+CFUN=1',
      'AT^SYSCFGEX="00",40000000,2,4,40000000,,',
      'AT^LTEFREQLOCK=0',
      'AT+CFUN=0',
      'AT+CFUN=1',
    ]);
    // Asked of the simulator itself, to prove that the modem was changed back and not just the
    // service's state.
    expect(run.simulator.radio.lteLock).toBeNull();
    expect(run.simulator.radio.mode).toBe('auto');
    expect(run.notifications.posted).toContainEqual({ title: '网络与频段', body: '频段设置已自动恢复：10 秒内没有恢复网络服务' });
    expect((await call('GET', '/api/radio')).json).toMatchObject({ pending: null, lastUndone: { reason: '10 秒内没有恢复网络服务' } });
  });

  it('keeps a change with service once confirmed; 409 for a second change meanwhile', async () => {
    run = await start('caret');
    // 600 confirm seconds last 30 s at 50 ms each, far beyond the 5 s wait below, so the deadline
    // does not undo the change in the middle of the test.
    expect((await call('POST', '/api/radio', { lock: { lte: [{ earfcn: 1850, pci: 101 }] }, confirmSeconds: 600 })).status).toBe(202);
    expect(await call('POST', '/api/radio', { mode: 'lte' })).toMatchObject({ status: 409, json: { ok: false, field: 'pending' } });
    // Restoring the defaults would also overwrite the change being tried, so it conflicts like a
    // second change.
    expect((await call('POST', '/api/radio/restore')).status).toBe(409);
    await waitFor(() => run.core.radio.state.value.pending?.step === 'pending', 5_000, 'service after the lock');
    const pending = (await call('GET', '/api/radio')).json.pending as { deadline: number; step: string };
    expect(pending.step).toBe('pending');
    // The deadline is a point in time in epoch milliseconds, not a remaining duration.
    expect(pending.deadline).toBeGreaterThan(Date.now());
    expect(await call('POST', '/api/radio/confirm')).toMatchObject({ status: 200, json: { ok: true } });
    const after = (await call('GET', '/api/radio')).json;
    expect(after).toMatchObject({ pending: null, lock: { lte: [{ earfcn: 1850, pci: 101 }] } });
    // The serving cell reports the locked pair, which shows that the modem really uses the lock it
    // was given.
    expect((after.cells as { serving: { arfcn: number; pci: number }[] }).serving[0]).toMatchObject({ arfcn: 1850, pci: 101 });
    // The first confirm ended the pending change, so a second one has nothing to act on.
    expect(await call('POST', '/api/radio/confirm')).toMatchObject({ status: 409 });
  });

  it('undoes a change nobody keeps at its deadline', async () => {
    run = await start('caret');
    // Ten seconds at 50 ms each put the deadline about 500 ms ahead, and no confirm is sent.
    await call('POST', '/api/radio', { mode: 'lte', confirmSeconds: 10 });
    await waitFor(() => run.core.radio.state.value.lastUndone !== null, 5_000, 'the undo');
    expect(run.core.radio.state.value.lastUndone!.reason).toBe('10 秒内未确认');
    expect(run.simulator.radio.mode).toBe('auto');
  });

  it('undoes at once on /revert, and 恢复默认 puts every band back at once', async () => {
    run = await start('caret');
    await call('POST', '/api/radio', { bands: { lte: [3] }, confirmSeconds: 600 });
    await waitFor(() => run.core.radio.state.value.pending?.step === 'pending', 5_000, 'pending');
    // With the link up the undo is finished before the answer is built, so `undone` is true.
    expect(await call('POST', '/api/radio/revert')).toMatchObject({ status: 200, json: { ok: true, undone: true, pending: null } });
    // An undo the user asked for posts no notification, unlike one the service makes by itself.
    expect(run.notifications.posted).toEqual([]);
    // Set on the simulator directly, past the service, so that the modem holds a lock with no
    // change pending and restore has something to clear.
    run.simulator.radio.lteLock = { kind: 'cell', entries: [{ band: 3, earfcn: 1850, pci: 101 }] };
    run.simulator.radio.reselect();
    const restored = await call('POST', '/api/radio/restore');
    // Answers 200 with the full state instead of 202, because restore opens no confirm window.
    expect(restored).toMatchObject({ status: 200, json: { ok: true, mode: 'auto', lock: { lte: [], nr: [] }, pending: null } });
    expect((restored.json.bands as { lte: number[] }).lte).toEqual((restored.json.supported as { lte: number[] }).lte);
  });

  it('steps the +Q family: NSA and SA bands apart, an NR lock in SA', async () => {
    run = await start('q');
    const state = (await call('GET', '/api/radio')).json;
    expect(state).toMatchObject({ family: 'q', lockLimits: { lte: 3, nr: 1 } });
    const accepted = await call('POST', '/api/radio', { mode: 'nr', lock: { nr: [{ arfcn: 627264, pci: 293, scs: 30, band: 78 }] }, confirmSeconds: 600 });
    expect(accepted.status).toBe(202);
    await waitFor(() => run.core.radio.state.value.pending?.step === 'pending', 5_000, 'service on the NR cell');
    // The lock command orders its values as PCI, ARFCN, SCS and band: 293, 627264, 30, 78.
    // Switching the radio off and on afterwards makes the modem register anew under the lock.
    expect(run.changes).toEqual(['AT+QNWPREFCFG="mode_pref",NR5G', 'AT+QNWLOCK="common/5g",293,627264,30,78', 'AT+CFUN=0', 'AT+CFUN=1']);
    await call('POST', '/api/radio/confirm');
    expect((await call('GET', '/api/radio')).json).toMatchObject({ mode: 'nr', lock: { nr: [{ arfcn: 627264, pci: 293, scs: 30, band: 78 }] } });
  });
});

describe('a change across a restart', () => {
  it('is undone when the edition starts again after its deadline, and says so', async () => {
    run = await start('caret');
    await call('POST', '/api/radio', { mode: 'lte', confirmSeconds: 600 });
    await waitFor(() => run.core.radio.state.value.pending?.step === 'pending', 5_000, 'pending');
    // Taken before `run` is replaced: the simulator lives on into the second run, and the
    // preferences hold the record to carry over.
    const { simulator, prefs } = run;
    // The process ends with the change pending, and starts again once its deadline has passed.
    await stop(run, true);
    // Stopping does not undo anything. The modem keeps the unconfirmed mode, and the stored record
    // is what lets the next start bring the old one back.
    expect(simulator.radio.mode).toBe('lte');
    const stored = JSON.parse(prefs.get('radio_pending') as string) as { pending: { deadline: number } };
    // Moves the deadline into the past instead of waiting 30 s for it.
    stored.pending.deadline = Date.now() - 1;
    const settings = { radio_pending: JSON.stringify(stored) };
    // Assigning to `run` leaves the cleanup to afterEach, which then also stops the simulator kept
    // from the first run.
    run = await start('caret', settings, simulator);
    // lastUndone stays in the state, so this also succeeds when the undo ended before the wait
    // began.
    await waitFor(() => run.core.radio.state.value.lastUndone !== null, 5_000, 'the undo at start');
    expect(run.core.radio.state.value.lastUndone!.reason).toBe('重新启动时已过确认期限');
    expect(simulator.radio.mode).toBe('auto');
    expect(run.notifications.posted).toContainEqual({ title: '网络与频段', body: '频段设置已自动恢复：重新启动时已过确认期限' });
    expect(run.prefs.get('radio_pending')).toBe('');
  });
});
