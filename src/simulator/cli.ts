/**
 * Runs the modem simulator as a stand-alone process:
 *
 *   npm run modem-sim -- --port 20249 [--host 127.0.0.1] [--family caret|q|unknown] [--no-echo] [--no-sim] [--quiet]
 *
 * Prints where it listens, then one log line per connection event, command
 * and reply (unless --quiet). SIGINT and SIGTERM stop it (exit 0); a bad
 * option exits 2, a port that cannot be bound exits 1.
 */
import { processLog } from '../platform/node/process-log';
import { ModemSimulator } from './modem-simulator';
import { RADIO_FAMILIES } from './simulated-radio';
import type { RadioFamily } from './simulated-radio';

const USAGE = `usage: modem-sim [--port <0-65535>] [--host <address>] [--family caret|q|unknown] [--no-echo] [--no-sim] [--quiet]
  --port     TCP port of the AT command interface (default 20249; 0 picks a free one)
  --host     address to listen on (default 127.0.0.1; 0.0.0.0 for other devices)
  --family   radio commands: caret (default, ^SYSCFGEX, ^LTEFREQLOCK, ...), q (AT+QNWPREFCFG, AT+QNWLOCK, ...), unknown (neither)
  --no-echo  start connections with echo off (ATE0)
  --no-sim   answer AT+CPIN? with +CME ERROR: 10
  --quiet    print only the listening address`;

interface CliOptions {
  port: number;
  host: string;
  echo: boolean;
  sim: boolean;
  quiet: boolean;
  family: RadioFamily;
}

class UsageError extends Error {}

function parseArgs(args: readonly string[]): CliOptions | 'help' {
  const options: CliOptions = { port: 20249, host: '127.0.0.1', echo: true, sim: true, quiet: false, family: 'caret' };
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    const [name, inline] = arg.startsWith('--') && arg.includes('=') ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)] : [arg, undefined];
    const value = (): string => {
      const v = inline ?? args[++i];
      if (v === undefined || v === '') throw new UsageError(`${name} needs a value`);
      return v;
    };
    switch (name) {
      case '--port': {
        const v = value();
        if (!/^\d{1,5}$/.test(v) || Number(v) > 65535) throw new UsageError(`--port must be a number from 0 to 65535, not "${v}"`);
        options.port = Number(v);
        break;
      }
      case '--host':
        options.host = value();
        break;
      case '--family': {
        const v = value();
        const family = RADIO_FAMILIES.find((f) => f === v);
        if (!family) throw new UsageError(`--family must be one of ${RADIO_FAMILIES.join(', ')}, not "${v}"`);
        options.family = family;
        break;
      }
      case '--no-echo':
      case '--no-sim':
      case '--quiet':
        if (inline !== undefined) throw new UsageError(`${name} takes no value`);
        if (name === '--no-echo') options.echo = false;
        else if (name === '--no-sim') options.sim = false;
        else options.quiet = true;
        break;
      case '--help':
      case '-h':
        return 'help';
      default:
        throw new UsageError(`unknown option "${arg}"`);
    }
  }
  return options;
}

async function main(): Promise<void> {
  let options: CliOptions | 'help';
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (err) {
    if (!(err instanceof UsageError)) throw err;
    process.stderr.write(`modem-sim: ${err.message}\n${USAGE}\n`);
    process.exit(2);
  }
  if (options === 'help') {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // One writer for everything printed: a reader that has gone (`| head`) or a full disk costs lines, not the simulator.
  const out = processLog();
  const stamp = (): string => new Date().toISOString().slice(11, 23);
  const sim = new ModemSimulator({
    echo: options.echo,
    simInserted: options.sim,
    family: options.family,
    log: options.quiet ? undefined : (line) => out.write(`${stamp()} ${line}`),
  });
  try {
    const port = await sim.start({ host: options.host, port: options.port });
    out.write(`modem simulator (${options.family} family) listening on ${options.host}:${port}`);
  } catch (err) {
    process.stderr.write(`modem-sim: cannot listen on ${options.host}:${options.port}: ${err instanceof Error ? err.message : String(err)}\n`);
    process.exit(1);
  }
  let stopping = false;
  const stop = (signal: NodeJS.Signals): void => {
    if (stopping) return;
    stopping = true;
    out.write(`${signal}: stopping`);
    const exit = () => void out.flush(1_000).finally(() => process.exit(0));
    sim.stop().then(exit, exit);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

void main();
