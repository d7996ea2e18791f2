import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as net from 'node:net';
import * as os from 'node:os';
import * as path from 'node:path';

import WebSocket from 'ws';

const MAIN = path.join(__dirname, 'main.ts');

interface Run {
  child: ChildProcess;
  output: () => string;
  exited: Promise<number | null>;
}

interface RunOptions {
  /** Added to the environment. */
  env?: Record<string, string>;
  /** A command that runs the edition (as another user, in another mount namespace). */
  prefix?: string[];
}

function run(args: string[], options: RunOptions = {}): Run {
  const [command, ...rest] = [...(options.prefix ?? []), process.execPath, '--import', 'tsx', MAIN, ...args];
  const child = spawn(command, rest, { stdio: ['ignore', 'pipe', 'pipe'], env: { ...process.env, ...options.env } });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { child, output: () => out, exited };
}

async function until(runInfo: Run, pattern: RegExp, timeoutMs = 20_000): Promise<RegExpExecArray> {
  const start = Date.now();
  for (;;) {
    const match = pattern.exec(runInfo.output());
    if (match) return match;
    if (Date.now() - start > timeoutMs) throw new Error(`no ${pattern} in:\n${runInfo.output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

/** A terminal of 256 colours, whatever the one running the tests is. */
const COLOUR_TERMINAL = { TERM: 'xterm-256color', NO_COLOR: '' };

describe('the headless edition as a command', () => {
  it('runs the gateway on the simulator, answers a command over the socket, and stops cleanly on SIGINT', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-'));
    const edition = run(['--port', '0', '--settings', path.join(dir, 'settings.json')]);
    try {
      const [, portText, key] = await until(edition, /网页: +http:\/\/localhost:(\d+)\/\?key=([a-z2-7]{26})\n/);
      const port = Number(portText);
      expect(edition.output()).toMatch(/内置模块模拟器 127\.0\.0\.1:\d+/);
      expect(edition.output()).toContain(`WebSocket:  ws://localhost:${port}`);
      await until(edition, /✅ AT配置初始化完成/);
      const config = await (await fetch(`http://127.0.0.1:${port}/config.json`, { headers: { Authorization: `Bearer ${key}` } })).json();
      expect(config.at.port).toBe(port);
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { Authorization: `Bearer ${key}` } });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send('AT+CSQ');
      const reply = await new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())));
      expect(JSON.parse(reply)).toEqual({ success: true, data: '+CSQ: 17,99\r\nOK', error: null });
      ws.close();
      edition.child.kill('SIGINT');
      expect(await edition.exited).toBe(0);
      expect(edition.output()).toContain('WebSocket服务器已停止');
    } finally {
      edition.child.kill('SIGKILL');
    }
  }, 40_000);

  it.each<[string, string[], Record<string, unknown> | null, boolean]>([
    ['by default', [], null, false],
    ['with --verbose', ['--verbose'], null, true],
    ['with log_level "debug" in the settings file', [], { log_level: 'debug' }, true],
  ])('prints a line per command only when asked: %s', async (_name, args, settings, perCommand) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-'));
    const file = path.join(dir, 'settings.json');
    if (settings) await fs.writeFile(file, JSON.stringify(settings));
    // Open: this is about the log, and a stored key would refuse the client.
    const edition = run(['--port', '0', '--settings', file, '--open', ...args]);
    try {
      const port = Number((await until(edition, /网页: +http:\/\/localhost:(\d+)/))[1]);
      await until(edition, /✅ AT配置初始化完成/);
      const ws = new WebSocket(`ws://127.0.0.1:${port}`);
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send('AT+CSQ');
      await new Promise((resolve) => ws.once('message', resolve));
      ws.close();
      const api = await fetch(`http://127.0.0.1:${port}/api/at`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ command: 'AT+CSQ' }),
      });
      expect(api.status).toBe(200);
      edition.child.kill('SIGINT');
      // Everything logged has been written once it has stopped.
      expect(await edition.exited).toBe(0);
      expect(edition.output().includes('📤 发送命令: AT+CSQ')).toBe(perCommand);
      expect(edition.output().includes('📥 收到WebSocket命令: AT+CSQ')).toBe(perCommand);
      expect(edition.output().includes('📥 收到API命令: AT+CSQ')).toBe(perCommand);
      expect(edition.output()).toMatch(/网关客户端：连接 \d+ 个|新的WebSocket客户端连接/);
    } finally {
      edition.child.kill('SIGKILL');
    }
  }, 40_000);

  it('stops within its limit on SIGTERM while three clients neither read nor answer the close', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-'));
    const edition = run(['--port', '0', '--settings', path.join(dir, 'settings.json'), '--access-key', 'sigterm-test-key-0000']);
    const silent: net.Socket[] = [];
    try {
      const port = Number((await until(edition, /网页: +http:\/\/localhost:(\d+)/))[1]);
      for (let i = 0; i < 3; i++) {
        const socket = net.connect(port, '127.0.0.1');
        socket.on('error', () => undefined);
        await new Promise<void>((resolve) => {
          socket.once('data', () => resolve());
          socket.write(
            'GET / HTTP/1.1\r\nHost: 127.0.0.1\r\nUpgrade: websocket\r\nConnection: Upgrade\r\nAuthorization: Bearer sigterm-test-key-0000\r\n' +
              'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==\r\nSec-WebSocket-Version: 13\r\n\r\n',
          );
        });
        // From here on nothing is read: the close frame gets no answer.
        socket.pause();
        silent.push(socket);
      }
      edition.child.kill('SIGTERM');
      // Exit 1 would mean the 5 s stop limit ran out.
      expect(await edition.exited).toBe(0);
    } finally {
      for (const socket of silent) socket.destroy();
      edition.child.kill('SIGKILL');
    }
  }, 40_000);

  it('stores the modem given with --modem in the settings file', async () => {
    const modem = net.createServer((socket) => socket.on('data', () => socket.write('\r\nOK\r\n')));
    await new Promise<void>((resolve) => modem.listen(0, '127.0.0.1', resolve));
    const modemPort = (modem.address() as net.AddressInfo).port;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-'));
    const settings = path.join(dir, 'settings.json');
    const edition = run(['--port', '0', '--modem', `127.0.0.1:${modemPort}`, '--settings', settings]);
    try {
      await until(edition, new RegExp(`✅ 已连接到 127\\.0\\.0\\.1:${modemPort}`));
      expect(edition.output()).toContain(`（模块 127.0.0.1:${modemPort}）`);
      expect(JSON.parse(await fs.readFile(settings, 'utf8'))).toMatchObject({ tcp_host: '127.0.0.1', tcp_port: modemPort });
      edition.child.kill('SIGTERM');
      expect(await edition.exited).toBe(0);
    } finally {
      edition.child.kill('SIGKILL');
      modem.close();
    }
  }, 40_000);

  it('prints the address with a given key and a QR code of it, and keeps the key in the settings file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-'));
    const settings = path.join(dir, 'settings.json');
    const edition = run(['--port', '0', '--settings', settings, '--access-key', 'given-key-0123456789'], { env: COLOUR_TERMINAL });
    try {
      const port = Number((await until(edition, /网页: +http:\/\/localhost:(\d+)\/\?key=given-key-0123456789\n/))[1]);
      expect(edition.output()).toContain('访问密钥:   given-key-0123456789（脚本: Authorization: Bearer given-key-0123456789）');
      expect(edition.output()).not.toContain('未设访问密钥');
      // The QR code comes with the first LAN address, when the machine has one: black on white, whatever the terminal's colours.
      if (/ {14}http:\/\/\d/.test(edition.output())) {
        expect(edition.output()).toMatch(/用手机扫码打开 http:\/\/[\d.]+:\d+\/\?key=given-key-0123456789:\n(\x1b\[38;5;(16|231);48;5;(16|231)m▀+)+\x1b\[0m\n/);
      }
      expect((await fetch(`http://127.0.0.1:${port}/config.json`)).status).toBe(401);
      expect(JSON.parse(await fs.readFile(settings, 'utf8')).access_key).toBe('given-key-0123456789');
      edition.child.kill('SIGTERM');
      expect(await edition.exited).toBe(0);
    } finally {
      edition.child.kill('SIGKILL');
    }
  }, 40_000);

  it('runs without a key with --open, saying so at start', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-'));
    const edition = run(['--port', '0', '--settings', path.join(dir, 'settings.json'), '--open'], { env: COLOUR_TERMINAL });
    try {
      const port = Number((await until(edition, /网页: +http:\/\/localhost:(\d+)\n/))[1]);
      expect(edition.output()).toContain('⚠️ 未设访问密钥：同一网络内的任何设备都可控制模块');
      expect(edition.output()).not.toContain('?key=');
      // The QR code of the first LAN address all the same, when the machine has one.
      if (/ {14}http:\/\/\d/.test(edition.output())) expect(edition.output()).toMatch(/用手机扫码打开 http:\/\/[\d.]+:\d+\/:\n\x1b\[38;5;/);
      expect((await fetch(`http://127.0.0.1:${port}/config.json`)).status).toBe(200);
      edition.child.kill('SIGTERM');
      expect(await edition.exited).toBe(0);
    } finally {
      edition.child.kill('SIGKILL');
    }
  }, 40_000);

  it.each<[string, string[], (port: number) => string]>([
    ['npm start', [], (port) => `npm start -- --port ${port + 1}`],
    ['npm run gateway', ['--modem', '127.0.0.1:9'], (port) => `npm run gateway -- --modem 127.0.0.1:9 --port ${port + 1}`],
  ])('exits non-zero when the port is taken, saying how to choose another (%s)', async (_command, args, suggested) => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '0.0.0.0', resolve));
    const port = (holder.address() as net.AddressInfo).port;
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-'));
    const edition = run(['--port', String(port), '--settings', path.join(dir, 's.json'), ...args]);
    expect(await edition.exited).toBe(1);
    expect(edition.output()).toContain(`TovanWebui 网关无法启动：端口 ${port} 已被占用（另一个网关或其他程序）。请用 --port N 选择另一个端口，例如 ${suggested(port)}`);
    holder.close();
  }, 40_000);

  it.each([
    [['--port', 'abc'], '--port 必须是 0 到 65535 的端口号，而不是 "abc"'],
    [['--port', '70000'], '--port 必须是 0 到 65535 的端口号'],
    [['--port'], '选项 --port 需要一个值'],
    [['--modem', 'nohost'], '--modem 必须是 HOST:PORT，而不是 "nohost"'],
    [['--modem', 'h:0'], '模块端口必须是 1 到 65535 的端口号'],
    [['--bogus'], '未知选项 "--bogus"'],
    [['--open=yes'], '选项 --open 不接受值'],
    [['stray'], '多余的参数 "stray"'],
    [['--access-key', 'short'], '--access-key 必须是 16 到 128'],
    [['--access-key', 'given-key-0123456789', '--open'], '--access-key 和 --open 不能同时使用'],
    [['--history', '/tmp/h.sqlite', '--history-in-memory'], '--history 和 --history-in-memory 不能同时使用'],
    [['--mqtt', 'http://broker:1883'], '--mqtt 必须是 mqtt://、mqtts://、ws:// 或 wss:// 开头的地址，而不是 "http://broker:1883"'],
  ])('refuses %j with a message, the usage and exit code 2', async (args, message) => {
    const edition = run(args);
    expect(await edition.exited).toBe(2);
    expect(edition.output()).toContain(message);
    expect(edition.output()).toContain('用法: npm start');
  }, 20_000);

  it.each([['--help'], ['-h']])('prints its usage on %s and exits 0, starting nothing', async (flag) => {
    const edition = run([flag]);
    expect(await edition.exited).toBe(0);
    expect(edition.output()).toMatch(/^用法: npm start \[-- 选项\]/);
    for (const option of ['--modem', '--port', '--settings', '--history', '--history-in-memory', '--access-key-file', '--open', '--allow-host', '--mqtt', '--verbose']) {
      expect(edition.output()).toContain(`  ${option}`);
    }
    expect(edition.output()).not.toContain('网关已启动');
  }, 20_000);

  it.each<[string[], number]>([
    [['--options-only', '--help'], 3],
    [['--options-only', '--port', '0', '--open'], 0],
    [['--options-only', '--bogus'], 2],
  ])('checks its options alone for start.sh, before the build: %j exits %d', async (args, code) => {
    const edition = run(args);
    expect(await edition.exited).toBe(code);
    expect(edition.output()).not.toContain('网关已启动');
  }, 20_000);
});

