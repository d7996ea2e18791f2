/*
 * Checks how long a command may take when the caller names its own timeoutMs, over both HTTP and
 * WebSocket. Each test starts a headless edition with a simulated modem whose operator scan takes
 * SCAN_MS, beyond the link's ordinary bound. Requests go in through call() or openClient(), and
 * edition.simulator shows what reached the modem and in which order. Slow replies to ordinary
 * commands come from setReplyDelay instead.
 */
import WebSocket from 'ws';

import { startHeadless, type HeadlessEdition } from '../../headless/headless-edition';
import { FAST_TIMINGS, waitFor } from '../../test-support/link-harness';

/** Longer than the test link's ordinary bound (FAST_TIMINGS: 1 s), far shorter than a real scan. */
const SCAN_MS = 2_000;

let edition: HeadlessEdition;
const sockets: WebSocket[] = [];

// The scan time is set only after the link is configured, so every test begins with an idle, ready
// modem.
beforeEach(async () => {
  edition = await startHeadless({ gatewayPort: 0, log: () => undefined, linkTimings: FAST_TIMINGS, networkInterfaces: async () => [] });
  await edition.core.tcp.whenConfigured(3000);
  edition.simulator!.radio.scanMs = SCAN_MS;
});

afterEach(async () => {
  // terminate drops the socket without a closing handshake, so an unfinished exchange cannot hold
  // up the stop.
  for (const ws of sockets.splice(0)) ws.terminate();
  await edition.stop();
});

const url = (p: string) => `http://127.0.0.1:${edition.port}${p}`;

/**
 * fetch does not reject on an HTTP error status, so 400 and 504 come back as ordinary results to
 * compare.
 */
async function call(method: string, p: string, body?: unknown): Promise<{ status: number; json: Record<string, unknown> }> {
  const answer = await fetch(url(p), { method, headers: body === undefined ? {} : { 'Content-Type': 'application/json' }, body: body === undefined ? undefined : JSON.stringify(body) });
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

/** A WebSocket client that keeps its replies (events left out) in order. */
async function openClient(): Promise<{ send: (text: string) => void; reply: (n: number) => Promise<Record<string, unknown>> }> {
  const ws = new WebSocket(`ws://127.0.0.1:${edition.port}/`);
  sockets.push(ws);
  const replies: Record<string, unknown>[] = [];
  // Attached before the wait for 'open', so no early message is missed. Events carry a type field
  // and replies do not, which is how they are told apart.
  ws.on('message', (data) => {
    const message = JSON.parse(String(data)) as Record<string, unknown>;
    if (!('type' in message)) replies.push(message);
  });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    send: (text) => ws.send(text),
    // n counts from zero: reply(0) waits until one reply is in, then returns it without removing
    // it.
    reply: async (n) => {
      await waitFor(() => replies.length > n, 10_000);
      return replies[n];
    },
  };
}

const OPERATORS = '+COPS: (2,"CHINA MOBILE","CMCC","46000",7),(3,"CHN-UNICOM","UNICOM","46001",7),,(0,1,2,3,4),(0,1,2)\r\nOK';

