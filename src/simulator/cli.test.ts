import { spawn } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';

const ROOT = path.resolve(__dirname, '../..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

function run(args: string[]): { child: ReturnType<typeof spawn>; output: { out: string; err: string }; exit: Promise<number | null> } {
  const child = spawn(TSX, ['src/simulator/cli.ts', ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
  const output = { out: '', err: '' };
  child.stdout!.on('data', (b: Buffer) => (output.out += b.toString()));
  child.stderr!.on('data', (b: Buffer) => (output.err += b.toString()));
  const exit = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  return { child, output, exit };
}

async function waitFor<T>(probe: () => T | undefined, timeoutMs: number): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value !== undefined) return value;
    if (Date.now() > deadline) throw new Error('timed out');
    await new Promise((r) => setTimeout(r, 20));
  }
}

describe('modem-sim command', () => {
  jest.setTimeout(20_000);

  it('prints where it listens, answers AT, and exits 0 on SIGTERM', async () => {
    const { child, output, exit } = run(['--port', '0', '--host', '127.0.0.1']);
    try {
      const port = await waitFor(() => /listening on 127\.0\.0\.1:(\d+)/.exec(output.out)?.[1], 15_000).then(Number);
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write('AT\r'));
        let text = '';
        socket.on('data', (b) => {
          text += b.toString();
          if (text.endsWith('OK\r\n')) {
            socket.destroy();
            resolve(text);
          }
        });
        socket.on('error', reject);
      });
      expect(reply).toBe('AT\r\n\r\nOK\r\n');
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });

  it.each([
    [['--bogus'], /unknown option "--bogus"/],
    [['--port', 'http'], /--port must be a number/],
    [['--port', '70000'], /--port must be a number/],
    [['--host'], /--host needs a value/],
  ])('rejects %j with a message and exit code 2', async (args, message) => {
    const { output, exit } = run(args);
    expect(await exit).toBe(2);
    expect(output.err).toMatch(message);
    expect(output.err).toMatch(/usage: modem-sim/);
  });
});
