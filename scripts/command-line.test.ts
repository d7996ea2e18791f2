import { spawn } from 'node:child_process';
import * as path from 'node:path';

import { parseCommandLine, positiveNumber, type CommandLineSpec } from './command-line';

const ROOT = path.resolve(__dirname, '..');
const TSX = path.join(ROOT, 'node_modules/.bin/tsx');

const SPEC: CommandLineSpec = {
  name: 'bench/x.ts',
  usage: 'usage: npx tsx bench/x.ts [--fast] [SECONDS]',
  flags: ['--fast'],
  positionals: { max: 1, check: positiveNumber('SECONDS') },
};

describe('a script command line', () => {
  it.each<[string[], ReturnType<typeof parseCommandLine>]>([
    [[], { kind: 'run', flags: new Set(), positionals: [] }],
    [['30', '--fast'], { kind: 'run', flags: new Set(['--fast']), positionals: ['30'] }],
    [['--help'], { kind: 'help' }],
    [['-h'], { kind: 'help' }],
    // Help wins over what is wrong beside it.
    [['--bogus', '--help'], { kind: 'help' }],
    [['--bogus'], { kind: 'refused', message: 'unknown option "--bogus"' }],
    [['--fast=1'], { kind: 'refused', message: '--fast takes no value' }],
    [['-x'], { kind: 'refused', message: 'unknown option "-x"' }],
    [['0'], { kind: 'refused', message: 'SECONDS must be a positive number, not "0"' }],
    [['-5'], { kind: 'refused', message: 'SECONDS must be a positive number, not "-5"' }],
    [['ten'], { kind: 'refused', message: 'SECONDS must be a positive number, not "ten"' }],
    [['10', '20'], { kind: 'refused', message: 'unexpected argument "20"' }],
  ])('%j reads as %j', (args, expected) => {
    expect(parseCommandLine(args, SPEC)).toEqual(expected);
  });

  it('refuses every positional of a script that takes none', () => {
    expect(parseCommandLine(['x'], { name: 'n', usage: 'usage: n' })).toEqual({ kind: 'refused', message: 'unexpected argument "x"' });
  });
});

function run(script: string, args: string[]): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve) => {
    const child = spawn(TSX, [script, ...args], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    let err = '';
    child.stdout.on('data', (b: Buffer) => (out += b.toString()));
    child.stderr.on('data', (b: Buffer) => (err += b.toString()));
    // A script that took the option for a go-ahead would start its run: cut it short.
    const bound = setTimeout(() => child.kill('SIGKILL'), 30_000);
    child.on('exit', (code) => {
      clearTimeout(bound);
      resolve({ code, out, err });
    });
  });
}

const SCRIPTS = ['bench/console.ts', 'bench/gateway.ts', 'bench/history.ts', 'bench/idle.ts', 'bench/modem-link.ts', 'bench/soak.ts', 'bench/web.ts', 'scripts/gallery.ts'];

describe('the scripts a user runs', () => {
  jest.setTimeout(60_000);

  it.each(SCRIPTS)('%s prints its usage on --help and exits 0, doing nothing else', async (script) => {
    const { code, out, err } = await run(script, ['--help']);
    expect([code, err]).toEqual([0, '']);
    expect(out).toMatch(/^usage: /);
    expect(out.trim().split('\n').length).toBeLessThan(20);
  });

  it.each(SCRIPTS)('%s refuses an unknown option with the usage and exit code 2', async (script) => {
    const { code, out, err } = await run(script, ['--bogus']);
    expect([code, out]).toEqual([2, '']);
    expect(err).toMatch(/: unknown option "--bogus"\nusage: /);
  });

  it.each<[string, string[], RegExp]>([
    ['bench/idle.ts', ['soon'], /SECONDS must be a positive number, not "soon"/],
    ['bench/gateway.ts', ['z'], /PART must be one of a b c d e f g, not "z"/],
    ['scripts/gallery.ts', ['no-such-shot'], /no shot named "no-such-shot"/],
  ])('%s refuses %j with the usage and exit code 2', async (script, args, message) => {
    const { code, err } = await run(script, args);
    expect(code).toBe(2);
    expect(err).toMatch(message);
  });

  it('gallery.ts --options-only exits 3 after the help or the list (its wrapper then stops before building) and 0 for a go-ahead', async () => {
    expect((await run('scripts/gallery.ts', ['--options-only', '--help'])).code).toBe(3);
    const list = await run('scripts/gallery.ts', ['--options-only', '--list']);
    expect(list.code).toBe(3);
    expect(list.out.split('\n')).toEqual(expect.arrayContaining(['home-light', 'console-traffic']));
    expect((await run('scripts/gallery.ts', ['--options-only', 'home-light'])).code).toBe(0);
  });
});