describe('the signal history of npm start', () => {
  /** One run on the simulator until its link is up, and the link_up markers of the last hour it serves. */
  async function linkUpsServed(dir: string, args: string[]): Promise<number> {
    const edition = run(['--port', '0', '--settings', path.join(dir, 'settings.json'), '--open', ...args]);
    try {
      const port = Number((await until(edition, /网页: +http:\/\/localhost:(\d+)/))[1]);
      await until(edition, /✅ AT配置初始化完成/);
      const history = (await (await fetch(`http://127.0.0.1:${port}/api/signal`)).json()) as { markers: Array<{ kind: string }> };
      edition.child.kill('SIGTERM');
      expect(await edition.exited).toBe(0);
      return history.markers.filter((marker) => marker.kind === 'link_up').length;
    } finally {
      edition.child.kill('SIGKILL');
    }
  }

  it('is kept in a file beside the settings by default, so a restart still shows the runs before', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-history-'));
    expect(await linkUpsServed(dir, [])).toBe(1);
    expect(await fs.readdir(dir)).toContain('simulator-history.sqlite');
    expect(await linkUpsServed(dir, [])).toBe(2);
  }, 60_000);

  it('with --history-in-memory starts empty every time and leaves no file', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-history-'));
    expect(await linkUpsServed(dir, ['--history-in-memory'])).toBe(1);
    expect(await linkUpsServed(dir, ['--history-in-memory'])).toBe(1);
    expect(await fs.readdir(dir)).not.toContain('simulator-history.sqlite');
  }, 60_000);
});

