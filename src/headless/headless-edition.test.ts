import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import WebSocket from 'ws';

import { FAST_TIMINGS, waitFor } from '../test-support/link-harness';
import { startHeadless, type HeadlessEdition, type HeadlessOptions } from './headless-edition';

let edition: HeadlessEdition | null = null;
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const ws of sockets.splice(0)) ws.terminate();
  await edition?.stop();
  edition = null;
});

/** The edition on its simulator, with what its log's sink gets. */
async function start(options: Partial<HeadlessOptions> = {}, settings?: Record<string, unknown>) {
  const lines: string[] = [];
  let settingsFile: string | undefined;
  if (settings) {
    settingsFile = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'headless-log-')), 'settings.json');
    await fs.writeFile(settingsFile, JSON.stringify(settings));
  }
  edition = await startHeadless({ gatewayPort: 0, linkTimings: FAST_TIMINGS, settingsFile, ...options, log: (line) => lines.push(line) });
  await edition.core.tcp.whenConfigured(3_000);
  return { edition, lines };
}

async function connect(port: number, headers: Record<string, string> = {}): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
  sockets.push(ws);
  await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
  return ws;
}

function ask(ws: WebSocket, command: string): Promise<{ success: boolean; data: string | null; error: string | null }> {
  return new Promise((resolve) => {
    ws.once('message', (data) => resolve(JSON.parse(data.toString())));
    ws.send(command);
  });
}

const PER_COMMAND = ['📥 收到WebSocket命令: AT+CSQ', '📤 发送命令: AT+CSQ'];

describe('the headless log', () => {
  it.each<[string, Partial<HeadlessOptions>, Record<string, unknown> | undefined, boolean]>([
    ['nothing asked', {}, undefined, false],
    ['verbose', { verbose: true }, undefined, true],
    ['log_level "debug" in the settings file', {}, { log_level: 'debug' }, true],
    ['log_level "info" in the settings file', {}, { log_level: 'info' }, false],
  ])('writes per-command lines only when asked for: %s', async (_name, options, settings, perCommand) => {
    const { edition: e, lines } = await start(options, settings);
    const ws = await connect(e.port);
    expect(await ask(ws, 'AT+CSQ')).toEqual({ success: true, data: '+CSQ: 17,99\r\nOK', error: null });
    for (const line of PER_COMMAND) expect(lines.includes(line)).toBe(perCommand);
    expect(lines.some((line) => line.startsWith('📥 收到数据: '))).toBe(perCommand);
    expect(e.verbose).toBe(perCommand);
  });

  it('says what a log_level it does not know is, and stays quiet', async () => {
    const { edition: e, lines } = await start({}, { log_level: 'loud' });
    expect(e.verbose).toBe(false);
    expect(lines.some((line) => line.includes('log_level "loud"') && line.includes('按 "info" 处理'))).toBe(true);
  });

  it('without detail, a command writes nothing, while errors, refusals and link changes do', async () => {
    const { edition: e, lines } = await start({ linkTimings: { ...FAST_TIMINGS, commandTimeoutMs: 200, probeTimeoutMs: 200 } });
    const sim = e.simulator!;
    // The start itself is told: the listening address, the link and its configuration.
    expect(lines).toEqual(expect.arrayContaining([expect.stringContaining('WebSocket服务器启动成功'), expect.stringContaining('✅ 已连接到'), '✅ AT配置初始化完成']));
    const ws = await connect(e.port);
    await waitFor(() => lines.some((line) => line.startsWith('网关客户端：连接 1 个')), 2_000, 'the connect count');
    const before = lines.length;
    for (let i = 0; i < 20; i++) await ask(ws, 'AT+CSQ');
    expect(lines.slice(before)).toEqual([]);

    // A refusal.
    await expect(connect(e.port, { Origin: 'http://elsewhere.example' })).rejects.toThrow();
    expect(lines).toContain('⚠️ 拒绝WebSocket连接，来源不被允许: http://elsewhere.example');
    // An error.
    sim.setSilent(true);
    expect((await ask(ws, 'AT+CSQ')).error).toBe('TimeoutException: 命令超时');
    expect(lines).toContain('发送命令失败: TimeoutException: 命令超时');
    sim.setSilent(false);
    // The link going down and coming back.
    const configured = lines.filter((line) => line === '✅ AT配置初始化完成').length;
    sim.dropConnections();
    await waitFor(() => lines.filter((line) => line === '✅ AT配置初始化完成').length === configured + 1, 5_000, 'the reconnection');
    // Closed or reset, depending on what the link was doing at the drop.
    expect(lines.some((line) => line === 'Socket连接断开' || line.startsWith('Socket错误: '))).toBe(true);
    expect(lines).toContain('🔄 尝试重新连接...');
  });

  it('counts 1,000 client connects in a bounded number of lines', async () => {
    const tallyMs = 300;
    const { edition: e, lines } = await start({ clientTallyMs: tallyMs });
    const before = lines.length;
    const started = Date.now();
    for (let round = 0; round < 20; round++) {
      const batch = await Promise.all(Array.from({ length: 50 }, () => connect(e.port)));
      for (const ws of batch) ws.close();
      await Promise.all(batch.map((ws) => new Promise((resolve) => (ws.readyState === WebSocket.CLOSED ? resolve(null) : ws.once('close', resolve)))));
    }
    sockets.length = 0;
    await waitFor(() => e.core.gateway.clientCount.value === 0, 3_000, 'every client gone');
    const elapsed = Date.now() - started;
    // Everything is told once the last window has passed.
    await waitFor(() => lines.slice(before).some((line) => line.endsWith('；当前 0 个')) && tallied(lines.slice(before)).disconnected === 1_000, 3_000, 'the last count');
    const written = lines.slice(before);
    expect(written.length).toBeLessThanOrEqual(Math.ceil(elapsed / tallyMs) + 2);
    expect(written.every((line) => line.startsWith('网关客户端：'))).toBe(true);
    expect(tallied(written)).toEqual({ connected: 1_000, disconnected: 1_000 });
  }, 30_000);
});

