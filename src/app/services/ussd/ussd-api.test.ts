/*
 * Runs the whole core, with its HTTP gateway and link, against a simulated modem and checks the
 * USSD calls as a client sees them: status code, JSON body and the AT lines that result. Each test
 * gets a new simulator and core, connected before the gateway starts serving. Requests go through
 * call(), which adds the key and checks the content type.
 */
import { startCore, type StartedCore } from '../../boot/startup';
import { MemoryPreferences } from '../../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../../platform/node/node-platform';
import { ModemSimulator } from '../../../simulator/modem-simulator';
import { BALANCE_TEXT } from '../../../simulator/ussd-menu';
import { FAST_TIMINGS } from '../../../test-support/link-harness';
import { HistoryService } from '../history-service';
import { KeepAliveService } from '../keep-alive-service';
import { NotificationService } from '../notification-service';
import { RadioService } from '../radio/radio-service';
import { SmsService } from '../sms-service';
import { TcpService } from '../tcp-service';
import { WebSocketServerService } from '../websocket-server-service';
import { UssdService } from './ussd-service';

const KEY = 'ussd-test-key-0123456789';

let core: StartedCore;
let simulator: ModemSimulator;

beforeEach(async () => {
  simulator = new ModemSimulator();
  await simulator.start();
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: simulator.port, access_key: KEY });
  // Gateway port 0 lets the system choose a free port; call() reads the one in use from
  // core.gateway.port.
  core = await startCore(createNodePlatform({ log: () => undefined, preferences: async () => prefs, networkInterfaces: async () => [] }), {
    linkTimings: FAST_TIMINGS,
    gateway: { port: 0 },
  });
  // Without this wait a first request could meet a link that is still down and get 503 instead of
  // the network's answer.
  await core.tcp.whenConfigured(5_000);
  await core.gateway.startServer();
});

afterEach(async () => {
  await core.gateway.stopServer();
  await core.tcp.disconnect();
  for (const type of [HistoryService, KeepAliveService, NotificationService, WebSocketServerService, UssdService, RadioService, SmsService, TcpService]) core.registry.delete(type);
  await simulator.stop();
});

/**
 * Leaving `key` out sends KEY; only an explicit null drops the Authorization header, since
 * undefined would bring the default back.
 */
async function call(method: string, path: string, body?: unknown, key: string | null = KEY): Promise<{ status: number; json: Record<string, unknown> }> {
  const headers: Record<string, string> = {};
  if (key !== null) headers.Authorization = `Bearer ${key}`;
  if (method !== 'GET') headers['Content-Type'] = 'application/json';
  const answer = await fetch(`http://127.0.0.1:${core.gateway.port.value}${path}`, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
  // Checked on every answer, so refusals such as 400, 401 and 503 must be JSON as well.
  expect(answer.headers.get('content-type')).toBe('application/json; charset=utf-8');
  return { status: answer.status, json: (await answer.json()) as Record<string, unknown> };
}

describe('USSD API', () => {
  it('a balance query answers its text in one call', async () => {
    await expect(call('POST', '/api/ussd', { code: '*100#' })).resolves.toEqual({ status: 200, json: { ok: true, status: 0, text: BALANCE_TEXT, menu: false } });
  });

  it('a menu is answered by /api/ussd/reply, a second session meanwhile is 409, DELETE ends it', async () => {
    const first = await call('POST', '/api/ussd', { code: '*123#' });
    expect(first).toMatchObject({ status: 200, json: { ok: true, status: 1, menu: true } });
    await expect(call('GET', '/api/ussd')).resolves.toMatchObject({ status: 200, json: { ok: true, phase: 'menu', code: '*123#', menu: true } });
    // The menu from *123# still waits, so send() refuses on the phase alone and the open session
    // is left as it was: the reply below still reaches it.
    await expect(call('POST', '/api/ussd', { code: '*100#' })).resolves.toEqual({
      status: 409,
      json: { ok: false, error: '已有一个USSD会话进行中，请先结束当前会话', reason: 'busy' },
    });
    const second = await call('POST', '/api/ussd/reply', { text: '2' });
    expect(second).toMatchObject({ status: 200, json: { ok: true, status: 1, menu: true } });
    expect(second.json.text).toContain('1. 剩余流量');
    // cancel() awaits AT+CUSD=2 before it answers, so the simulator's list can be checked straight
    // after without a wait.
    await expect(call('DELETE', '/api/ussd')).resolves.toEqual({ status: 200, json: { ok: true, ended: true } });
    expect(simulator.received).toContain('AT+CUSD=2');
    // The phase is now idle, so ending again is no error: it answers 200 with ended false.
    await expect(call('DELETE', '/api/ussd')).resolves.toEqual({ status: 200, json: { ok: true, ended: false } });
    await expect(call('POST', '/api/ussd/reply', { text: '1' })).resolves.toMatchObject({ status: 409, json: { reason: 'none' } });
  });

  // A refusal by the network is still a completed call, hence 200 with status 4. A code of the
  // wrong type is stopped in answerUssd and names its `field`; a blank one gets as far as send(),
  // which trims it to nothing, and carries a `reason` instead.
  it.each<[string, string, unknown, number, Record<string, unknown>]>([
    ['an unknown code', '/api/ussd', { code: '*999#' }, 200, { ok: true, status: 4, text: '网络不支持此请求', menu: false }],
    ['a code that is no text', '/api/ussd', { code: 100 }, 400, { ok: false, error: 'code: 必须是文本', field: 'code' }],
    ['an empty code', '/api/ussd', { code: ' ' }, 400, { ok: false, error: '请输入USSD代码，例如 *100#', reason: 'invalid' }],
    ['a reply with no menu', '/api/ussd/reply', { text: '1' }, 409, { ok: false, error: '没有等待回复的USSD菜单', reason: 'none' }],
  ])('%s', async (_what, path, body, status, json) => {
    await expect(call('POST', path, body)).resolves.toEqual({ status, json });
  });

  it('wants the key, and answers 503 without the link', async () => {
    await expect(call('POST', '/api/ussd', { code: '*100#' }, null)).resolves.toMatchObject({ status: 401 });
    // Shows that the call without a key was turned away before anything reached the modem.
    expect(simulator.received.filter((line) => line.startsWith('AT+CUSD'))).toEqual([]);
    await core.tcp.disconnect();
    // With the link down the service refuses with kind offline, which STATUS_OF turns into 503.
    await expect(call('POST', '/api/ussd', { code: '*100#' })).resolves.toEqual({ status: 503, json: { ok: false, error: '未连接到AT设备', reason: 'offline' } });
  });
});
