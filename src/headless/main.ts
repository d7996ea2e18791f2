import * as path from 'node:path';
import { parseArgs } from 'node:util';

import qrcode from 'qrcode-terminal';

import { isUsableAccessKey } from '../gateway/access-key';
import { parseHostNames } from '../gateway/host-policy';
import { defaultSettingsFile } from '../platform/node/node-platform';
import { DEFAULT_SIGNAL } from '../simulator/radio-signal';
import { startHeadless } from './headless-edition';

const USAGE = `usage: npm start [-- --port N] [--access-key KEY | --open] [--allow-host NAME]... [--verbose] [--history FILE]
       npm run gateway -- --modem HOST:PORT [--port N] [--settings FILE] [--access-key KEY | --open] [--allow-host NAME]... [--history FILE] [--verbose]`;

export const OPEN_WARNING = '⚠️ 未设访问密钥：同一网络内的任何设备都可控制模块';

/** The drawing of a QR code of `text` for a terminal. */
function qrDrawing(text: string): Promise<string> {
  return new Promise((resolve) => qrcode.generate(text, { small: true }, resolve));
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
  const givenKey = values['access-key'];
  if (givenKey !== undefined && values.open) fail('--access-key and --open exclude each other');
  if (givenKey !== undefined && !isUsableAccessKey(givenKey)) {
    fail('--access-key must be 16 to 128 letters, digits or . _ ~ - characters');
  }
  const access = values.open ? 'open' : givenKey !== undefined ? { key: givenKey } : 'stored';
  // Names the gateway may be opened under besides IP addresses and localhost (DNS rebinding stays out).
  const allowedHosts = parseHostNames((values['allow-host'] ?? []).join(' '));
  if (allowedHosts.rejected.length > 0) fail(`--allow-host must be a host name, not "${allowedHosts.rejected[0]}"`);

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
  process.stdout.write(lines.join('\n') + '\n');

  // The modem's events, as they happen (a line per report: only when asked for).
  if (edition.verbose) {
    const { tcp } = edition.core;
    const print = (kind: string, data: unknown) => process.stdout.write(`event ${kind} ${JSON.stringify(data)}\n`);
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
    process.stdout.write(`${signal}: stopping\n`);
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