describe('long commands', () => {
  // A scan of 2 s plus waits of up to 10 s would not fit Jest's default of 5 s.
  jest.setTimeout(20_000);

  it('answers an operator scan through POST /api/at with timeoutMs 60000, past the ordinary bound, the status naming it meanwhile', async () => {
    const before = Date.now();
    // Not awaited yet: the status has to be read while the scan still holds the link.
    const scan = call('POST', '/api/at', { command: 'AT+COPS=?', timeoutMs: 60_000 });
    await waitFor(() => edition.simulator!.received.includes('AT+COPS=?'), 3000);
    const status = await call('GET', '/api/status');
    const busy = (status.json.link as { busy: { command: string; since: number; boundMs: number } | null }).busy;
    // The status reports the bound of 180000 ms for the scan, not the 60000 the caller asked for.
    expect(busy).toMatchObject({ command: 'AT+COPS=?', boundMs: 180_000 });
    // The few milliseconds of leeway here, and the 50 below, absorb clock and timer rounding.
    expect(busy!.since).toBeGreaterThanOrEqual(before - 5);
    expect(busy!.since).toBeLessThanOrEqual(Date.now());
    expect(await scan).toEqual({ status: 200, json: { ok: true, reply: OPERATORS } });
    expect(Date.now() - before).toBeGreaterThanOrEqual(SCAN_MS - 50);
    expect(((await call('GET', '/api/status')).json.link as { busy: unknown }).busy).toBeNull();
  });

  it("gives an ordinary command the caller's timeoutMs when it asks for longer than the link's bound", async () => {
    // 1.5 s lies between the ordinary bound of 1 s and the 5 s asked for, so the outcome depends
    // on timeoutMs alone.
    edition.simulator!.setReplyDelay(1_500);
    expect(await call('POST', '/api/at', { command: 'AT+CSQ', timeoutMs: 5_000 })).toEqual({ status: 200, json: { ok: true, reply: '+CSQ: 17,99\r\nOK' } });
    // Without one, the ordinary bound holds.
    expect(await call('POST', '/api/at', { command: 'AT+CSQ' })).toMatchObject({ status: 504, json: { sent: true } });
  });

  // Both sides of the upper limit: 180000 is still accepted, one more is refused with the field
  // named.
  it.each([
    [180_000, 200],
    [180_001, 400],
  ])('takes a timeoutMs of %i on POST /api/at with %i', async (timeoutMs, status) => {
    const answer = await call('POST', '/api/at', { command: 'AT', timeoutMs });
    expect(answer.status).toBe(status);
    if (status === 400) expect(answer.json).toMatchObject({ field: 'timeoutMs', error: 'timeoutMs: 必须是 1 到 180000 之间的整数（毫秒）' });
  });

  it('lets a WebSocket client ask for its own bound in a JSON message; other clients wait their turn behind the scan', async () => {
    const scanner = await openClient();
    const other = await openClient();
    scanner.send(JSON.stringify({ command: 'AT+COPS=?', timeoutMs: 60_000 }));
    // The second client sends only once the modem has the scan, so its command must queue; the
    // received order at the end confirms it.
    await waitFor(() => edition.simulator!.received.includes('AT+COPS=?'), 3000);
    other.send('AT+CGMI');
    expect(await scanner.reply(0)).toEqual({ success: true, data: OPERATORS, error: null });
    expect(await other.reply(0)).toEqual({ success: true, data: 'huawei\r\nOK', error: null });
    expect(edition.simulator!.received.slice(-2)).toEqual(['AT+COPS=?', 'AT+CGMI']);
  });

  // Only the first two messages reach the timing question: 5000 outlasts the delay, no timeoutMs
  // fails at 1 s. The others get a validation error, including '5000' as text, which is not
  // converted to a number, and broken JSON, which is still answered.
  it.each([
    [JSON.stringify({ command: 'AT+CSQ', timeoutMs: 5_000 }), { success: true, data: '+CSQ: 17,99\r\nOK', error: null }],
    [JSON.stringify({ command: 'AT+CSQ' }), { success: false, data: null, error: 'TimeoutException: 命令超时' }],
    [JSON.stringify({ command: 'AT+CSQ', timeoutMs: 0 }), { success: false, data: null, error: 'timeoutMs: 必须是 1 到 180000 之间的整数（毫秒）' }],
    [JSON.stringify({ command: 'AT+CSQ', timeoutMs: '5000' }), { success: false, data: null, error: 'timeoutMs: 必须是 1 到 180000 之间的整数（毫秒）' }],
    [JSON.stringify({ timeoutMs: 5_000 }), { success: false, data: null, error: 'command: 缺少此字段' }],
    [JSON.stringify({ command: 7 }), { success: false, data: null, error: 'command: 必须是文本' }],
    ['{"command":', { success: false, data: null, error: '命令消息不是有效的JSON' }],
  ])('a WebSocket message %s with a reply slower than the ordinary bound → %j', async (message, reply) => {
    edition.simulator!.setReplyDelay(1_500);
    const client = await openClient();
    client.send(message);
    expect(await client.reply(0)).toEqual(reply);
  });
});
