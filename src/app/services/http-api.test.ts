import * as net from 'node:net';

import { EVENT_RING_SIZE } from '../../gateway/event-feed';
import { startHeadless, type HeadlessEdition } from '../../headless/headless-edition';
import { addLogListener } from '../../lib/logger';
import { FAST_TIMINGS, waitFor } from '../../test-support/link-harness';

let edition: HeadlessEdition;
let logs: string[];
let stopLogging: () => void;

beforeEach(async () => {
  logs = [];
  stopLogging = addLogListener((line) => logs.push(line));
  edition = await startHeadless({
    gatewayPort: 0,
    log: () => undefined,
    linkTimings: FAST_TIMINGS,
    smsTimings: { afterTextModeMs: 1, afterPromptMs: 1, afterBodyMs: 1 },
    networkInterfaces: async () => [],
  });
  await edition.core.tcp.whenConfigured(3000);
});

afterEach(async () => {
  await edition.stop();
  stopLogging();
});

const url = (p: string) => `http://127.0.0.1:${edition.port}${p}`;
const sim = () => edition.simulator!;

async function call(method: string, p: string, body?: unknown, headers: Record<string, string> = {}): Promise<{ status: number; headers: Headers; json: Record<string, unknown> }> {
  const init: RequestInit = { method, headers: { ...(body !== undefined ? { 'Content-Type': 'application/json' } : {}), ...headers } };
  if (body !== undefined) init.body = typeof body === 'string' ? body : JSON.stringify(body);
  const answer = await fetch(url(p), init);
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { status: answer.status, headers: answer.headers, json: await answer.json() };
}

describe('GET /api/status', () => {
  it('tells the link state, the modem address, the clients and the last signal report', async () => {
    const before = await call('GET', '/api/status');
    expect(before.status).toBe(200);
    expect(before.json).toMatchObject({
      ok: true,
      link: { connected: true, status: '已连接', host: '127.0.0.1', port: sim().port },
      gateway: { port: edition.port, clients: 0, eventStreams: 0 },
      signal: null,
    });
    sim().inject('\r\n^HCSQ: "LTE",61,40,120,20\r\n');
    await waitFor(() => edition.core.gateway.eventFeed.lastSeq > 0, 3000);
    expect((await call('GET', '/api/status')).json.signal).toMatchObject({ rsrp: -101, rsrq: -10, sinr: 3.8 });
  });
});

