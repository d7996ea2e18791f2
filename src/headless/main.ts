import { closeSync, openSync, readSync } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import qrcode from 'qrcode-terminal';

import { isUsableAccessKey } from '../gateway/access-key';
import { parseHostNames } from '../gateway/host-policy';
import { defaultSettingsFile } from '../platform/node/node-platform';
import { processLog } from '../platform/node/process-log';
import { DEFAULT_SIGNAL } from '../simulator/radio-signal';
import { startHeadless } from './headless-edition';

const USAGE = `usage: npm start [-- --port N] [--access-key-file FILE | --access-key KEY | --open] [--allow-host NAME]... [--verbose] [--history FILE]
       npm run gateway -- --modem HOST:PORT [--port N] [--settings FILE] [--access-key-file FILE | --access-key KEY | --open] [--allow-host NAME]... [--history FILE] [--verbose]
       the key can come from TOVAN_ACCESS_KEY too; --access-key KEY is seen by every local user (ps, /proc)`;

/** The environment variable that gives the access key, out of sight of other users' \`ps\`. */
export const ACCESS_KEY_ENV = 'TOVAN_ACCESS_KEY';
const KEY_RULE = 'must be 16 to 128 letters, digits or . _ ~ - characters';

export const OPEN_WARNING = '⚠️ 未设访问密钥：同一网络内的任何设备都可控制模块';

/** The drawing of a QR code of `text` for a terminal. */
function qrDrawing(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
}

/**
 * The key given for this run: --access-key, --access-key-file (its first
 * line), or else the environment's; none of them with --open.
 */
function accessKeyFor(option: string | undefined, file: string | undefined, open: boolean): string | undefined {
  if (option !== undefined && file !== undefined) fail('--access-key and --access-key-file exclude each other');
  if (open && (option !== undefined || file !== undefined)) fail(`${option !== undefined ? '--access-key' : '--access-key-file'} and --open exclude each other`);
  if (option !== undefined) {
    if (!isUsableAccessKey(option)) fail(`--access-key ${KEY_RULE}`);
    return option;
  }
  if (file !== undefined) {
    let text: string;
    try {
      text = readHead(file, 1024);
    } catch (err) {
      fail(`--access-key-file: cannot read ${file}: ${(err as Error).message}`);
    }
    // A line ending (an editor's, echo's) is not part of the key.
    const key = text.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
    if (!isUsableAccessKey(key)) fail(`--access-key-file: the key in ${file} ${KEY_RULE} (one line)`);
    return key;
  }
  // Set for this run on the command line, the other ways stand over the environment.
  const fromEnv = open ? undefined : process.env[ACCESS_KEY_ENV];
  if (fromEnv === undefined || fromEnv === '') return undefined;
  if (!isUsableAccessKey(fromEnv)) fail(`${ACCESS_KEY_ENV} ${KEY_RULE}`);
  return fromEnv;
}

/** The first `limit` bytes of a file at most, as text (a key is far shorter; a wrong file is not read whole). */
function readHead(file: string, limit: number): string {
  const fd = openSync(file, 'r');
  try {
    const buffer = Buffer.alloc(limit);
    let length = 0;
    while (length < limit) {
      const n = readSync(fd, buffer, length, limit - length, null);
      if (n === 0) break;
      length += n;
    }
    return buffer.toString('utf8', 0, length);
  } finally {
    closeSync(fd);
  }
}

function fail(message: string): never {
  process.stderr.write(`${message}\n${USAGE}\n`);
  process.exit(2);
}

function parsePort(text: string, what: string, allowZero = false): number {
  const min = allowZero ? 0 : 1;
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > 65535) fail(`${what} must be a port number from ${min} to 65535, not "${text}"`);
  return Number(text);
}

