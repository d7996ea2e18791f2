import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Webhook } from 'standardwebhooks';

import { ServiceRegistry } from '../../core/framework/service-registry';
import { CallInfo } from '../../data/models/call-info';
import { SmsModel } from '../../data/models/sms-model';
import { addLogListener } from '../../../lib/logger';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { openNodeForwardOutbox } from '../../../platform/node/node-forward-outbox';
import { createNodePlatform } from '../../../platform/node/node-platform';
import type { Platform } from '../../../platform/platform';
import { ModemSimulator } from '../../../simulator/modem-simulator';
import { FAST_TIMINGS } from '../../../test-support/link-harness';
import { SmsService } from '../sms-service';
import { StorageService } from '../storage-service';
import { TcpService } from '../tcp-service';
import { ForwardingService, type ForwardingOptions, type ForwardLogItem } from './forwarding-service';
import { LoopbackReceiver, type Received } from '../../../test-support/loopback-receiver';

const SECRET = 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw';

let dir: string;
let receiver: LoopbackReceiver;
const cleanups: Array<() => Promise<void>> = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'forwarding-'));
  receiver = await new LoopbackReceiver().start();
});

afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await receiver.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

interface Started {
  service: ForwardingService;
  sms: SmsService;
  tcp: TcpService;
  stop(): Promise<void>;
}

/** The service over a link (to `simulator` when given), its outbox in a database file of the test's own. */
async function start(options: ForwardingOptions = {}, simulator?: ModemSimulator, settings: Record<string, string> = {}): Promise<Started> {
  const platform: Platform = createNodePlatform({ log: () => undefined });
  platform.openForwardOutbox = () => openNodeForwardOutbox(path.join(dir, 'history.db'));
  const registry = new ServiceRegistry();
  const prefs = new MemoryPreferences({ auto_connect: simulator !== undefined, tcp_host: '127.0.0.1', tcp_port: simulator?.port ?? 9, ...settings });
  await registry.putAsync(StorageService, () => new StorageService(async () => prefs).init());
  const tcp = registry.put(TcpService, new TcpService(registry, platform, FAST_TIMINGS));
  const smsService = registry.put(SmsService, new SmsService(registry, { afterTextModeMs: 5, afterPromptMs: 5, afterBodyMs: 5 }));
  const service = registry.put(ForwardingService, new ForwardingService(registry, platform, { retryBaseMs: 20, quietCheckMs: 20, ...options }));
  await service.ready;
  if (simulator) await tcp.whenConfigured(5_000);
  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    registry.delete(ForwardingService);
    await tcp.disconnect();
    registry.delete(TcpService);
  };
  cleanups.push(stop);
  return { service, tcp, sms: smsService, stop };
}

const hookConfig = (extra: object = {}) => ({
  enabled: true,
  channels: [{ id: 'hook', type: 'webhook', url: `${receiver.url}/hook`, secret: SECRET }],
  ...extra,
});

const sms = (text: string, sender = '95588', second = 3) =>
  new SmsModel(sender, text, '', undefined, { serviceCentreTime: `2026-12-20 19:05:${String(second).padStart(2, '0')}`, timestampMs: Date.UTC(2026, 11, 20, 11, 5, second) });

/** The delivery log once it satisfies `test`, looked at again at every change. */
function logWhen(service: ForwardingService, test: (log: ForwardLogItem[]) => boolean, timeoutMs = 5_000): Promise<ForwardLogItem[]> {
  return new Promise((resolve, reject) => {
    let last: ForwardLogItem[] = [];
    const timer = setTimeout(() => {
      subscription.cancel();
      reject(new Error(`log never matched: ${JSON.stringify(last)}`));
    }, timeoutMs);
    const check = () =>
      void service.log().then((log) => {
        last = log;
        if (!test(log)) return;
        clearTimeout(timer);
        subscription.cancel();
        resolve(log);
      });
    const subscription = service.changed.listen(check);
    check();
  });
}

