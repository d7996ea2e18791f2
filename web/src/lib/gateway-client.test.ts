import { socketFactory } from '../testing/fake-socket';
import { GatewayClient } from './gateway-client';
import type { GatewayClientOptions, GatewayState } from './gateway-client';
import type { GatewayEvent } from './gateway-messages';

const PAGE = 'http://127.0.0.1:8765/';
const CONFIG = { host: '192.168.8.100', port: 8765 };

function setup(overrides: Partial<GatewayClientOptions> = {}) {
  const factory = socketFactory();
  const states: GatewayState[] = [];
  const events: GatewayEvent[] = [];
  const stray: string[] = [];
  const client = new GatewayClient({ loadConfig: async () => CONFIG, pageUrl: PAGE, openSocket: factory.open, connectTimeoutMs: 3000, ...overrides });
  client.onState((state) => states.push(state));
  client.onEvent((event) => events.push(event));
  client.onStrayText((text) => stray.push(text));
  return { client, factory, states, events, stray };
}

/** Starts the client and opens the first socket it tries. */
async function connected(overrides: Partial<GatewayClientOptions> = {}) {
  const env = setup(overrides);
  env.client.start();
  await jest.advanceTimersByTimeAsync(0);
  env.factory.last().open();
  await flush();
  expect(env.client.isOpen).toBe(true);
  return env;
}