describe('POST /api/at', () => {
  it('answers the cleaned reply, and goes through the prompt for the prompt-aware form', async () => {
    expect(await call('POST', '/api/at', { command: ' AT+CSQ ' })).toMatchObject({ status: 200, json: { ok: true, reply: '+CSQ: 17,99\r\nOK' } });
    sim().answerNextBody('\r\n+CMGS: 7\r\n\r\nOK\r\n');
    const prompted = await call('POST', '/api/at', { command: 'AT+CMGS=10\r0011000B915121551532F40008AA0A\x1a' });
    expect(prompted.status).toBe(200);
    expect(prompted.json.reply).toContain('+CMGS: 7');
  });

  it('runs a body that also holds fields of an answer as a command, not as the answer', async () => {
    const answer = await call('POST', '/api/at', { command: 'AT+CSQ', status: 200, headers: {}, body: 'not from the modem' });
    expect(answer).toMatchObject({ status: 200, json: { ok: true, reply: '+CSQ: 17,99\r\nOK' } });
    const sms = await call('POST', '/api/sms', { number: '10086', text: 'hi', status: 204 });
    expect(sms).toMatchObject({ status: 200, json: { ok: true, parts: 1 } });
  });

  it.each([
    ['the final line is an error', () => sim().setResponse('AT+CPIN?', '\r\n+CME ERROR: 10\r\n'), { command: 'AT+CPIN?' }, 502, '+CME ERROR: 10'],
    ['the modem does not answer within the link timeout', () => sim().setSilent(true), { command: 'AT+CSQ' }, 504, '命令超时'],
    ['the modem does not answer within the caller\'s timeoutMs', () => sim().setReplyDelay(800), { command: 'AT+CSQ', timeoutMs: 50 }, 504, '命令超时'],
  ])('fails when %s', async (_case, arrange, body, status, error) => {
    arrange();
    const answer = await call('POST', '/api/at', body);
    expect(answer.status).toBe(status);
    expect(answer.json.ok).toBe(false);
    expect(answer.json.error).toBe(error);
  });

  it.each([
    ['a line feed between two commands', 'AT+CSQ\nAT+CGMR', 'U+000A（换行）'],
    ['a NUL', 'AT+CGMI\u0000', 'U+0000（空字符）'],
    ['a tab inside', 'AT+CG\tMI', 'U+0009（制表符）'],
    ['a second command after CR LF', 'AT+CSQ\r\nAT+CGMR', 'U+000A（换行）'],
    ['a Ctrl-Z inside a prompted body', 'AT+CMGS=10\r0011\u001a00\u001a', 'U+001A（Ctrl-Z）'],
  ])('refuses a command holding %s with a 400 naming command, and writes nothing', async (_case, command, named) => {
    const seen: string[] = [];
    sim().onCommand((line) => seen.push(line));
    const answer = await call('POST', '/api/at', { command });
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ ok: false, field: 'command' });
    expect(answer.json.error).toMatch(/^command: /);
    expect(answer.json.error).toContain(named);
    // Every later reply is its own command's.
    expect(await call('POST', '/api/at', { command: 'AT+CGMI' })).toMatchObject({ status: 200, json: { reply: 'huawei\r\nOK' } });
    expect(seen).toEqual(['AT+CGMI']);
  });

  it('withdraws a command still waiting when its timeoutMs passes: 504 with sent false, and it is never written', async () => {
    sim().setReplyDelay(700);
    const occupying = call('POST', '/api/at', { command: 'AT+CSQ' });
    await waitFor(() => sim().received.includes('AT+CSQ'), 3000);
    const started = performance.now();
    const waited = await call('POST', '/api/at', { command: 'AT+CMGD=5', timeoutMs: 100 });
    // At its own bound, not once the modem is free.
    expect(performance.now() - started).toBeLessThan(500);
    expect(waited).toMatchObject({ status: 504, json: { ok: false, error: '命令超时', sent: false } });
    expect((await occupying).status).toBe(200);
    sim().setReplyDelay(0);
    // Anything of this client's written after the first would come before this one.
    expect((await call('POST', '/api/at', { command: 'AT' })).status).toBe(200);
    expect(sim().received.filter((line) => line.startsWith('AT+CMGD'))).toEqual([]);
  });

  it('answers 504 with sent true when the command went out but its answer did not come within timeoutMs, and the late answer reaches nobody', async () => {
    sim().setReplyDelay(300);
    expect(await call('POST', '/api/at', { command: 'AT+CSQ', timeoutMs: 100 })).toMatchObject({ status: 504, json: { ok: false, error: '命令超时', sent: true } });
    sim().setReplyDelay(0);
    expect(await call('POST', '/api/at', { command: 'AT+CGMI' })).toMatchObject({ status: 200, json: { reply: 'huawei\r\nOK' } });
  });

  it('answers 502 to a message command sent without its body, and the link goes on', async () => {
    const alone = await call('POST', '/api/at', { command: 'AT+CMGS=23' });
    expect(alone.status).toBe(502);
    expect(alone.json.error).toMatch(/^调制解调器在等待短信内容/);
    expect(await call('POST', '/api/at', { command: 'AT+CGMI' })).toMatchObject({ status: 200, json: { reply: 'huawei\r\nOK' } });
    expect(edition.core.tcp.isConnected.value).toBe(true);
  });

  it('answers 503 at once while the link is down, sending nothing', async () => {
    await edition.core.tcp.disconnect();
    const seen: string[] = [];
    sim().onCommand((line) => seen.push(line));
    expect(await call('POST', '/api/at', { command: 'AT+CSQ' })).toMatchObject({ status: 503, json: { ok: false, error: '未连接到AT设备' } });
    expect(seen).toEqual([]);
  });

  it.each([
    ['not JSON', '{"command":', null],
    ['not an object', '["AT"]', null],
    ['without command', {}, 'command'],
    ['with a command that is not text', { command: 5 }, 'command'],
    ['with an empty command', { command: '  ' }, 'command'],
    ['with a timeoutMs that is not a whole number', { command: 'AT', timeoutMs: 1.5 }, 'timeoutMs'],
    ['with a timeoutMs of text', { command: 'AT', timeoutMs: '100' }, 'timeoutMs'],
  ])('answers 400 to a body %s, naming the field', async (_case, body, field) => {
    const answer = await call('POST', '/api/at', body);
    expect(answer.status).toBe(400);
    expect(answer.json.ok).toBe(false);
    if (field) {
      expect(answer.json.field).toBe(field);
      expect(answer.json.error).toMatch(new RegExp(`^${field}: `));
    }
  });
});