/** A free port of this host now (for a run whose output cannot be read). */
async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Answers of `url` until one comes, within the bound. */
async function answered(url: string, headers: Record<string, string>, timeoutMs = 20_000): Promise<Response> {
  const start = Date.now();
  for (;;) {
    try {
      return await fetch(url, { headers });
    } catch (err) {
      if (Date.now() - start > timeoutMs) throw err;
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
}

const FILE_KEY = 'file-key-0123456789abc';
const ENV_KEY = 'env-key-0123456789abcd';
const OPTION_KEY = 'option-key-0123456789ab';

describe('the access key out of sight of other users', () => {
  it.each<[string, (dir: string) => Promise<{ args: string[]; env?: Record<string, string> }>, string]>([
    ['TOVAN_ACCESS_KEY', async () => ({ args: [], env: { TOVAN_ACCESS_KEY: ENV_KEY } }), ENV_KEY],
    [
      '--access-key-file, its line ending left out',
      async (dir) => {
        await fs.writeFile(path.join(dir, 'key'), `${FILE_KEY}\n`, { mode: 0o600 });
        return { args: ['--access-key-file', path.join(dir, 'key')], env: { TOVAN_ACCESS_KEY: ENV_KEY } };
      },
      FILE_KEY,
    ],
    ['--access-key over the environment', async () => ({ args: ['--access-key', OPTION_KEY], env: { TOVAN_ACCESS_KEY: ENV_KEY } }), OPTION_KEY],
  ])('takes the key from %s', async (_name, make, expected) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-key-'));
    const settings = path.join(dir, 'settings.json');
    const { args, env } = await make(dir);
    const edition = run(['--port', '0', '--settings', settings, ...args], { env });
    try {
      const port = Number((await until(edition, new RegExp(`网页: +http://localhost:(\\d+)/\\?key=${expected}\\n`)))[1]);
      expect((await fetch(`http://127.0.0.1:${port}/api/status`)).status).toBe(401);
      expect((await fetch(`http://127.0.0.1:${port}/api/status`, { headers: { Authorization: `Bearer ${expected}` } })).status).toBe(200);
      // Kept as --access-key keeps it, in a file for its owner only.
      expect(JSON.parse(await fs.readFile(settings, 'utf8')).access_key).toBe(expected);
      expect((await fs.stat(settings)).mode & 0o777).toBe(0o600);
      if (expected !== OPTION_KEY) expect(await fs.readFile(`/proc/${edition.child.pid}/cmdline`, 'utf8')).not.toContain(expected);
      edition.child.kill('SIGTERM');
      expect(await edition.exited).toBe(0);
    } finally {
      edition.child.kill('SIGKILL');
    }
  }, 40_000);

  it.each<[string, (dir: string) => Promise<{ args: string[]; env?: Record<string, string> }>, string]>([
    ['a key file that is not there', async (dir) => ({ args: ['--access-key-file', path.join(dir, 'none')] }), '--access-key-file: 无法读取'],
    [
      'a key file with two lines',
      async (dir) => {
        await fs.writeFile(path.join(dir, 'key'), `${FILE_KEY}\n${FILE_KEY}\n`);
        return { args: ['--access-key-file', path.join(dir, 'key')] };
      },
      '--access-key-file: ',
    ],
    ['a key file that never ends (read 1 KiB at most)', async () => ({ args: ['--access-key-file', '/dev/zero'] }), '--access-key-file: /dev/zero 中的密钥必须是'],
    [
      '--access-key with --access-key-file',
      async (dir) => ({ args: ['--access-key', OPTION_KEY, '--access-key-file', path.join(dir, 'key')] }),
      '--access-key 和 --access-key-file 不能同时使用',
    ],
    ['--access-key-file with --open', async (dir) => ({ args: ['--access-key-file', path.join(dir, 'key'), '--open'] }), '--access-key-file 和 --open 不能同时使用'],
    ['a short TOVAN_ACCESS_KEY', async () => ({ args: [], env: { TOVAN_ACCESS_KEY: 'short' } }), 'TOVAN_ACCESS_KEY 必须是 16 到 128'],
  ])('refuses %s with a message and exit code 2', async (_name, make, message) => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-key-'));
    const { args, env } = await make(dir);
    const edition = run(['--port', '0', '--settings', path.join(dir, 'settings.json'), ...args], { env });
    expect(await edition.exited).toBe(2);
    expect(edition.output()).toContain(message);
    expect(await fs.readdir(dir)).not.toContain('settings.json');
  }, 20_000);
});