const flush = () => jest.advanceTimersByTimeAsync(0);

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('GatewayClient connecting', () => {
  it("tries the page's own server first and falls back to the config.json address when it does not answer", async () => {
    const { client, factory } = setup();
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(factory.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8765']);
    await jest.advanceTimersByTimeAsync(3000);
    expect(factory.sockets[0].closed).toBe(true);
    expect(factory.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8765', 'ws://192.168.8.100:8765']);
    factory.last().open();
    await flush();
    expect(client.state).toMatchObject({ phase: 'open', url: 'ws://192.168.8.100:8765' });
  });

  it('opened at localhost, connects to localhost first (where its key cookie belongs), not to the 127.0.0.1 of config.json', async () => {
    const { client, factory } = setup({ pageUrl: 'http://localhost:8765/', loadConfig: async () => ({ host: '127.0.0.1', port: 8765 }) });
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(factory.sockets.map((s) => s.url)).toEqual(['ws://localhost:8765']);
    factory.last().open();
    await flush();
    expect(client.state).toMatchObject({ phase: 'open', url: 'ws://localhost:8765' });
  });

  it('goes straight to the next address when one refuses', async () => {
    const { client, factory } = setup();
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    factory.last().fail();
    await jest.advanceTimersByTimeAsync(0);
    expect(factory.sockets).toHaveLength(2);
  });

  it('uses the page address alone when config.json cannot be read', async () => {
    const { client, factory } = setup({ loadConfig: async () => Promise.reject(new Error('404')) });
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    expect(factory.sockets.map((s) => s.url)).toEqual(['ws://127.0.0.1:8765']);
  });

  it('waits 1, 2, 4, 8, 10, 10 s between rounds while nothing answers', async () => {
    const { client, factory } = setup({ loadConfig: async () => null });
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    const gaps: number[] = [];
    for (let round = 0; round < 6; round++) {
      factory.last().fail();
      const before = factory.sockets.length;
      let waited = 0;
      while (factory.sockets.length === before) {
        await jest.advanceTimersByTimeAsync(250);
        waited += 250;
      }
      gaps.push(waited);
    }
    expect(gaps).toEqual([1000, 2000, 4000, 8000, 10000, 10000]);
  });

  it('reconnects after a drop, trying the address that worked first, and starts the delays over', async () => {
    const { client, factory, states } = setup();
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    await jest.advanceTimersByTimeAsync(3000); // page address silent
    factory.last().open(); // config address answers
    await flush();
    factory.last().drop();
    expect(client.state.phase).toBe('waiting');
    await jest.advanceTimersByTimeAsync(1000);
    expect(factory.last().url).toBe('ws://192.168.8.100:8765');
    factory.last().open();
    await flush();
    factory.last().drop();
    expect(states[states.length - 1]).toMatchObject({ phase: 'waiting', attempt: 1 });
  });

  it('skips the wait on reconnectNow', async () => {
    const { client, factory } = setup({ loadConfig: async () => null });
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    factory.last().fail();
    await jest.advanceTimersByTimeAsync(0);
    expect(client.state.phase).toBe('waiting');
    client.reconnectNow();
    await jest.advanceTimersByTimeAsync(0);
    expect(factory.sockets).toHaveLength(2);
  });
});

describe('GatewayClient and the access key', () => {
  it('stops reconnecting and says so when the gateway wants a key the page does not hold', async () => {
    const asked: number[] = [];
    const { client, factory } = setup({ loadConfig: async () => null, keyRequired: async () => (asked.push(1), true) });
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    factory.last().fail();
    await flush();
    expect(client.state).toEqual({ phase: 'locked', edition: 'handset' });
    await jest.advanceTimersByTimeAsync(60_000);
    expect(factory.sockets).toHaveLength(1);
    expect(asked).toHaveLength(1);
  });

  it('says, once locked, the edition that served config.json while the key still held (a locked gateway serves none)', async () => {
    let config: { host: string; port: number; edition?: 'headless' } | null = { ...CONFIG, edition: 'headless' };
    const { client, factory } = setup({ loadConfig: async () => config, keyRequired: async () => config === null });
    client.start();
    await flush();
    factory.last().open();
    await flush();
    // The key changes: the gateway ends the socket, and config.json is refused from now on.
    config = null;
    factory.last().drop();
    await jest.advanceTimersByTimeAsync(1000);
    factory.last().fail();
    await flush();
    expect(client.state).toEqual({ phase: 'locked', edition: 'headless' });
  });

  it('keeps retrying when the gateway does not ask for a key, and tries again on reconnectNow once locked', async () => {
    let required = false;
    const { client, factory } = setup({ loadConfig: async () => null, keyRequired: async () => required });
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    factory.last().fail();
    await flush();
    expect(client.state.phase).toBe('waiting');
    required = true;
    await jest.advanceTimersByTimeAsync(1000);
    factory.last().fail();
    await flush();
    expect(client.state.phase).toBe('locked');
    client.reconnectNow();
    await flush();
    expect(factory.sockets).toHaveLength(3);
    factory.last().open();
    await flush();
    expect(client.isOpen).toBe(true);
  });

  it('asks only once every address failed, not when one opened', async () => {
    const keyRequired = jest.fn(async () => true);
    const { client, factory } = setup({ keyRequired });
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    factory.last().open();
    await flush();
    expect(client.isOpen).toBe(true);
    expect(keyRequired).not.toHaveBeenCalled();
  });
});

describe('GatewayClient and a refused page name', () => {
  it('says the name is not allowed with the gateway\'s words, stops retrying, and tries again on reconnectNow', async () => {
    let refusal: string | null = '主机名 gw.example 不被允许（防 DNS 重绑定）';
    const keyRequired = jest.fn(async () => true);
    const { client, factory } = setup({ loadConfig: async () => null, pageUrl: 'http://gw.example:8765/', hostRefused: async () => refusal, keyRequired });
    client.start();
    await jest.advanceTimersByTimeAsync(0);
    factory.last().fail();
    await flush();
    expect(client.state).toEqual({ phase: 'host-refused', host: 'gw.example', message: refusal });
    expect(keyRequired).not.toHaveBeenCalled();
    await jest.advanceTimersByTimeAsync(60_000);
    expect(factory.sockets).toHaveLength(1);
    // The name was allowed meanwhile.
    refusal = null;
    client.reconnectNow();
    await flush();
    expect(factory.sockets).toHaveLength(2);
    factory.last().open();
    await flush();
    expect(client.isOpen).toBe(true);
  });
});

describe('GatewayClient messages', () => {
  it('gives each reply to the oldest open command and events to the listeners', async () => {
    const { client, factory, events } = await connected();
    const socket = factory.last();
    const first = client.send('AT+CGMI');
    const second = client.send('AT+CSQ');
    expect(socket.sent).toEqual(['AT+CGMI', 'AT+CSQ']);
    socket.receive({ type: 'signal_data', success: true, data: { rsrp: -90, rsrq: null, sinr: 3.5, ulPdcpRate: null, dlPdcpRate: null } });
    socket.receive({ success: true, data: 'huawei\r\nOK', error: null });
    socket.receive({ success: false, data: null, error: '未连接到AT设备' });
    await expect(first).resolves.toEqual({ success: true, data: 'huawei\r\nOK', error: null });
    await expect(second).resolves.toEqual({ success: false, data: null, error: '未连接到AT设备' });
    expect(events).toEqual([{ type: 'signal_data', data: { rsrp: -90, rsrq: null, sinr: 3.5, ulPdcpRate: null, dlPdcpRate: null } }]);
    expect(client.openCommands).toBe(0);
  });

  it('answers a "ping" command with the pong without taking a reply meant for another command', async () => {
    const { client, factory } = await connected();
    const socket = factory.last();
    const command = client.send('AT');
    const ping = client.send('ping');
    socket.receive('pong');
    socket.receive({ success: true, data: 'OK', error: null });
    await expect(ping).resolves.toMatchObject({ data: 'pong' });
    await expect(command).resolves.toMatchObject({ data: 'OK' });
  });

  it('passes on replies no command awaits and frames it does not understand', async () => {
    const { factory, stray } = await connected();
    factory.last().receive({ success: true, data: 'late', error: null });
    factory.last().receive('hello');
    expect(stray).toEqual(['{"success":true,"data":"late","error":null}', 'hello']);
  });

  it('fails open commands when the link drops, and new ones at once while it is down', async () => {
    const { client, factory } = await connected();
    const open = client.send('AT+CMGL=4');
    factory.last().drop();
    await expect(open).rejects.toMatchObject({ code: 'closed' });
    await expect(client.send('AT')).rejects.toMatchObject({ code: 'not-connected', message: '未连接到网关' });
  });

  it('pings a quiet link and drops it when no pong comes back', async () => {
    const { client, factory } = await connected({ idlePingMs: 20_000, pongTimeoutMs: 5000 });
    const socket = factory.last();
    await jest.advanceTimersByTimeAsync(20_000);
    expect(socket.sent).toEqual(['ping']);
    socket.receive('pong');
    await jest.advanceTimersByTimeAsync(10_000);
    expect(client.isOpen).toBe(true);
    await jest.advanceTimersByTimeAsync(10_000 + 5000);
    expect(socket.sent).toEqual(['ping', 'ping']);
    expect(socket.closed).toBe(true);
    expect(client.state.phase).toBe('waiting');
  });
});