describe('the SMS calls', () => {
  it('lists the stored messages newest first with their storage indexes, the long ones joined', async () => {
    const list = await call('GET', '/api/sms');
    expect(list.status).toBe(200);
    const messages = list.json.messages as { sender: string; content: string; indexes: number[]; isComplete: boolean }[];
    expect(messages.length).toBeGreaterThan(1);
    const joined = messages.find((m) => m.indexes.length > 1)!;
    expect(joined.isComplete).toBe(true);
    expect(joined.content).toContain('😊');
    for (const m of messages) expect(m.indexes.every((i) => Number.isInteger(i))).toBe(true);
  });

  it('sends short plain text in one part and Chinese in PDU parts', async () => {
    expect(await call('POST', '/api/sms', { number: '10086', text: 'hello' })).toMatchObject({ status: 200, json: { ok: true, parts: 1 } });
    expect(await call('POST', '/api/sms', { number: '10086', text: '你'.repeat(100) })).toMatchObject({ status: 200, json: { ok: true, parts: 2 } });
  });

  it('takes a JSON body that starts with a byte order mark', async () => {
    expect(await call('POST', '/api/sms', '\ufeff{"number":"10086","text":"hello"}')).toMatchObject({ status: 200, json: { ok: true, parts: 1 } });
    // Only one, at the start.
    expect(await call('POST', '/api/sms', '\ufeff\ufeff{"number":"10086","text":"hello"}')).toMatchObject({ status: 400, json: { ok: false, error: '请求体不是有效的JSON' } });
  });

  it('takes a chunked JSON body', async () => {
    const body = new TextEncoder().encode('{"number":"10086","text":"hello"}');
    const stream = new ReadableStream<Uint8Array>({
      start(controller) {
        // Two chunks, cut inside the JSON.
        controller.enqueue(body.subarray(0, 9));
        controller.enqueue(body.subarray(9));
        controller.close();
      },
    });
    const answer = await fetch(url('/api/sms'), { method: 'POST', headers: { 'Content-Type': 'application/json' }, body: stream, duplex: 'half' } as RequestInit);
    expect([answer.status, await answer.json()]).toEqual([200, { ok: true, parts: 1 }]);
  });

  it('says how many parts went out when a later part fails', async () => {
    let heads = 0;
    sim().onCommand((line) => {
      if (line.startsWith('AT+CMGS=') && ++heads === 2) sim().answerNextBody('\r\n+CMS ERROR: 38\r\n');
    });
    const answer = await call('POST', '/api/sms', { number: '10086', text: '好'.repeat(150) });
    expect(answer.status).toBe(502);
    expect(answer.json).toMatchObject({ ok: false, sent: 1, parts: 3 });
    expect(answer.json.error).toMatch(/^已发送 1\/3 段: .*\+CMS ERROR: 38/);
  });

  it('tells a part whose fate is unknown from those confirmed, so that a caller does not send it again', async () => {
    let heads = 0;
    sim().onCommand((line) => {
      if (line.startsWith('AT+CMGS=') && ++heads === 2) sim().answerNextBody('');
    });
    const answer = await call('POST', '/api/sms', { number: '10086', text: '好'.repeat(150) });
    expect(answer.status).toBe(502);
    expect(answer.json).toEqual({ ok: false, error: '已发送 1/3 段，第 2 段可能已发送: TimeoutException: 命令超时', sent: 1, unknown: 1, parts: 3 });
  });

  it.each([
    [{ text: 'hi' }, 'number'],
    [{ number: '10086', text: 7 }, 'text'],
    [{ number: '', text: 'hi' }, 'number'],
    [{ number: '10086abc', text: 'hi' }, 'number'],
  ])('answers 400 to %j, naming %s', async (body, field) => {
    const answer = await call('POST', '/api/sms', body);
    expect(answer.status).toBe(400);
    expect(answer.json.field).toBe(field);
  });

  it('answers 400 naming text to a text too long for any message', async () => {
    const answer = await call('POST', '/api/sms', { number: '10086', text: '长'.repeat(67 * 255 + 1) });
    expect(answer).toMatchObject({ status: 400, json: { ok: false, error: 'text: 短信太长：需要 256 条，最多 255 条', field: 'text' } });
  });

  it('answers 502 with the modem\'s error when the listing is refused', async () => {
    sim().answerNext('AT+CMGL', '\r\n+CMS ERROR: 500\r\n');
    expect(await call('GET', '/api/sms')).toMatchObject({ status: 502, json: { ok: false, error: '+CMS ERROR: 500' } });
  });

  it.each([
    ['GET', '/api/sms', undefined],
    ['POST', '/api/sms', { number: '10086', text: 'hi' }],
    ['DELETE', '/api/sms/1', undefined],
  ])('%s %s answers 503 while the link is down', async (method, p, body) => {
    await edition.core.tcp.disconnect();
    const answer = await call(method, p, body, { 'Content-Type': 'application/json' });
    expect(answer).toMatchObject({ status: 503, json: { ok: false, error: '未连接到AT设备' } });
  });

  it('deletes the given storage indexes, telling what was deleted and what failed', async () => {
    const [first] = (await call('GET', '/api/sms')).json.messages as { indexes: number[] }[];
    sim().answerNext('AT+CMGD=77', '\r\n+CMS ERROR: 321\r\n');
    const answer = await call('DELETE', `/api/sms/${first.indexes.join(',')},77`, undefined, { 'Content-Type': 'application/json' });
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({ ok: false, deleted: first.indexes, failed: [{ index: 77, error: '+CMS ERROR: 321' }] });
    const after = (await call('GET', '/api/sms')).json.messages as { indexes: number[] }[];
    expect(after.some((m) => m.indexes.some((i) => first.indexes.includes(i)))).toBe(false);
    expect((await call('DELETE', '/api/sms/3;4', undefined, { 'Content-Type': 'application/json' })).json.field).toBe('index');
  });
});