describe('a settings file that cannot be used', () => {
  // As root a file of mode 000 is read all the same: the edition runs as "nobody" then.
  const asOther = process.getuid?.() === 0 ? ['setpriv', '--reuid=65534', '--regid=65534', '--clear-groups'] : [];

  it('refuses to start when it cannot read the file (EACCES), naming it, and leaves it as it was', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-settings-'));
    await fs.chmod(dir, 0o755);
    const settings = path.join(dir, 'settings.json');
    await fs.writeFile(settings, '{"access_key": "stored-key-0123456789"}');
    await fs.chmod(settings, 0o000);
    const edition = run(['--port', '0', '--settings', settings], { prefix: asOther });
    expect(await edition.exited).toBe(1);
    expect(edition.output()).toContain(`TovanWebui 网关无法启动：设置文件无法读取：${settings}（EACCES: permission denied）；请修复或删除后重试`);
    await fs.chmod(settings, 0o600);
    expect(await fs.readdir(dir)).toEqual(['settings.json']);
    expect(await fs.readFile(settings, 'utf8')).toBe('{"access_key": "stored-key-0123456789"}');
  }, 20_000);
});

describe('output that cannot be written', () => {
  it('goes on serving when the reader of its output has gone (`| head -c 300`)', async () => {
    const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-'));
    const key = 'pipe-test-key-0123456789';
    const edition = run(['--port', '0', '--settings', path.join(dir, 'settings.json'), '--access-key', key, '--verbose']);
    try {
      const port = Number((await until(edition, /网页: +http:\/\/localhost:(\d+)/))[1]);
      // The reader goes: every later write of the edition meets EPIPE.
      edition.child.stdout!.destroy();
      for (let i = 0; i < 20; i++) {
        // Each request writes a line (--verbose).
        const answer = await fetch(`http://127.0.0.1:${port}/api/status`, { headers: { Authorization: `Bearer ${key}` } });
        expect(answer.status).toBe(200);
      }
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { headers: { Authorization: `Bearer ${key}` } });
      await new Promise((resolve, reject) => ws.once('open', resolve).once('error', reject));
      ws.send('AT+CSQ');
      expect(JSON.parse(await new Promise<string>((resolve) => ws.once('message', (data) => resolve(data.toString())))).success).toBe(true);
      ws.close();
      edition.child.kill('SIGTERM');
      expect(await edition.exited).toBe(0);
    } finally {
      edition.child.kill('SIGKILL');
    }
  }, 40_000);

  // A full disk of its own: a small tmpfs in a mount namespace of the edition's (no root needed).
  const probe = spawnSync('unshare', ['-rm', 'sh', '-c', 'mount -t tmpfs -o size=64k tmpfs "$0"', os.tmpdir()]);
  const withFullDisk = probe.status === 0 ? it : it.skip;

  withFullDisk(
    'on a full disk starts and serves, leaves no temporary settings file, and says what it lost once there is room',
    async () => {
      const dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-full-'));
      const port = await freePort();
      const key = 'full-disk-key-0123456789';
      const script = 'mount -t tmpfs -o size=256k tmpfs "$0" && { cat /dev/zero > "$0/fill" 2>/dev/null; exec "$@" > "$0/out.log"; }';
      const edition = run(['--port', String(port), '--settings', path.join(dir, 'settings.json'), '--access-key', key, '--verbose'], {
        prefix: ['unshare', '-rm', 'sh', '-c', script, dir],
      });
      try {
        const headers = { Authorization: `Bearer ${key}` };
        expect((await answered(`http://127.0.0.1:${port}/api/status`, headers)).status).toBe(200);
        // The edition's view of its folder (its own mount namespace).
        const inside = `/proc/${edition.child.pid}/root${dir}`;
        // The key could not be saved: no settings file, and no temporary one left behind (the history's file is SQLite's).
        expect((await fs.readdir(inside)).filter((name) => !name.startsWith('simulator-history.sqlite')).sort()).toEqual(['fill', 'out.log']);
        expect(await fs.readFile(path.join(inside, 'out.log'), 'utf8')).toBe('');
        await fs.rm(path.join(inside, 'fill'));
        // The next line that can be written says how many were lost, and why.
        const start = Date.now();
        let text = '';
        while (!/⚠️ 日志曾无法写入（ENOSPC），已丢弃 \d+ 行/.test(text)) {
          if (Date.now() - start > 10_000) throw new Error(`no report of the lost lines in:\n${text}`);
          expect((await fetch(`http://127.0.0.1:${port}/api/status`, { headers })).status).toBe(200);
          text = await fs.readFile(path.join(inside, 'out.log'), 'utf8');
        }
        expect(text.match(/已丢弃 \d+ 行/g)).toHaveLength(1);
        edition.child.kill('SIGTERM');
        expect(await edition.exited).toBe(0);
      } finally {
        edition.child.kill('SIGKILL');
      }
    },
    40_000,
  );
});