async function main(): Promise<void> {
  let values;
  try {
    ({ values } = parseArgs({
      options: {
        port: { type: 'string' },
        modem: { type: 'string' },
        settings: { type: 'string' },
        history: { type: 'string' },
        verbose: { type: 'boolean', short: 'v' },
        'access-key': { type: 'string' },
        'access-key-file': { type: 'string' },
        open: { type: 'boolean' },
        'allow-host': { type: 'string', multiple: true },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (err) {
    fail((err as Error).message);
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    return;
  }
  // --port 0 lets the system choose a free port (tests).
  const gatewayPort = values.port === undefined ? 8765 : parsePort(values.port, '--port', true);
  let modem: { host: string; port: number } | 'simulator' = 'simulator';
  if (values.modem !== undefined) {
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(values.modem);
    if (!match) fail(`--modem must be HOST:PORT, not "${values.modem}"`);
    modem = { host: match[1].replace(/^\[|\]$/g, ''), port: parsePort(match[2], 'the modem port') };
  }
  const settingsFile = values.settings ?? defaultSettingsFile();
  const givenKey = accessKeyFor(values['access-key'], values['access-key-file'], values.open === true);
  const access = values.open ? 'open' : givenKey !== undefined ? { key: givenKey } : 'stored';
  // Names the gateway may be opened under besides IP addresses and localhost (DNS rebinding stays out).
  const allowedHosts = parseHostNames((values['allow-host'] ?? []).join(' '));
  if (allowedHosts.rejected.length > 0) fail(`--allow-host must be a host name, not "${allowedHosts.rejected[0]}"`);

  // Everything printed goes through the log's writer: a full disk or a closed pipe costs lines, not the gateway.
  const out = processLog();
  let edition;
  try {
    // Against a real modem the signal history is kept beside the settings; the simulator's only when asked.
    const historyFile = values.history ?? (modem === 'simulator' ? undefined : path.join(path.dirname(settingsFile), 'history.sqlite'));
    // Without --verbose, the settings file's "log_level" decides.
    edition = await startHeadless({
      gatewayPort,
      modem,
      settingsFile,
      access,
      historyFile,
      verbose: values.verbose ? true : undefined,
      gateway: { allowedHosts: allowedHosts.names },
    });
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why = code === 'EADDRINUSE' ? `port ${gatewayPort} is already in use` : (err as Error).message;
    await out.flush(1_000);
    process.stderr.write(`TovanWebui gateway could not start: ${why}\n`);
    process.exit(1);
  }
  const port = edition.port;
  const { gateway } = edition.core;
  const addresses = await gateway.getLocalIPAddresses();
  const key = gateway.accessKey;
  const withKey = key === '' ? '' : `/?key=${key}`;
  const pages = await gateway.getAccessUrls();
  const source =
    modem === 'simulator' ? `built-in modem simulator on 127.0.0.1:${edition.simulator?.port}` : `modem ${modem.host}:${modem.port}`;
  const lines = [
    '',
    `TovanWebui gateway on port ${port} (${source})`,
    `  web:       http://localhost:${port}${withKey}`,
    ...pages.map((page) => `             ${page}`),
    `  websocket: ws://localhost:${port}`,
    ...addresses.map((address) => `             ${address}`),
    key === '' ? `  ${OPEN_WARNING}` : `  access key: ${key} (scripts: Authorization: Bearer ${key})`,
    '',
  ];
  if (key !== '' && pages.length > 0) lines.push(`Scan to open ${pages[0]}:`, await qrDrawing(pages[0]));
  out.write(lines.join('\n'));

  // The modem's events, as they happen (a line per report: only when asked for).
  if (edition.verbose) {
    const { tcp } = edition.core;
    const print = (kind: string, data: unknown) => out.write(`event ${kind} ${JSON.stringify(data)}`);
    tcp.signalStream.listen((s) => print('signal_data', { rsrp: s.rsrp, rsrq: s.rsrq, sinr: s.sinr }));
    tcp.callStream.listen((c) => print('incoming_call', c.toJson()));
    tcp.smsStream.listen((m) => print('new_sms', m.toJson()));
  }

  // The simulator reports its signal now and then, as a modem does when the
  // radio conditions change, so the dashboard and the web front end have something to show.
  const simulator = edition.simulator;
  // Its data connection is up too: it reports its traffic (^DSFLOWRPT) every 2 s.
  if (simulator) simulator.dataSession = true;
  const drift = simulator
    ? setInterval(() => {
        const base = DEFAULT_SIGNAL.mode === 'LTE' ? DEFAULT_SIGNAL : null;
        if (!base) return;
        const wobble = (spread: number) => Math.round((Math.random() - 0.5) * spread);
        simulator.injectSignal({
          ...base,
          rsrp: Math.min(97, Math.max(0, base.rsrp + wobble(12))),
          sinr: Math.min(251, Math.max(0, base.sinr + wobble(40))),
          rsrq: Math.min(34, Math.max(0, base.rsrq + wobble(6))),
        });
      }, 10_000)
    : null;

  let stopping = false;
  const stop = async (signal: string) => {
    if (stopping) return;
    stopping = true;
    out.write(`${signal}: stopping`);
    if (drift) clearInterval(drift);
    const force = setTimeout(() => process.exit(1), 5000);
    await edition.stop();
    clearTimeout(force);
    process.exit(0);
  };
  process.on('SIGINT', () => void stop('SIGINT'));
  process.on('SIGTERM', () => void stop('SIGTERM'));
}

void main();
