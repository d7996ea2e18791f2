/*
 * Drives the forwarding API end to end: real HTTP requests go to a gateway started for the test,
 * and its forwards land on a receiver on the loopback address. Preferences live in memory, so a
 * test can set what an answer shows beside what was stored. Every test gets its own receiver,
 * preferences and core from beforeEach, and afterEach takes them down again. Requests pass through
 * one helper, which carries the access key and reads the answer as JSON.
 */
import { Webhook } from 'standardwebhooks';

import { startCore, type StartedCore } from '../../boot/startup';
import { SmsModel } from '../../data/models/sms-model';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { FAST_TIMINGS } from '../../../test-support/link-harness';
import { LoopbackReceiver } from '../../../test-support/loopback-receiver';
import { HistoryService } from '../history-service';
import { KeepAliveService } from '../keep-alive-service';
import { NotificationService } from '../notification-service';
import { TcpService } from '../tcp-service';
import { WebSocketServerService } from '../websocket-server-service';
import { ForwardingService } from './forwarding-service';

/**
 * Stored as access_key in beforeEach and sent as the Bearer token by call; the two must agree or
 * every request is refused.
 */
const KEY = 'forwarding-test-key-0123456789';

let core: StartedCore;
let prefs: MemoryPreferences;
let receiver: LoopbackReceiver;

// The preferences must hold the access key before startCore gets them. Gateway port 0 lets the
// system pick a free port, so runs do not collide, and call reads the port really taken.
beforeEach(async () => {
  receiver = await new LoopbackReceiver().start();
  prefs = new MemoryPreferences({ auto_connect: false, access_key: KEY });
  core = await startCore(createNodePlatform({ log: () => undefined, preferences: async () => prefs, networkInterfaces: async () => [] }), {
    linkTimings: FAST_TIMINGS,
    gateway: { port: 0 },
  });
  await core.gateway.startServer();
});

// The gateway stops first, so no request arrives while the services go; the receiver stops last.
// The isRegistered check skips a service that was not registered in this run.
afterEach(async () => {
  await core.gateway.stopServer();
  await core.tcp.disconnect();
  for (const type of [ForwardingService, HistoryService, KeepAliveService, NotificationService, WebSocketServerService, TcpService]) {
    if (core.registry.isRegistered(type)) core.registry.delete(type);
  }
  await receiver.stop();
});

/**
 * Every answer is parsed as JSON, refusals too, so an answer without a JSON body makes the helper
 * reject. To send another key without a body, pass undefined as the third argument.
 */