const bodies = (list: readonly Received[]) => list.map((r) => JSON.parse(r.body) as { text: string; id: string });

describe('forwarding service', () => {
  it('forwards a new message to the webhook, signed, with the centre time and its offset', async () => {
    const { service, tcp } = await start();
    await service.save(hookConfig());
    tcp.smsStream.add(sms('您的验证码为 482913'));
    await receiver.waitFor(1);
    const [got] = receiver.received;
    expect(new Webhook(SECRET).verify(got.body, got.headers as Record<string, string>)).toMatchObject({
      from: '95588',
      text: '您的验证码为 482913',
      time: '2026-12-20T19:05:03+08:00',
      parts: 1,
      gateway: '127.0.0.1',
    });
    const log = await logWhen(service, (l) => l[0]?.state === 'delivered');
    expect(log).toEqual([expect.objectContaining({ state: 'delivered', attempts: 1, from: '95588', channel: 'hook', answer: 'HTTP 200 {"ok":true}' })]);
  });

  it('retries a receiver that is down for a while with doubling waits, then delivers once under the same webhook-id', async () => {
    const { service, tcp } = await start({ retryBaseMs: 40 });
    const times: number[] = [];
    receiver.answer = () => {
      times.push(performance.now());
      return times.length <= 3 ? { status: 503, body: 'down' } : { status: 200 };
    };
    await service.save(hookConfig());
    tcp.smsStream.add(sms('一条'));
    await receiver.waitFor(4);
    const gaps = times.slice(1).map((t, i) => t - times[i]);
    expect(gaps[0]).toBeGreaterThanOrEqual(35);
    expect(gaps[1]).toBeGreaterThanOrEqual(75);
    expect(gaps[2]).toBeGreaterThanOrEqual(155);
    expect(new Set(receiver.received.map((r) => r.headers['webhook-id'])).size).toBe(1);
    const [entry] = await logWhen(service, (l) => l[0]?.state === 'delivered');
    expect(entry).toMatchObject({ state: 'delivered', attempts: 4 });
    await expect(receiver.waitFor(5, 300)).rejects.toThrow();
  });

  it('fails at once on a 4xx other than 408 and 429, the answer kept; after the attempts allowed, fails too', async () => {
    const { service, tcp } = await start();
    receiver.answer = () => ({ status: 401, body: 'bad token' });
    await service.save(hookConfig({ maxAttempts: 3 }));
    tcp.smsStream.add(sms('a'));
    const [refused] = await logWhen(service, (l) => l[0]?.state === 'failed');
    expect(refused).toMatchObject({ state: 'failed', attempts: 1, answer: 'HTTP 401 bad token' });
    expect(receiver.received).toHaveLength(1);
    receiver.answer = () => ({ status: 500 });
    tcp.smsStream.add(sms('b'));
    const [gaveUp] = await logWhen(service, (l) => l.length === 2 && l[0].state === 'failed');
    expect(gaveUp).toMatchObject({ state: 'failed', attempts: 3, answer: 'HTTP 500' });
    expect(receiver.received).toHaveLength(4);
  });

  it('resumes after a restart between attempts: nothing lost, nothing twice', async () => {
    receiver.answer = () => ({ status: 503 });
    const first = await start({ retryBaseMs: 200 });
    await first.service.save(hookConfig());
    first.tcp.smsStream.add(sms('重启前'));
    await receiver.waitFor(1);
    await first.stop();
    receiver.answer = () => ({ status: 200 });
    const second = await start({ retryBaseMs: 200 }, undefined, { forwarding: JSON.stringify(first.service.rawConfig) });
    await receiver.waitFor(2);
    // The same message brought again after the restart (the modem announcing it once more) is not forwarded again.
    second.tcp.smsStream.add(sms('重启前'));
    await second.service.settled();
    await expect(receiver.waitFor(3, 300)).rejects.toThrow();
    expect(new Set(receiver.received.map((r) => r.headers['webhook-id'])).size).toBe(1);
    expect(await logWhen(second.service, (l) => l[0]?.state === 'delivered')).toHaveLength(1);
  });

  it('a message listed again or repeated by the network is forwarded once', async () => {
    const { service, tcp } = await start();
    await service.save(hookConfig());
    const part = (n: number, text: string) =>
      new SmsModel('10086', text, '', undefined, { concat: { reference: 9, total: 2, part: n }, serviceCentreTime: '2026-12-20 19:05:03', timestampMs: Date.UTC(2026, 11, 20, 11, 5, 3) });
    tcp.smsStream.add(sms('同一条'));
    tcp.smsStream.add(sms('同一条'));
    tcp.smsStream.add(part(1, '长短信'));
    tcp.smsStream.add(part(1, '长短信'));
    tcp.smsStream.add(part(2, '第二段'));
    tcp.smsStream.add(part(2, '第二段'));
    tcp.smsStream.add(sms('同一条'));
    await receiver.waitFor(2);
    await service.settled();
    await expect(receiver.waitFor(3, 300)).rejects.toThrow();
    expect(bodies(receiver.received).map((b) => b.text)).toEqual(['同一条', '长短信第二段']);
  });

  it('forwards a burst of 1,000 messages once per channel, in order per channel, one dead channel holding up no other', async () => {
    const other = await new LoopbackReceiver().start();
    cleanups.push(() => other.stop());
    const { service, tcp } = await start();
    await service.save({
      enabled: true,
      channels: [
        { id: 'a', type: 'webhook', url: `${receiver.url}/a`, secret: SECRET },
        { id: 'b', type: 'ntfy', url: other.url, topic: 'sms' },
        { id: 'dead', type: 'webhook', url: 'http://127.0.0.1:9/', secret: SECRET },
      ],
    });
    const texts = Array.from({ length: 1000 }, (_, i) => `消息 ${i}`);
    for (const [i, text] of texts.entries()) tcp.smsStream.add(sms(text, '10086', i % 60));
    await receiver.waitFor(1000, 60_000);
    await other.waitFor(1000, 60_000);
    expect(bodies(receiver.received).map((b) => b.text)).toEqual(texts);
    expect(other.received.map((r) => r.body.split('\n')[1])).toEqual(texts);
    await expect(receiver.waitFor(1001, 200)).rejects.toThrow();
  }, 90_000);

  it('holds forwards through quiet hours and sends them when they end', async () => {
    let now = new Date(2026, 11, 20, 23, 30);
    const { service, tcp } = await start({ clock: () => now });
    await service.save(hookConfig({ quietHours: { from: '23:00', to: '07:00' } }));
    tcp.smsStream.add(sms('夜里'));
    await service.settled();
    await expect(receiver.waitFor(1, 300)).rejects.toThrow();
    expect((await service.log())[0]).toMatchObject({ state: 'pending', attempts: 0 });
    now = new Date(2026, 11, 21, 7, 0, 1);
    await receiver.waitFor(1);
    expect(bodies(receiver.received)[0].text).toBe('夜里');
  });

  it('holds what is waiting while forwarding is turned off, and sends it once it is on again', async () => {
    const { service, tcp } = await start({ retryBaseMs: 100 });
    receiver.answer = () => ({ status: 503 });
    await service.save(hookConfig());
    tcp.smsStream.add(sms('等一等'));
    await receiver.waitFor(1);
    receiver.answer = () => ({ status: 200 });
    await service.save(hookConfig({ enabled: false }));
    await expect(receiver.waitFor(2, 400)).rejects.toThrow();
    expect((await service.log())[0]).toMatchObject({ state: 'pending', attempts: 1 });
    await service.save(hookConfig());
    expect((await logWhen(service, (l) => l[0]?.state === 'delivered'))[0]).toMatchObject({ attempts: 2 });
  });

  it('forwards missed calls only when asked, once per ringing call', async () => {
    const { service, tcp } = await start();
    await service.save(hookConfig());
    tcp.callStream.add(new CallInfo('', '13800138000', 'ringing'));
    await service.settled();
    await expect(receiver.waitFor(1, 200)).rejects.toThrow();
    await service.save(hookConfig({ calls: true }));
    tcp.callStream.add(new CallInfo('', '13800138000', 'ringing'));
    tcp.callStream.add(new CallInfo('', '13800138000', 'ringing'));
    await receiver.waitFor(1);
    await service.settled();
    await expect(receiver.waitFor(2, 200)).rejects.toThrow();
    expect(JSON.parse(receiver.received[0].body)).toMatchObject({ from: '13800138000', kind: 'call', parts: 0 });
  });

  it('through the real link: messages stored before forwarding was first turned on are not forwarded, a new long one is, joined', async () => {
    const simulator = new ModemSimulator();
    await simulator.start();
    cleanups.push(() => simulator.stop());
    const { service, sms: smsService } = await start({}, simulator);
    const stored = (await smsService.listEntries()).length;
    expect(stored).toBeGreaterThan(0);
    const result = await service.save(hookConfig());
    expect(result.skipped).toBe(stored);
    const again = await service.save(hookConfig());
    expect(again.skipped).toBeNull();
    const long = '这是一条很长的短信，'.repeat(12);
    simulator.deliverSms({ from: '10086', text: long });
    await receiver.waitFor(1);
    expect(bodies(receiver.received)[0].text).toBe(long);
    expect(JSON.parse(receiver.received[0].body).parts).toBeGreaterThan(1);
  });

  it('sends a WeCom robot at most 20 messages in its window, holding the rest', async () => {
    const { service, tcp } = await start({ robotWindowMs: 1000 });
    const times: number[] = [];
    receiver.answer = () => {
      times.push(performance.now());
      return { status: 200, body: '{"errcode":0,"errmsg":"ok"}' };
    };
    await service.save({ enabled: true, channels: [{ id: 'w', type: 'wecom', url: `${receiver.url}/cgi-bin/webhook/send?key=k` }] });
    for (let i = 0; i < 22; i++) tcp.smsStream.add(sms(`第 ${i} 条`, '10086', i));
    await receiver.waitFor(22);
    expect(times[20] - times[0]).toBeGreaterThanOrEqual(990);
    expect(times[19] - times[0]).toBeLessThan(990);
    expect(receiver.received.map((r) => (JSON.parse(r.body) as { text: { content: string } }).text.content.split('\n')[1])).toEqual(Array.from({ length: 22 }, (_, i) => `第 ${i} 条`));
  });

  it('never writes a secret to the log', async () => {
    const logged: string[] = [];
    const stopLogging = addLogListener((line) => logged.push(line));
    cleanups.push(async () => stopLogging());
    const { service, tcp } = await start();
    receiver.answer = () => ({ status: 500, body: 'oops' });
    await service.save({
      enabled: true,
      maxAttempts: 2,
      channels: [
        { id: 'hook', type: 'webhook', url: `${receiver.url}/hook`, secret: SECRET, headers: { Authorization: 'Bearer hdr-secret-1' } },
        { id: 'tg', type: 'telegram', url: receiver.url, token: '999:tg-secret-token', chatId: '1' },
      ],
    });
    await service.test('tg');
    tcp.smsStream.add(sms('x'));
    await logWhen(service, (l) => l.length === 2 && l.every((e) => e.state === 'failed'));
    expect(logged.length).toBeGreaterThan(3);
    for (const secret of [SECRET, SECRET.slice(6), 'tg-secret-token', 'hdr-secret-1']) expect(logged.filter((line) => line.includes(secret))).toEqual([]);
  });

  it('a test send shows the answer, and an unknown channel is none', async () => {
    const { service } = await start();
    receiver.answer = () => ({ status: 418, body: 'teapot' });
    await service.save(hookConfig());
    await expect(service.test('hook')).resolves.toEqual({ kind: 'failed', answer: 'HTTP 418 teapot' });
    await expect(service.test('nope')).resolves.toBeNull();
  });
});
