import { closeSync, openSync, readSync } from 'node:fs';
import * as path from 'node:path';
import { parseArgs } from 'node:util';

import { isUsableAccessKey } from '../gateway/access-key';
import { parseHostNames } from '../gateway/host-policy';
import { defaultSettingsFile } from '../platform/node/node-platform';
import { processLog } from '../platform/node/process-log';
import { DEFAULT_SIGNAL } from '../simulator/radio-signal';
import { colourless, paletteOf, terminalQr } from './terminal-qr';

const USAGE = `用法: npm start [-- 选项]                            在内置模块模拟器上运行网关
      npm run gateway -- --modem HOST:PORT [选项]    在真实模块上运行网关（地址保存在设置文件中）

选项:
  --modem HOST:PORT       模块的 AT 命令端口（不给出时使用内置模拟器）
  --port N                网关端口（默认 8765；0 由系统选一个空闲端口）
  --settings FILE         设置文件（默认 ~/.config/tovan-webui/settings.json）
  --history FILE          信号历史的 SQLite 文件（默认在设置文件旁：真实模块 history.sqlite，
                          模拟器 simulator-history.sqlite）
  --history-in-memory     信号历史只保存在内存中，每次启动从空开始
  --access-key-file FILE  使用并保存文件第一行中的访问密钥
  --access-key KEY        同上，直接给出（本机所有用户都能在 ps 中看到它）
  --open                  本次运行不设访问密钥（同一网络内的任何设备都可控制模块）
  --allow-host NAME       除 IP 地址和 localhost 外允许打开网关的主机名（可重复）
  --mqtt URL              本次运行使用的 MQTT 代理（mqtt://、mqtts://、ws://、wss://；
                          用户名和密码见设置文件的 mqtt_username、mqtt_password）
  --verbose, -v           每条命令、模块上报、请求和客户端各记一行
  --help, -h              显示本说明
环境变量 TOVAN_ACCESS_KEY 也可给出访问密钥（不会出现在 ps 中）。`;

/** The environment variable that gives the access key, out of sight of other users' \`ps\`. */
export const ACCESS_KEY_ENV = 'TOVAN_ACCESS_KEY';
const KEY_RULE = '必须是 16 到 128 个字母、数字或 . _ ~ - 字符';

export const OPEN_WARNING = '⚠️ 未设访问密钥：同一网络内的任何设备都可控制模块';

/** Columns a text takes in a terminal: CJK and full-width characters take two. */
function displayWidth(text: string): number {
  let width = 0;
  for (const char of text) width += /[\u1100-\u115f\u2e80-\ua4cf\uac00-\ud7a3\uf900-\ufaff\ufe30-\ufe4f\uff00-\uff60\uffe0-\uffe6]/u.test(char) ? 2 : 1;
  return width;
}

/** A label and its first value, the values of all labels starting in one column. */
function row(label: string, value: string): string {
  return `  ${label}${' '.repeat(Math.max(1, 12 - displayWidth(label)))}${value}`;
}
const continued = (value: string) => `${' '.repeat(14)}${value}`;

/**
 * The key given for this run: --access-key, --access-key-file (its first
 * line), or else the environment's; none of them with --open.
 */
function accessKeyFor(option: string | undefined, file: string | undefined, open: boolean): string | undefined {
  if (option !== undefined && file !== undefined) fail('--access-key 和 --access-key-file 不能同时使用');
  if (open && (option !== undefined || file !== undefined)) fail(`${option !== undefined ? '--access-key' : '--access-key-file'} 和 --open 不能同时使用`);
  if (option !== undefined) {
    if (!isUsableAccessKey(option)) fail(`--access-key ${KEY_RULE}`);
    return option;
  }
  if (file !== undefined) {
    let text: string;
    try {
      text = readHead(file, 1024);
    } catch (err) {
      fail(`--access-key-file: 无法读取 ${file}: ${(err as Error).message}`);
    }
    // A line ending (an editor's, echo's) is not part of the key.
    const key = text.replace(/^\uFEFF/, '').replace(/\r?\n$/, '');
    if (!isUsableAccessKey(key)) fail(`--access-key-file: ${file} 中的密钥${KEY_RULE}（只占一行）`);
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
  if (!/^\d+$/.test(text) || Number(text) < min || Number(text) > 65535) fail(`${what}必须是 ${min} 到 65535 的端口号，而不是 "${text}"`);
  return Number(text);
}

/** What parseArgs refuses, said in the words of the rest of the output. */
function optionProblem(err: unknown): string {
  const code = (err as NodeJS.ErrnoException).code;
  const message = (err as Error).message;
  const option = /'(-[^' ]*)/.exec(message)?.[1] ?? /(--?[\w-]+)/.exec(message)?.[1] ?? '';
  if (code === 'ERR_PARSE_ARGS_UNKNOWN_OPTION') return `未知选项 "${option}"`;
  if (code === 'ERR_PARSE_ARGS_INVALID_OPTION_VALUE') return /argument missing/.test(message) ? `选项 ${option} 需要一个值` : `选项 ${option} 不接受值`;
  if (code === 'ERR_PARSE_ARGS_UNEXPECTED_POSITIONAL') return `多余的参数 "${/'([^']*)'/.exec(message)?.[1] ?? ''}"（选项以 -- 开头）`;
  return message;
}

/** Why the gateway could not start, and what to do about it. */
function startProblem(err: unknown, port: number, modem: { host: string; port: number } | 'simulator'): string {
  const code = (err as NodeJS.ErrnoException).code;
  const other = port === 8765 ? 8766 : port + 1 > 65535 ? 8765 : port + 1;
  const command = modem === 'simulator' ? `npm start -- --port ${other}` : `npm run gateway -- --modem ${modem.host}:${modem.port} --port ${other}`;
  if (code === 'EADDRINUSE') return `端口 ${port} 已被占用（另一个网关或其他程序）。请用 --port N 选择另一个端口，例如 ${command}`;
  if (code === 'EACCES') return `无权监听端口 ${port}（1024 以下的端口需要管理员权限）。请用 --port N 选择另一个端口，例如 ${command}`;
  return (err as Error).message;
}

