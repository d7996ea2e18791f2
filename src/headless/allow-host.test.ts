import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import * as http from 'node:http';
import * as os from 'node:os';
import * as path from 'node:path';

const MAIN = path.join(__dirname, 'main.ts');

function run(args: string[]): { kill(): void; output: () => string; exited: Promise<number | null> } {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], { stdio: ['ignore', 'pipe', 'pipe'] });
  let out = '';
  child.stdout!.on('data', (chunk) => (out += chunk));
  child.stderr!.on('data', (chunk) => (out += chunk));
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  return { kill: () => child.kill('SIGKILL'), output: () => out, exited };
}

async function until(output: () => string, pattern: RegExp, timeoutMs = 20_000): Promise<RegExpExecArray> {
  const start = Date.now();
  for (;;) {
    const match = pattern.exec(output());
    if (match) return match;
    if (Date.now() - start > timeoutMs) throw new Error(`no ${pattern} in:\n${output()}`);
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

function statusFor(port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    http
      .get({ host: '127.0.0.1', port, path: '/api/status', headers: { Host: `${host}:${port}` } }, (answer) => {
        answer.resume();
        resolve(answer.statusCode!);
      })
      .on('error', reject);
  });
}

describe('--allow-host', () => {
  let dir: string;

  beforeEach(async () => {
    dir = await fs.mkdtemp(path.join(os.tmpdir(), 'allow-host-'));
  });

  afterEach(async () => {
    await fs.rm(dir, { recursive: true, force: true });
  });

  it('lets the names given (repeatable) through, and no other', async () => {
    const edition = run(['--port', '0', '--open', '--settings', path.join(dir, 'settings.json'), '--allow-host', 'gw.lan', '--allow-host', 'NAS.home']);
    try {
      const [, portText] = await until(edition.output, /网页: +http:\/\/localhost:(\d+)\n/);
      const port = Number(portText);
      expect(await statusFor(port, 'gw.lan')).toBe(200);
      expect(await statusFor(port, 'nas.home')).toBe(200);
      expect(await statusFor(port, 'localhost')).toBe(200);
      expect(await statusFor(port, 'rebind.example')).toBe(421);
    } finally {
      edition.kill();
    }
  }, 40_000);

  it('refuses a value that is not a host name, saying so', async () => {
    const edition = run(['--port', '0', '--open', '--settings', path.join(dir, 'settings.json'), '--allow-host', 'http://gw.lan/']);
    try {
      expect(await edition.exited).toBe(2);
      expect(edition.output()).toContain('--allow-host 必须是主机名，而不是 "http://gw.lan/"');
    } finally {
      edition.kill();
    }
  }, 40_000);
});