describe('GET /api/signal', () => {
  /** A whole minute ten or so minutes back, so every case lies in the last hour and on the minute grid. */
  const base = Math.floor((Date.now() / 1000 - 600) / 60) * 60;
  const msOf = (t: number) => t * 1000;

  function seed(): void {
    const history = edition.core.history;
    history.addSample({ t: base - 2 * 3600, mode: 'LTE', rsrp: -80, rsrq: -5, sinr: 20 });
    history.addSample({ t: base, mode: 'LTE', rsrp: -100, rsrq: -10, sinr: 5 });
    history.addSample({ t: base + 30, mode: 'LTE', rsrp: -90, rsrq: -12, sinr: null });
    history.addSample({ t: base + 59, mode: 'WCDMA', rsrp: -110, rsrq: null, sinr: null });
    history.addSample({ t: base + 120, mode: null, rsrp: null, rsrq: null, sinr: null });
  }

  async function getText(p: string, headers: Record<string, string> = {}) {
    const answer = await fetch(url(p), { headers });
    return { status: answer.status, headers: answer.headers, text: await answer.text() };
  }

  it('answers buckets of the asked width with mean, min and max of what is known, and the markers, all times in epoch ms', async () => {
    seed();
    const answer = await call('GET', `/api/signal?from=${msOf(base)}&to=${msOf(base + 180)}&bucket=60`);
    expect(answer.status).toBe(200);
    expect(answer.json).toEqual({
      ok: true,
      from: msOf(base),
      to: msOf(base + 180),
      bucket: 60,
      points: [
        { t: msOf(base), count: 3, rsrp: { mean: -100, min: -110, max: -90 }, rsrq: { mean: -11, min: -12, max: -10 }, sinr: { mean: 5, min: 5, max: 5 } },
        { t: msOf(base + 120), count: 1, rsrp: null, rsrq: null, sinr: null },
      ],
      markers: [{ t: msOf(base + 59), kind: 'mode_change', detail: 'LTE→WCDMA' }],
    });
    // A range that starts inside a bucket cuts it: the samples before are not counted.
    const cut = await call('GET', `/api/signal?from=${msOf(base + 30)}&to=${msOf(base + 60)}&bucket=60`);
    expect(cut.json.points).toEqual([{ t: msOf(base + 30), count: 2, rsrp: { mean: -100, min: -110, max: -90 }, rsrq: { mean: -12, min: -12, max: -12 }, sinr: null }]);
  });

  it('without a range answers the last hour in at most 300 buckets; ISO 8601 times name the same moments as epoch ms', async () => {
    seed();
    const recent = await call('GET', '/api/signal');
    const { from, to, bucket, points } = recent.json as { from: number; to: number; bucket: number; points: { t: number; count: number }[] };
    expect(to - from).toBe(3600_000);
    expect(Math.abs(to - Date.now())).toBeLessThan(5000);
    expect(Math.ceil(3600 / bucket)).toBeLessThanOrEqual(300);
    // The sample two hours back is not in it.
    expect(points.reduce((n, p) => n + p.count, 0)).toBe(4);
    const iso = (t: number) => new Date(msOf(t)).toISOString();
    const offset = (t: number) => new Date(msOf(t) + 8 * 3600_000).toISOString().replace('Z', '+08:00');
    const byMs = await call('GET', `/api/signal?from=${msOf(base)}&to=${msOf(base + 60)}&bucket=10`);
    for (const range of [`from=${iso(base)}&to=${iso(base + 60)}`, `from=${offset(base)}&to=${encodeURIComponent(offset(base + 60))}`]) {
      expect((await call('GET', `/api/signal?${range}&bucket=10`)).json).toEqual(byMs.json);
    }
  });

  it('answers the raw samples and markers of the range as a CSV file', async () => {
    seed();
    const answer = await getText(`/api/signal?format=csv&from=${msOf(base)}&to=${msOf(base + 60)}`);
    expect(answer.status).toBe(200);
    expect(answer.headers.get('content-type')).toBe('text/csv; charset=utf-8');
    expect(answer.headers.get('content-disposition')).toMatch(/^attachment; filename="signal-\d{8}-\d{6}-\d{8}-\d{6}\.csv"$/);
    const rows = answer.text.split('\r\n');
    expect(rows[0]).toBe('time,mode,rsrp,rsrq,sinr,marker');
    expect(rows.slice(1).map((row) => row.replace(/^[^,]+,/, ''))).toEqual([
      'LTE,-100,-10,5,',
      'LTE,-90,-12,,',
      ',,,,mode_change LTE→WCDMA',
      'WCDMA,-110,,,',
      '',
    ]);
    expect(rows[1].split(',')[0]).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
  });

  it('streams a long CSV in chunks, read from the store an hour at a time, whole and in order', async () => {
    const history = edition.core.history;
    const start = base - 3 * 3600;
    for (let t = start; t < base; t++) history.addSample({ t, mode: 'LTE', rsrp: -90 - (t % 20), rsrq: -10, sinr: 5 });
    history.addMarker({ t: start + 5000, kind: 'link_down', detail: null });
    const reads: number[] = [];
    const samples = history.samples.bind(history);
    const spy = jest.spyOn(history, 'samples').mockImplementation((from, to) => {
      reads.push(to - from);
      return samples(from, to);
    });
    try {
      const answer = await getText(`/api/signal?format=csv&from=${msOf(start)}&to=${msOf(base)}`);
      expect(answer.status).toBe(200);
      expect(answer.headers.get('transfer-encoding')).toBe('chunked');
      const rows = answer.text.split('\r\n');
      expect(rows[0]).toBe('time,mode,rsrp,rsrq,sinr,marker');
      expect(rows.at(-1)).toBe('');
      const body = rows.slice(1, -1);
      expect(body).toHaveLength(3 * 3600 + 1);
      const times = body.map((row) => new Date(row.split(',')[0]).getTime() / 1000);
      expect(times[0]).toBe(start);
      expect(times.every((t, i) => i === 0 || t >= times[i - 1])).toBe(true);
      expect(body[5000]).toMatch(/,,,,,link_down$/);
      expect(reads.length).toBeGreaterThanOrEqual(3);
      expect(Math.max(...reads)).toBeLessThanOrEqual(3600);
    } finally {
      spy.mockRestore();
    }
  });

  it.each([
    ['an unparseable from', 'from=yesterday', 'from'],
    ['a day that does not exist', 'from=2026-02-30T10:00:00Z', 'from'],
    ['an unparseable to', 'to=12%3A00', 'to'],
    ['from at to', `from=1797760800000&to=1797760800000`, 'to'],
    ['from after to', `from=1797760900000&to=1797760800000`, 'to'],
    ['a range over 31 days', `from=1797760800000&to=${1797760800000 + 31 * 86400_000 + 1000}`, 'from'],
    ['a bucket under 1 s', 'bucket=0', 'bucket'],
    ['a bucket that is not whole seconds', 'bucket=1.5', 'bucket'],
    ['more than 10,000 buckets', `from=1797760800000&to=${1797760800000 + 10_001_000}&bucket=1`, 'bucket'],
    ['an unknown format', 'format=xml', 'format'],
  ])('answers 400 naming the parameter for %s', async (_case, query, field) => {
    const answer = await call('GET', `/api/signal?${query}`);
    expect(answer.status).toBe(400);
    expect(answer.json).toMatchObject({ ok: false, field });
    expect(answer.json.error).toMatch(new RegExp(`^${field}: `));
  });

  it('takes a range of exactly 31 days and 10,000 buckets; answers 405 to another method', async () => {
    expect((await call('GET', `/api/signal?from=1797760800000&to=${1797760800000 + 31 * 86400_000}&bucket=268`)).status).toBe(200);
    expect((await call('GET', `/api/signal?from=1797760800000&to=${1797760800000 + 10_000_000}&bucket=1`)).status).toBe(200);
    const wrong = await call('POST', '/api/signal', {});
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('GET, HEAD');
  });

  it('is behind the access key like every call', async () => {
    seed();
    const key = 'signal-history-key-0123';
    edition.core.gateway.setAccessKey(key);
    for (const query of ['', '?format=csv']) {
      const refused = await getText(`/api/signal${query}`);
      expect(refused.status).toBe(401);
      expect(JSON.parse(refused.text)).toEqual({ ok: false, error: '需要访问密钥' });
    }
    const allowed = await call('GET', '/api/signal', undefined, { Authorization: `Bearer ${key}` });
    expect(allowed.status).toBe(200);
    expect((allowed.json.points as unknown[]).length).toBeGreaterThan(0);
  });
});