describe('the headless log in Chinese, as a person reads it', () => {
  it('says nothing about keeping alive: a computer has nothing to keep alive', async () => {
    const { edition: e, lines } = await start();
    await connect(e.port);
    await waitFor(() => lines.some((line) => line.startsWith('网关客户端：')), 2_000, 'the connect count');
    await e.stop();
    edition = null;
    expect(e.core.keepAlive.isActive.value).toBe(false);
    expect(lines.filter((line) => /keep-alive|client\(s\)/.test(line))).toEqual([]);
  });

  it('an unreachable modem: one line when it starts failing, counts at growing intervals, one line when it is back', async () => {
    // A port that nothing listens on, until the modem comes.
    const probe = net.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    const port = (probe.address() as net.AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    const lines: string[] = [];
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-unreachable-'));
    edition = await startHeadless({
      gatewayPort: 0,
      modem: { host: '127.0.0.1', port },
      settingsFile: path.join(dir, 'settings.json'),
      access: 'open',
      linkTimings: { ...FAST_TIMINGS, reconnectDelayMs: 20 },
      attemptCounts: { firstCountMs: 200 },
      log: (line) => lines.push(line),
    });
    const counts = () => lines.filter((line) => line.startsWith(`仍无法连接 127.0.0.1:${port}（已重试 `));
    await waitFor(() => counts().length >= 3, 10_000, 'three counts');
    expect(lines.filter((line) => line.startsWith('❌ TCP连接失败: '))).toEqual([expect.stringMatching(/ECONNREFUSED.*（每次失败 20 毫秒后重试，之后只报告重试次数）$/)]);
    expect(lines).not.toContain('🔄 尝试重新连接...');
    const retries = counts().map((line) => Number(/已重试 (\d+) 次/.exec(line)![1]));
    // Each count waits twice as long as the one before: the retries between them grow.
    expect(retries[2] - retries[1]).toBeGreaterThan(retries[1] - retries[0]);

    const modem = net.createServer((socket) => socket.on('data', () => socket.write('\r\nOK\r\n')));
    await new Promise<void>((resolve) => modem.listen(port, '127.0.0.1', resolve));
    try {
      await edition.core.tcp.whenConfigured(10_000);
      expect(lines).toContainEqual(expect.stringMatching(new RegExp(`^✅ 已连接到 127\\.0\\.0\\.1:${port}（.+后恢复，重试 \\d+ 次）$`)));
      await edition.stop();
      edition = null;
    } finally {
      modem.close();
    }
  }, 20_000);
});

/** The sums of the count lines. */
function tallied(lines: string[]): { connected: number; disconnected: number } {
  let connected = 0;
  let disconnected = 0;
  for (const line of lines) {
    const match = /^网关客户端：(?:连接 (\d+) 个)?，?(?:断开 (\d+) 个)?；当前 \d+ 个$/.exec(line);
    if (!match) continue;
    connected += Number(match[1] ?? 0);
    disconnected += Number(match[2] ?? 0);
  }
  return { connected, disconnected };
}

describe('a settings file that cannot be used', () => {
  const GIVEN = 'given-key-0123456789';

  async function damaged(content: string | null): Promise<string> {
    const file = path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'headless-settings-')), 'settings.json');
    // null: a folder where the file should be, which no one can read as a file.
    if (content === null) await fs.mkdir(file);
    else await fs.writeFile(file, content);
    return file;
  }

  /** What the folder holds, to see that nothing was written, moved or added. */
  async function snapshot(file: string): Promise<Array<[string, string]>> {
    const dir = path.dirname(file);
    const names = (await fs.readdir(dir)).sort();
    return Promise.all(names.map(async (name): Promise<[string, string]> => [name, (await fs.stat(path.join(dir, name))).isDirectory() ? '<dir>' : await fs.readFile(path.join(dir, name), 'utf8')]));
  }

  const CASES: Array<[string, string | null, RegExp]> = [
    ['a folder (unreadable as a file)', null, /EISDIR/],
    ['empty', '', /文件是空的/],
    ['truncated', '{"access_key": "stored-key-0123456789', /不是有效的 JSON/],
    ['JSON with a trailing comma', '{"access_key": "stored-key-0123456789",}', /不是有效的 JSON/],
    ['NUL bytes', '\0'.repeat(64), /不是有效的 JSON/],
    ['an array', '[{"access_key": "stored-key-0123456789"}]', /不是 JSON 对象/],
    ['an object whose key is a number', '{"access_key": 1234567890123456789}', /"access_key" 不是文本/],
    ['an object whose key is null', '{"access_key": null}', /"access_key" 不是文本/],
    ['an object whose key is too short to serve', '{"access_key": "ab"}', /"access_key" 不是可用的访问密钥/],
    ['an object whose key has blanks', '{"access_key": "stored key 0123456789"}', /"access_key" 不是可用的访问密钥/],
  ];

  it.each(CASES)('refuses to start when the settings file is %s, naming it and what is wrong, and leaves it as it was', async (_name, content, why) => {
    const file = await damaged(content);
    const before = await snapshot(file);
    for (const modem of ['simulator', { host: '127.0.0.1', port: 9 }] as const) {
      const starting = startHeadless({ gatewayPort: 0, settingsFile: file, modem, access: 'stored', log: () => undefined });
      await expect(starting).rejects.toThrow(why);
      await expect(starting).rejects.toThrow(new RegExp(`^设置文件无法读取：${file.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}（.+）；请修复或删除后重试$`));
    }
    await expect(startHeadless({ gatewayPort: 0, settingsFile: file, access: 'open', log: () => undefined })).rejects.toThrow('设置文件无法读取');
    expect(await snapshot(file)).toEqual(before);
  });

  it.each(['simulator', 'modem'] as const)('with a key given for the run, runs with it (%s) and still writes nothing to the file', async (kind) => {
    const file = await damaged('{"access_key": "ab", "tcp_host": "10.9.9.9",');
    const before = await snapshot(file);
    let modem: 'simulator' | { host: string; port: number } = 'simulator';
    let peer: HeadlessEdition | null = null;
    if (kind === 'modem') {
      // A second edition's simulator serves as the modem.
      peer = await startHeadless({ gatewayPort: 0, startGateway: false, log: () => undefined });
      modem = { host: '127.0.0.1', port: peer.simulator!.port };
    }
    try {
      const { edition: e, lines } = await start({ settingsFile: file, modem, access: { key: GIVEN } });
      expect(e.core.gateway.accessKey).toBe(GIVEN);
      expect(lines).toContainEqual(expect.stringMatching(/^⚠️ 设置文件无法读取：.+；本次运行使用给定的访问密钥，不写入该文件$/));
      const answer = await fetch(`http://127.0.0.1:${e.port}/api/status`, { headers: { Authorization: `Bearer ${GIVEN}` } });
      expect(answer.status).toBe(200);
      await e.stop();
      edition = null;
      expect(await snapshot(file)).toEqual(before);
    } finally {
      await peer?.stop();
    }
  });

  it('a usable stored key is served as it is', async () => {
    const file = await damaged('{"access_key": "stored-key-0123456789"}');
    const { edition: e } = await start({ settingsFile: file, access: 'stored' });
    expect(e.core.gateway.accessKey).toBe('stored-key-0123456789');
  });
});