async function call(method: string, path: string, body?: unknown, key = KEY): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await fetch(`http://127.0.0.1:${core.gateway.port.value}/${path}`, {
    method,
    headers: { Authorization: `Bearer ${key}`, ...(body === undefined ? {} : { 'Content-Type': 'application/json' }) },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

describe('forwarding API', () => {
  it('PUT keeps the configuration and shows a made secret once; GET masks it; a masked value sent back keeps it', async () => {
    // The channel has no secret, which is what makes the save create one; its id is used again by
    // the test call below.
    const config = { enabled: true, calls: false, quietHours: null, channels: [{ id: 'c1', enabled: true, type: 'webhook', name: '接口', url: `${receiver.url}/hook` }], rules: [] };
    const put = await call('PUT', 'api/forwarding', config);
    expect(put.status).toBe(200);
    const shown = put.json.forwarding as { channels: Array<{ secret: string }> };
    const secret = shown.channels[0].secret;
    expect(secret).toMatch(/^whsec_/);
    // Zero is not null, so answerForwarding still adds the count and the notice.
    expect(put.json).toMatchObject({ skipped: 0, notice: '已有的 0 条短信不会转发' });
    const get = await call('GET', 'api/forwarding');
    const masked = (get.json.forwarding as { channels: Array<{ secret: string }> }).channels[0].secret;
    expect(masked).toBe(`••••${secret.slice(-4)}`);
    // The store keeps the secret whole; just the answers are masked.
    expect(JSON.parse(prefs.get('forwarding') as string).channels[0].secret).toBe(secret);
    // The masked configuration goes back unchanged, as a client that edited some other field would
    // send it.
    const again = await call('PUT', 'api/forwarding', get.json.forwarding);
    expect((again.json.forwarding as { channels: Array<{ secret: string }> }).channels[0].secret).toBe(masked);
    expect(JSON.parse(prefs.get('forwarding') as string).channels[0].secret).toBe(secret);
    // The second save reports null for skipped, so the answer leaves the field out.
    expect(again.json.skipped).toBeUndefined();

    const test = await call('POST', 'api/forwarding/test', { channel: 'c1' });
    expect(test).toEqual({ status: 200, json: { ok: true, state: 'delivered', answer: 'HTTP 200 {"ok":true}' } });
    const [got] = receiver.received;
    // The standardwebhooks library checks the signature independently and throws on a mismatch. It
    // needs the body exactly as received, since the signature covers its text.
    expect(new Webhook(secret).verify(got.body, got.headers as Record<string, string>)).toMatchObject({ from: '10086' });
  });

  it('refuses a runaway pattern with the field named, and a configuration it cannot read', async () => {
    // In (a|b+)+$ the repeated group holds b+, a repetition inside a repetition, so the rule is
    // refused though it is a valid regular expression.
    const put = await call('PUT', 'api/forwarding', {
      enabled: true,
      channels: [{ id: 'c1', type: 'webhook', url: receiver.url }],
      rules: [{ match: 'any', conditions: [{ field: 'text', op: 'regex', value: '(a|b+)+$' }], channels: ['c1'] }],
    });
    expect(put).toEqual({ status: 400, json: expect.objectContaining({ ok: false, field: 'rules[0].conditions[0].value' }) });
    expect((await call('PUT', 'api/forwarding', { channels: 'x' })).json).toMatchObject({ ok: false, field: 'channels' });
    // Both saves were refused before anything was written.
    expect(prefs.get('forwarding')).toBeUndefined();
  });

  it('shows the delivery log with each forward\'s state, and answers 404 for an unknown channel, 401 without the key', async () => {
    // 404 is none of the statuses that judgeStatus tries again, so the forward fails on its first
    // attempt and the test waits for no retry delay.
    receiver.answer = () => ({ status: 404, body: 'no such hook' });
    await call('PUT', 'api/forwarding', { enabled: true, channels: [{ id: 'c1', type: 'webhook', url: receiver.url }] });
    const forwarding = core.registry.find(ForwardingService);
    // The listener is in place before the message is added, so the failure cannot slip by unseen.
    // Entries in other states are passed over, and the subscription ends itself on the first
    // failure.
    const failed = new Promise<void>((resolve) => {
      const subscription = forwarding.changed.listen((entry) => {
        if (entry.state === 'failed') {
          subscription.cancel();
          resolve();
        }
      });
    });
    core.tcp.smsStream.add(new SmsModel('95588', '余额 100 元', ''));
    await failed;
    const log = await call('GET', 'api/forwarding/log');
    expect(log.json.log).toEqual([expect.objectContaining({ channel: 'c1', from: '95588', text: '余额 100 元', state: 'failed', attempts: 1, answer: 'HTTP 404 no such hook' })]);
    // From here the receiver accepts, so the retry can succeed.
    receiver.answer = () => ({ status: 200 });
    const id = (log.json.log as Array<{ id: string }>)[0].id;
    expect(await call('POST', 'api/forwarding/retry', { id })).toEqual({ status: 200, json: { ok: true } });
    // The answer to the retry call does not prove that the second request has arrived. The count
    // includes the failed first one.
    await receiver.waitFor(2);
    // A retry keeps the id of the first attempt, so a receiver can recognise the repeat.
    expect(receiver.received[1].headers['webhook-id']).toBe(receiver.received[0].headers['webhook-id']);
    expect((await call('POST', 'api/forwarding/retry', { id: 'msg_none' })).status).toBe(404);
    expect((await call('POST', 'api/forwarding/test', { channel: 'nope' })).status).toBe(404);
    expect((await call('GET', 'api/forwarding', undefined, 'wrong-key-0123456789')).status).toBe(401);
    expect((await call('DELETE', 'api/forwarding')).status).toBe(405);
  });
});
