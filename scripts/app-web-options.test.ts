import { execFile } from 'node:child_process';
import { resolve } from 'node:path';

import { AppWebUsageError, parseAppWebOptions, servingLine } from './app-web-options';

describe('app:web options', () => {
  it.each([
    [[], { help: false, port: 8081 }],
    [['--port', '9000'], { help: false, port: 9000 }],
    [['--port=0'], { help: false, port: 0 }],
    [['--help'], { help: true }],
    [['--port', '1', '-h'], { help: true }],
  ])('%j → %j', (args, expected) => {
    expect(parseAppWebOptions(args)).toEqual(expected);
  });

  it.each([[['--verbose']], [['--port']], [['--port', '70000']], [['--port', 'x']], [['8081']]])('refuses %j', (args) => {
    expect(() => parseAppWebOptions(args)).toThrow(AppWebUsageError);
  });

  it('says why the app is served on another port than the one asked for', () => {
    expect(servingLine('http://127.0.0.1:8082/', 8081, 8082)).toContain('port 8081 is in use, so 8082');
    expect(servingLine('http://127.0.0.1:8081/', 8081, 8081)).not.toContain('in use');
    expect(servingLine('http://127.0.0.1:40000/', 0, 40000)).not.toContain('in use');
  });
});

describe('npm run app:web', () => {
  const script = resolve(__dirname, 'app-web.sh');
  const run = (args: string[]) =>
    new Promise<{ code: number; stdout: string; stderr: string }>((done) => {
      execFile('bash', [script, ...args], { timeout: 60_000 }, (err, stdout, stderr) => {
        done({ code: err ? ((err as { code?: number }).code ?? 1) : 0, stdout, stderr });
      });
    });

  it('prints its usage on --help and exits 0 without building or serving', async () => {
    const result = await run(['--help']);
    expect(result.code).toBe(0);
    expect(result.stdout).toContain('usage: npm run app:web');
    expect(result.stdout).not.toContain('The handset app in a browser');
  }, 60_000);

  it('refuses an unknown option with the usage and exit 2', async () => {
    const result = await run(['--bogus']);
    expect(result.code).toBe(2);
    expect(result.stderr).toContain('unknown option "--bogus"');
    expect(result.stderr).toContain('usage: npm run app:web');
  }, 60_000);
});