async function main(): Promise<void> {
  // --options-only: check the options and exit (start.sh asks so before it builds anything; 3 after the help).
  const argv = process.argv.slice(2);
  const optionsOnly = argv[0] === '--options-only';
  let values;
  try {
    ({ values } = parseArgs({
      args: optionsOnly ? argv.slice(1) : argv,
      options: {
        port: { type: 'string' },
        modem: { type: 'string' },
        settings: { type: 'string' },
        history: { type: 'string' },
        'history-in-memory': { type: 'boolean' },
        verbose: { type: 'boolean', short: 'v' },
        'access-key': { type: 'string' },
        'access-key-file': { type: 'string' },
        open: { type: 'boolean' },
        'allow-host': { type: 'string', multiple: true },
        mqtt: { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
      strict: true,
    }));
  } catch (err) {
    fail(optionProblem(err));
  }
  if (values.help) {
    process.stdout.write(`${USAGE}\n`);
    process.exit(optionsOnly ? 3 : 0);
  }
  // --port 0 lets the system choose a free port (tests).
  const gatewayPort = values.port === undefined ? 8765 : parsePort(values.port, '--port ', true);
  let modem: { host: string; port: number } | 'simulator' = 'simulator';
  if (values.modem !== undefined) {
    const match = /^(\[[^\]]+\]|[^:]+):(\d+)$/.exec(values.modem);
    if (!match) fail(`--modem 必须是 HOST:PORT，而不是 "${values.modem}"`);
    modem = { host: match[1].replace(/^\[|\]$/g, ''), port: parsePort(match[2], '模块端口') };
  }
  if (values.mqtt !== undefined && !/^(mqtts?|wss?):\/\/[^\s]+$/i.test(values.mqtt)) fail(`--mqtt 必须是 mqtt://、mqtts://、ws:// 或 wss:// 开头的地址，而不是 "${values.mqtt}"`);
  if (values.history !== undefined && values['history-in-memory']) fail('--history 和 --history-in-memory 不能同时使用');
  const settingsFile = values.settings ?? defaultSettingsFile();
  const givenKey = accessKeyFor(values['access-key'], values['access-key-file'], values.open === true);
  const access = values.open ? 'open' : givenKey !== undefined ? { key: givenKey } : 'stored';
  // Names the gateway may be opened under besides IP addresses and localhost (DNS rebinding stays out).
  const allowedHosts = parseHostNames((values['allow-host'] ?? []).join(' '));
  if (allowedHosts.rejected.length > 0) fail(`--allow-host 必须是主机名，而不是 "${allowedHosts.rejected[0]}"`);
  // The signal history is kept beside the settings, the simulator's apart from a real modem's.
  const historyFile = values['history-in-memory']
    ? undefined
    : (values.history ?? path.join(path.dirname(settingsFile), modem === 'simulator' ? 'simulator-history.sqlite' : 'history.sqlite'));
  if (optionsOnly) return;
  // Loaded only now: it holds the packed web front end, which start.sh builds after the options are checked.
  const { startHeadless } = await import('./headless-edition');

  // Everything printed goes through the log's writer: a full disk or a closed pipe costs lines, not the gateway.
  const out = processLog();
  let edition;
  try {
    // Without --verbose, the settings file's "log_level" decides.
    edition = await startHeadless({
      gatewayPort,
      modem,
      settingsFile,
      access,
      historyFile,
      verbose: values.verbose ? true : undefined,
      gateway: { allowedHosts: allowedHosts.names },
      mqttUrl: values.mqtt,
    });
  } catch (err) {
    await out.flush(1_000);
    process.stderr.write(`TovanWebui 网关无法启动：${startProblem(err, gatewayPort, modem)}\n`);
    process.exit(1);
  }
  const port = edition.port;
  const { gateway } = edition.core;
  const addresses = await gateway.getLocalIPAddresses();
  const key = gateway.accessKey;
  const withKey = key === '' ? '' : `/?key=${key}`;
  const pages = await gateway.getAccessUrls();
  const source = modem === 'simulator' ? `内置模块模拟器 127.0.0.1:${edition.simulator?.port}` : `模块 ${modem.host}:${modem.port}`;
  const lines = [
    '',
    `TovanWebui 网关已启动，端口 ${port}（${source}）`,
    row('网页:', `http://localhost:${port}${withKey}`),
    ...pages.map(continued),
    row('WebSocket:', `ws://localhost:${port}`),
    ...addresses.map(continued),
    key === '' ? `  ${OPEN_WARNING}` : row('访问密钥:', `${key}（脚本: Authorization: Bearer ${key}）`),
    row('设置文件:', settingsFile),
    row('信号历史:', historyFile ?? '仅在内存中（--history-in-memory），停止后清空'),
    '  按 Ctrl-C 停止',
    '',
  ];
  // The first LAN address, with its key when one is set: what a phone on the same network opens.
  if (pages.length > 0) lines.push(`用手机扫码打开 ${pages[0]}:`, terminalQr(pages[0], !colourless(), paletteOf()), '');
  out.write(lines.join('\n'));

  // The modem's events, as they happen (a line per report: only when asked for).
  if (edition.verbose) {
    const { tcp } = edition.core;
    const print = (kind: string, data: unknown) => out.write(`事件 ${kind} ${JSON.stringify(data)}`);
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
    out.write(`收到 ${signal}，正在停止…`);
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