describe('what the API refuses', () => {
  it('answers 404 in JSON under /api/, 405 with Allow, 413 over 64 KiB', async () => {
    expect(await call('GET', '/api/nothing')).toMatchObject({ status: 404, json: { ok: false } });
    expect(await call('GET', '/api')).toMatchObject({ status: 404 });
    const wrong = await call('GET', '/api/at');
    expect(wrong.status).toBe(405);
    expect(wrong.headers.get('allow')).toBe('POST');
    expect((await call('PUT', '/api/sms', {})).headers.get('allow')).toBe('GET, POST, HEAD');
    const big = await call('POST', '/api/at', { command: 'AT', pad: 'x'.repeat(64 * 1024) });
    expect(big.status).toBe(413);
    expect((await call('POST', '/api/at', { command: 'AT', pad: 'x'.repeat(60 * 1024) })).status).toBe(200);
  });

  it('refuses a form post and a foreign Origin, and takes a page of its own', async () => {
    const seen: string[] = [];
    sim().onCommand((line) => seen.push(line));
    const form = await fetch(url('/api/at'), { method: 'POST', headers: { 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'command=AT%2BCFUN%3D0' });
    expect(form.status).toBe(415);
    const plain = await fetch(url('/api/sms/1'), { method: 'DELETE', headers: { 'Content-Type': 'text/plain' } });
    expect(plain.status).toBe(415);
    const foreign = await call('POST', '/api/at', { command: 'AT+CFUN=0' }, { Origin: 'http://evil.example' });
    expect(foreign.status).toBe(403);
    expect(logs.filter((line) => line.includes('来源不被允许'))).toEqual(['⚠️ 拒绝API请求，来源不被允许: http://evil.example']);
    expect(seen).toEqual([]);
    const own = await call('POST', '/api/at', { command: 'AT+CSQ' }, { Origin: `http://127.0.0.1:${edition.port}` });
    expect(own.status).toBe(200);
  });
});

/** An event stream read off a raw socket, so the test decides when (and whether) it reads. */
function openStream(headers: Record<string, string> = {}): Promise<{ socket: net.Socket; text: () => string; until: (pattern: RegExp) => Promise<void> }> {
  return new Promise((resolve, reject) => {
    let text = '';
    const waiters: (() => void)[] = [];
    const socket = net.connect(edition.port, '127.0.0.1', () => {
      const extra = Object.entries(headers).map(([k, v]) => `${k}: ${v}\r\n`).join('');
      socket.write(`GET /api/events HTTP/1.1\r\nHost: 127.0.0.1\r\n${extra}\r\n`);
    });
    socket.on('data', (chunk) => {
      text += chunk.toString('utf8');
      for (const w of waiters.splice(0)) w();
    });
    socket.on('error', reject);
    const stream = {
      socket,
      text: () => text,
      until: (pattern: RegExp) =>
        new Promise<void>((done, fail) => {
          const timer = setTimeout(() => fail(new Error(`no ${pattern} in ${text}`)), 3000);
          const check = () => {
            if (pattern.test(text)) {
              clearTimeout(timer);
              done();
            } else waiters.push(check);
          };
          check();
        }),
    };
    stream.until(/retry: \d+\n\n/).then(() => resolve(stream), reject);
  });
}

describe('GET /api/events', () => {
  it('streams every event with an id; a client back with Last-Event-ID first gets what it missed', async () => {
    const first = await openStream();
    expect(first.text()).toMatch(/^HTTP\/1\.1 200 OK\r\n/);
    expect(first.text()).toContain('Content-Type: text/event-stream; charset=utf-8');
    sim().ring('13800138000');
    await first.until(/data: \{"type":"incoming_call"/);
    const epoch = edition.core.gateway.eventFeed.epoch;
    const id = Number(new RegExp(`id: ${epoch}-(\\d+)\ndata: \\{"type":"incoming_call","success":true,"data":\\{"number":"13800138000","state":"ringing"`).exec(first.text())![1]);
    first.socket.destroy();
    await waitFor(() => edition.core.gateway.eventFeed.subscriberCount === 0, 2000);
    sim().endCall();
    sim().inject('\r\n^HCSQ: "LTE",61,40,120,20\r\n');
    await waitFor(() => edition.core.gateway.eventFeed.lastSeq === id + 2, 3000);
    const back = await openStream({ 'Last-Event-ID': `${epoch}-${id}` });
    await back.until(/"signal_data"/);
    const replayed = [...back.text().matchAll(/id: \w+-(\d+)\ndata: (.*)\n\n/g)].map((m) => [Number(m[1]), JSON.parse(m[2]).type]);
    expect(replayed).toEqual([
      [id + 1, 'incoming_call'],
      [id + 2, 'signal_data'],
    ]);
    back.socket.destroy();
  });

  it('gives a client back with an id of an earlier run a gap, then every event kept', async () => {
    const feed = edition.core.gateway.eventFeed;
    sim().inject('\r\n^HCSQ: "LTE",61,40,120,20\r\n');
    await waitFor(() => feed.lastSeq > 0, 3000);
    const back = await openStream({ 'Last-Event-ID': `${Number(feed.epoch) - 1000}-${feed.lastSeq}` });
    await back.until(new RegExp(`id: ${feed.lastId}\n`));
    const kept = [...back.text().matchAll(/(?:event: (\w+)\n)?id: \w+-(\d+)\n/g)].map((m) => (m[1] ? `${m[1]}@${m[2]}` : Number(m[2])));
    const oldest = Math.max(1, feed.lastSeq - EVENT_RING_SIZE + 1);
    expect(kept).toEqual([`gap@${oldest - 1}`, ...Array.from({ length: feed.lastSeq - oldest + 1 }, (_, i) => oldest + i)]);
    back.socket.destroy();
  });

  it('cuts a client that stops reading once its backlog passes the bound, and serves the others on', async () => {
    const gateway = edition.core.gateway;
    const stalled = await openStream();
    stalled.socket.pause();
    const reader = await openStream();
    const big = 'x'.repeat(16 * 1024);
    for (let i = 0; i < 400 && gateway.eventFeed.subscriberCount === 2; i++) {
      gateway._broadcastToClients({ type: 'new_sms', success: true, data: { sender: 's', content: big, time: String(i) } });
      await new Promise((resolve) => setImmediate(resolve));
    }
    expect(gateway.eventFeed.subscriberCount).toBe(1);
    expect(logs.some((line) => line.startsWith('⚠️ 事件流客户端读取过慢，连接已断开'))).toBe(true);
    gateway._broadcastToClients({ type: 'new_sms', success: true, data: { sender: 's', content: 'after', time: 'end' } });
    await reader.until(/"content":"after"/);
    reader.socket.destroy();
    stalled.socket.destroy();
  });
});
