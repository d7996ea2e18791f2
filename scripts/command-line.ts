// The command line of a script a user runs (the benches, the gallery): --help
// prints its usage and exits 0; an option it does not know, or a value it
// cannot use, is refused with the usage and exit code 2, before any work.

export interface CommandLineSpec {
  /** The script's name for its messages ("bench/idle.ts"). */
  name: string;
  /** The whole usage text, starting "usage: ". */
  usage: string;
  /** The options that take no value ("--hostile"). */
  flags?: readonly string[];
  /** What may stand without a dash: how many at most, and why one is refused (null: it serves). */
  positionals?: { max: number; check: (value: string) => string | null };
}

export type CommandLine = { kind: 'help' } | { kind: 'refused'; message: string } | { kind: 'run'; flags: ReadonlySet<string>; positionals: readonly string[] };

export function parseCommandLine(args: readonly string[], spec: CommandLineSpec): CommandLine {
  const known = new Set(spec.flags ?? []);
  const flags = new Set<string>();
  const positionals: string[] = [];
  for (const arg of args) {
    if (arg === '--help' || arg === '-h') return { kind: 'help' };
  }
  for (const arg of args) {
    if (arg.startsWith('-') && !/^-\d/.test(arg)) {
      const name = arg.includes('=') ? arg.slice(0, arg.indexOf('=')) : arg;
      if (!known.has(name)) return { kind: 'refused', message: `unknown option "${arg}"` };
      if (name !== arg) return { kind: 'refused', message: `${name} takes no value` };
      flags.add(arg);
      continue;
    }
    const allowed = spec.positionals;
    if (!allowed || positionals.length >= allowed.max) return { kind: 'refused', message: `unexpected argument "${arg}"` };
    const problem = allowed.check(arg);
    if (problem !== null) return { kind: 'refused', message: problem };
    positionals.push(arg);
  }
  return { kind: 'run', flags, positionals };
}

/**
 * The command line of this process, or the usage and an exit: 0 for --help
 * (or `helpExit`: a wrapper that checks the options before its build tells
 * the help from a go-ahead by it), 2 for a refusal.
 */
export function readCommandLine(spec: CommandLineSpec, args: readonly string[] = process.argv.slice(2), helpExit = 0): { flags: ReadonlySet<string>; positionals: readonly string[] } {
  const line = parseCommandLine(args, spec);
  if (line.kind === 'help') {
    process.stdout.write(`${spec.usage}\n`);
    process.exit(helpExit);
  }
  if (line.kind === 'refused') {
    process.stderr.write(`${spec.name}: ${line.message}\n${spec.usage}\n`);
    process.exit(2);
  }
  return line;
}

/** A check for a positive number of something ("seconds"). */
export function positiveNumber(what: string): (value: string) => string | null {
  return (value) => (/^\d+(\.\d+)?$/.test(value) && Number(value) > 0 ? null : `${what} must be a positive number, not "${value}"`);
}
