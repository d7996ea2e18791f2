import { INITIAL_SMS } from '../../../src/simulator/sms-fixtures';
import { INFO_QUERIES } from '../lib/modem-info';
import { socketFactory } from '../testing/fake-socket';
import type { FakeSocket } from '../testing/fake-socket';
import { MAX_LIVE_POINTS, RSRP_HISTORY, WebConsole } from './web-console';

const flush = () => jest.advanceTimersByTimeAsync(0);
const reply = (data: string) => ({ success: true, data, error: null });
const LISTING = `${INITIAL_SMS.map((f) => `+CMGL: ${f.index},${f.stat},,${f.length}\r\n${f.pdu}`).join('\r\n')}\r\nOK`;

async function openConsole() {
  const factory = socketFactory();
  const app = new WebConsole({ loadConfig: async () => null, pageUrl: 'http://127.0.0.1:8765/', openSocket: factory.open });
  app.start();
  await flush();
  factory.last().open();
  await flush();
  return { app, socket: factory.last() };
}

/** Answers the commands the page sends, one by one, checking that each waited for the previous reply. */
async function answerInOrder(socket: FakeSocket, answers: Array<[string, object]>) {
  for (const [command, answer] of answers) {
    expect(socket.sent[socket.sent.length - 1]).toBe(command);
    const before = socket.sent.length;
    socket.receive(answer);
    await flush();
    expect(socket.sent.length).toBeLessThanOrEqual(before + 1);
  }
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('WebConsole start-up', () => {
  it('queries the modem info one command at a time, then lists the store', async () => {
    const { app, socket } = await openConsole();
    await answerInOrder(socket, [
      ...INFO_QUERIES.map((query): [string, object] => [query.command, reply(query.command === 'AT+CGMI' ? 'huawei\r\nOK' : 'OK')]),
      ['AT+CMGL=4', reply(LISTING)],
    ]);
    expect(socket.sent).toEqual([...INFO_QUERIES.map((query) => query.command), 'AT+CMGL=4']);
    expect(app.info.value.values.manufacturer?.text).toBe('huawei');
    expect(app.sms.value).toMatchObject({ phase: 'ready', error: null });
    expect(app.sms.value.items).toHaveLength(5);
    expect(app.modem.value).toBe('up');
  });

  it('stops at the first "未连接到AT设备", probes every 5 s and starts over once the modem answers', async () => {
    const { app, socket } = await openConsole();
    socket.receive({ success: false, data: null, error: '未连接到AT设备' });
    await flush();
    expect(socket.sent).toEqual(['AT+CGMI']);
    expect(app.modem.value).toBe('down');
    await jest.advanceTimersByTimeAsync(5000);
    expect(socket.sent).toEqual(['AT+CGMI', 'AT']);
    socket.receive({ success: false, data: null, error: '未连接到AT设备' });
    await jest.advanceTimersByTimeAsync(5000);
    expect(socket.sent).toEqual(['AT+CGMI', 'AT', 'AT']);
    socket.receive(reply('OK'));
    await flush();
    expect(app.modem.value).toBe('up');
    expect(socket.sent[socket.sent.length - 1]).toBe('AT+CGMI');
  });
});

describe('WebConsole events', () => {
  async function settled() {
    const env = await openConsole();
    await answerInOrder(env.socket, [...INFO_QUERIES.map((query): [string, object] => [query.command, reply('OK')]), ['AT+CMGL=4', reply('OK')]]);
    env.socket.sent.length = 0;
    return env;
  }

  it('keeps the latest report and the last 50 RSRP values', async () => {
    const { app, socket } = await settled();
    for (let i = 0; i < RSRP_HISTORY + 3; i++) socket.receive({ type: 'signal_data', success: true, data: { rsrp: -80 - i, rsrq: null, sinr: 2.5, ulPdcpRate: null, dlPdcpRate: null } });
    const { latest, history } = app.signal.value;
    expect(latest).toMatchObject({ rsrp: -132, rsrq: null });
    expect(history).toHaveLength(RSRP_HISTORY);
    expect(history[0]).toBe(-83);
    expect(history[RSRP_HISTORY - 1]).toBe(-132);
  });

  it('keeps the latest data-flow report for the rate tiles, out of the transcript, until reports stop for 7 s', async () => {
    const { app, socket } = await settled();
    const before = app.transcript.entries.length;
    const flow = (txRate: number) => ({ type: 'data_flow', success: true, data: { connectedSeconds: 61, txRate, rxRate: 250_000, txBytes: 1, rxBytes: 2, qosTxRate: null, qosRxRate: null } });
    socket.receive(flow(16_000));
    expect(app.flow.value.latest).toEqual({ connectedSeconds: 61, txRate: 16_000, rxRate: 250_000, txBytes: 1, rxBytes: 2 });
    await jest.advanceTimersByTimeAsync(6_000);
    socket.receive(flow(17_000));
    await jest.advanceTimersByTimeAsync(6_000);
    expect(app.flow.value.latest?.txRate).toBe(17_000);
    await jest.advanceTimersByTimeAsync(1_000);
    expect(app.flow.value.latest).toBeNull();
    expect(app.transcript.entries.length).toBe(before);
    expect(app.modem.value).toBe('up');
  });

  it('shows a ringing call until it ends', async () => {
    const { app, socket } = await settled();
    socket.receive({ type: 'incoming_call', success: true, data: { number: '+8613800138000', state: 'ringing', time: 't' } });
    expect(app.call.value).toMatchObject({ ringing: true, number: '+8613800138000' });
    socket.receive({ type: 'incoming_call', success: true, data: { number: '', state: 'ended', time: 't' } });
    expect(app.call.value.ringing).toBe(false);
  });

  it('lists the store again on a new message, once more if one arrives during the listing', async () => {
    const { app, socket } = await settled();
    const notice = { type: 'new_sms', success: true, data: { sender: '未知', content: '收到新短信（索引：7）', time: 't' } };
    socket.receive(notice);
    await flush();
    expect(socket.sent).toEqual(['AT+CMGL=4']);
    expect(app.toasts.value.map((toast) => toast.text)).toEqual(['收到新短信（索引：7）']);
    socket.receive(notice);
    socket.receive(notice);
    await flush();
    expect(socket.sent).toEqual(['AT+CMGL=4']);
    socket.receive(reply(LISTING));
    await flush();
    expect(socket.sent).toEqual(['AT+CMGL=4', 'AT+CMGL=4']);
    socket.receive(reply(LISTING));
    await flush();
    expect(socket.sent).toHaveLength(2);
    expect(app.sms.value.fresh.size).toBe(0); // the second listing found nothing new
  });
});

describe('WebConsole console commands', () => {
  it('writes the command, then its reply or its error, to the transcript', async () => {
    const { app, socket } = await openConsole();
    socket.sent.length = 0;
    // The start-up queries are still open; console commands queue behind them.
    const csq = app.runConsoleCommand('AT+CSQ');
    const cpin = app.runConsoleCommand('AT+CPIN?');
    socket.receive(reply('OK')); // AT+CGMI
    socket.receive(reply('+CSQ: 20,99\r\nOK'));
    socket.receive({ success: false, data: null, error: '+CME ERROR: 10' });
    await Promise.all([csq, cpin]);
    const lines = app.transcript.entries.filter((entry) => entry.kind !== 'note').map((entry) => [entry.kind, entry.text]);
    expect(lines).toEqual([
      ['sent', 'AT+CSQ'],
      ['sent', 'AT+CPIN?'],
      ['reply', '+CSQ: 20,99\r\nOK'],
      ['error', '+CME ERROR: 10'],
    ]);
  });
});

describe('WebConsole signal trend', () => {
  const report = (rsrp: number | null) => ({ type: 'signal_data', success: true, data: { rsrp, rsrq: null, sinr: null, ulPdcpRate: null, dlPdcpRate: null } });
  const history = (t: number, means: number[]) => ({ ok: true, from: 0, to: 0, bucket: 13, points: means.map((mean, i) => ({ t: t + i * 13_000, count: 1, rsrp: { mean, min: mean, max: mean }, rsrq: null, sinr: null })), markers: [] });

  /**
   * A console whose history loads wait until the test answers them, in any
   * order; the look-ups of the newest sample (in buckets of their own) find
   * what `newest` holds, an empty history unless a test sets it.
   */
  async function withHistory(newest: unknown = { ok: true, bucket: 1, points: [] }) {
    const asked: Array<{ address: string; answer: (body: unknown) => void; fail: (error: Error) => void }> = [];
    const loadJson = (address: string) =>
      address.includes('&bucket=') ? Promise.resolve(newest) : new Promise<unknown>((answer, fail) => asked.push({ address, answer, fail }));
    const factory = socketFactory();
    const app = new WebConsole({ loadConfig: async () => null, pageUrl: 'http://127.0.0.1:8765/', openSocket: factory.open, loadJson });
    app.start();
    await flush();
    factory.last().open();
    await flush();
    return { app, socket: factory.last(), asked };
  }

  it('loads the last hour when the gateway opens and adds the live readings that come during and after the load', async () => {
    jest.setSystemTime(1_800_000_000_000);
    const { app, socket, asked } = await withHistory();
    expect(asked.map((a) => a.address)).toEqual(['api/signal?from=1799996400000&to=1800000000000']);
    expect(app.trend.value).toMatchObject({ span: '1h', phase: 'loading', points: [] });
    jest.setSystemTime(1_800_000_030_000);
    socket.receive(report(-95));
    socket.receive(report(null));
    expect(app.trend.value.points).toEqual([{ t: 1_800_000_030_000, rsrp: -95, live: true }]);
    asked[0].answer(history(1_799_999_000_000, [-100, -101]));
    await flush();
    jest.setSystemTime(1_800_000_031_000);
    socket.receive(report(-96));
    expect(app.trend.value).toMatchObject({ phase: 'ready', bucketMs: 13_000 });
    expect(app.trend.value.points.map((p) => [p.rsrp, p.live])).toEqual([
      [-100, false],
      [-101, false],
      [-95, true],
      [-96, true],
    ]);
  });

  it('loads another span when one is chosen; the answer of an older load that comes late is dropped', async () => {
    jest.setSystemTime(1_800_000_000_000);
    const { app, asked } = await withHistory();
    const week = app.chooseSpan('7d');
    expect(asked[1].address).toBe('api/signal?from=1799395200000&to=1800000000000');
    asked[1].answer(history(1_799_400_000_000, [-88]));
    await week;
    asked[0].answer(history(1_799_999_000_000, [-100, -101]));
    await flush();
    expect(app.trend.value).toMatchObject({ span: '7d', phase: 'ready', points: [{ t: 1_799_400_000_000, rsrp: -88, live: false }] });
  });

  it('starts the chart at the first stored sample, not at the start of its bucket', async () => {
    jest.setSystemTime(1_800_000_000_000);
    const firstMinute = { ok: true, bucket: 60, points: [{ t: 1_799_400_960_000, count: 3, rsrp: { mean: -90, min: -91, max: -89 }, rsrq: null, sinr: null }] };
    const { app, asked } = await withHistory(firstMinute);
    const week = app.chooseSpan('7d');
    asked[1].answer({ ...history(1_799_400_000_000, [-88, -89]), bucket: 2040 });
    await week;
    expect(app.trend.value.points.map((p) => p.t)).toEqual([1_799_400_960_000, 1_799_400_000_000 + 13_000]);
  });

  it('says why a load failed and keeps the live readings', async () => {
    const { app, socket, asked } = await withHistory();
    socket.receive(report(-97));
    asked[0].fail(new Error('HTTP 503：没有保存信号历史'));
    await flush();
    expect(app.trend.value).toMatchObject({ phase: 'error', error: 'HTTP 503：没有保存信号历史' });
    expect(app.trend.value.points.map((p) => p.rsrp)).toEqual([-97]);
    void app.loadTrend();
    asked[1].answer({ ok: false, error: 'from: 必须是毫秒时间戳或 ISO 8601 时间' });
    await flush();
    expect(app.trend.value).toMatchObject({ phase: 'error', error: '网关的回答不是信号历史' });
  });

  it('fills the tiles from the newest stored sample, marked as stored, until a live report comes', async () => {
    jest.setSystemTime(1_800_000_000_000);
    const stored = { ok: true, bucket: 1, points: [{ t: 1_799_999_900_000, count: 1, rsrp: { mean: -102, min: -102, max: -102 }, rsrq: { mean: -11.5, min: -11.5, max: -11.5 }, sinr: null }] };
    const { app, socket } = await withHistory(stored);
    expect(app.signal.value).toMatchObject({ latest: { rsrp: -102, rsrq: -11.5, sinr: null }, storedAt: 1_799_999_900_000, updatedAt: 1_799_999_900_000 });
    socket.receive(report(-95));
    expect(app.signal.value).toMatchObject({ latest: { rsrp: -95 }, storedAt: null, updatedAt: 1_800_000_000_000 });
  });

  it('leaves a live report that came first as it is, and the tiles empty without any history', async () => {
    const empty = await withHistory();
    expect(empty.app.signal.value).toMatchObject({ latest: null, storedAt: null });
    let release!: () => void;
    const factory = socketFactory();
    const app = new WebConsole({
      loadConfig: async () => null,
      pageUrl: 'http://127.0.0.1:8765/',
      openSocket: factory.open,
      loadJson: (address) =>
        address.includes('&bucket=')
          ? new Promise((resolve) => (release = () => resolve({ ok: true, bucket: 1, points: [{ t: 0, count: 1, rsrp: { mean: -120, min: -120, max: -120 }, rsrq: null, sinr: null }] })))
          : new Promise(() => undefined),
    });
    app.start();
    await flush();
    factory.last().open();
    await flush();
    factory.last().receive(report(-90));
    release();
    await flush();
    expect(app.signal.value).toMatchObject({ latest: { rsrp: -90 }, storedAt: null });
  });

  it('loads the span again once more than the bound of live readings piled up on it', async () => {
    const { socket, asked } = await withHistory();
    asked[0].answer(history(Date.now() - 60_000, [-100]));
    await flush();
    for (let i = 0; i < MAX_LIVE_POINTS; i++) {
      jest.advanceTimersByTime(1000);
      socket.receive(report(-90));
    }
    expect(asked).toHaveLength(1);
    socket.receive(report(-90));
    expect(asked).toHaveLength(2);
  });
});
