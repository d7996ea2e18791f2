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

  it('speaks the +Q family when told: its probe answers OK, the ^ family\'s ERROR', async () => {
    const { child, output, exit } = run(['--port', '0', '--family', 'q', '--quiet']);
    try {
      const port = await waitFor(() => /\(q family\) listening on 127\.0\.0\.1:(\d+)/.exec(output.out)?.[1], 15_000).then(Number);
      const reply = await new Promise<string>((resolve, reject) => {
        const socket = net.connect({ host: '127.0.0.1', port }, () => socket.write('ATE0\rAT+QNWPREFCFG="mode_pref"\rAT^SYSCFGEX?\r'));
        let text = '';
        socket.on('data', (b) => {
          text += b.toString();
          if (text.endsWith('ERROR\r\n')) {
            socket.destroy();
            resolve(text);
          }
        });
        socket.on('error', reject);
      });
      expect(reply).toBe('ATE0\r\n\r\nOK\r\n\r\n+QNWPREFCFG: "mode_pref",AUTO\r\n\r\nOK\r\n\r\nERROR\r\n');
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
    [['--family', 'huawei'], /--family must be one of caret, q, unknown, not "huawei"/],
  ])('rejects %j with a message and exit code 2', async (args, message) => {
    const { output, exit } = run(args);
    expect(await exit).toBe(2);
    expect(output.err).toMatch(message);
    expect(output.err).toMatch(/usage: modem-sim/);
  });

  it.each([['--help'], ['-h']])('prints its usage on %s and exits 0, listening nowhere', async (flag) => {
    const { output, exit } = run([flag]);
    expect(await exit).toBe(0);
    expect(output.out).toMatch(/^usage: modem-sim /);
    for (const option of ['--port', '--host', '--no-echo', '--no-sim', '--quiet']) expect(output.out).toContain(`  ${option}`);
    expect(output.out).not.toContain('listening on');
  });

  it('goes on answering when the reader of its output has gone (`| head -1`)', async () => {
    const { child, output, exit } = run(['--port', '0']);
    try {
      const port = await waitFor(() => /listening on 127\.0\.0\.1:(\d+)/.exec(output.out)?.[1], 15_000).then(Number);
      // Every later line meets EPIPE: each command and reply writes one.
      child.stdout!.destroy();
      for (let i = 0; i < 20; i++) {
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
        expect(reply).toContain('OK');
      }
      expect(child.exitCode).toBeNull();
      child.kill('SIGTERM');
      expect(await exit).toBe(0);
    } finally {
      if (child.exitCode === null) child.kill('SIGKILL');
    }
  });
});
