import { randomFillSync } from 'node:crypto';

import { addLogListener, log as logLine } from '../lib/logger';
import { startCore, type StartCoreOptions, type StartedCore } from '../app/boot/startup';
import { DEFAULT_LINK_TIMINGS, type LinkTimings } from '../app/services/tcp-service';
import type { SmsTimings } from '../app/services/sms-service';
import { GATEWAY_PORT, type GatewayOptions } from '../app/services/websocket-server-service';
import { WEB_ASSETS } from '../generated/web-assets';
import { createPackedAssetStore } from '../gateway/packed-asset-store';
import { isUsableAccessKey, makeAccessKey } from '../gateway/access-key';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { createNodePlatform, defaultSettingsFile } from '../platform/node/node-platform';
import { openJsonPreferences, UnusableSettingsError } from '../platform/node/node-preferences';
import { processLog } from '../platform/node/process-log';
import { RecordedKeepAlive } from '../platform/node/recorded-keep-alive';
import type { NetworkInterface, PreferencesStore, PreferenceValue } from '../platform/platform';
import { ModemSimulator } from '../simulator/modem-simulator';
import { AttemptDigest, type AttemptDigestOptions } from './attempt-digest';
import { ClientTally } from './client-tally';
import { readLogLevel } from './log-level';

export interface HeadlessOptions {
  /** Gateway port; default 8765. */
  gatewayPort?: number;
  /** Run against the built-in simulator (default) or a real modem. */
  modem?: { host: string; port: number } | 'simulator';
  /** The settings file (real modem only; the simulator edition keeps its settings in memory). */
  settingsFile?: string;
  /** The signal history's SQLite file; without it the history lives in memory. */
  historyFile?: string;
  /** Where log lines go; default stdout, gathered into one write per turn of the event loop. */
  log?: (line: string) => void;
  /**
   * A line for every command, report, request and client too; default: the
   * settings file's "log_level" is "debug". Without it client connects and
   * disconnects are counted, one line at most every `clientTallyMs`.
   */
  verbose?: boolean;
  /** Default 5 s. */
  clientTallyMs?: number;
  /** When an unreachable modem's attempts are counted in the log (the first count, the longest gap). */
  attemptCounts?: Pick<AttemptDigestOptions, 'firstCountMs' | 'maxCountGapMs'>;
  /** The gateway's limits and deadlines (its port is `gatewayPort`). */
  gateway?: Omit<GatewayOptions, 'port'>;
  linkTimings?: Partial<LinkTimings>;
  smsTimings?: Partial<SmsTimings>;
  /** Replaces the system's interface list (tests). */
  networkInterfaces?: () => Promise<NetworkInterface[]>;
  /** Start the gateway at once (default true). */
  startGateway?: boolean;
  /**
   * The gateway's access key, kept in the settings file (with the simulator
   * too): 'stored' uses the stored key, making and storing one when there is
   * none; a given key is stored and used; 'open' runs without a key this time,
   * the stored one left as it is. Absent: whatever the settings hold.
   * A settings file that is there but cannot be used (unreadable, not a JSON
   * object, a stored key that cannot serve) is never written: the start fails
   * with an `UnusableSettingsError`, unless a key is given for the run, which
   * then runs with settings in memory.
   */
  access?: 'stored' | 'open' | { key: string };
  /** The MQTT broker for this run only (the settings file's `mqtt_url` stays as it is). */
  mqttUrl?: string;
  /** The MQTT service's reconnect timings (tests). */
  mqtt?: StartCoreOptions['mqtt'];
}

const ACCESS_KEY = 'access_key';
const ALLOWED_HOSTS = 'allowed_hosts';

/** A store whose `access_key` is another for this run only: reads see it, writes of it go nowhere near the file. */
function withAccessKey(base: PreferencesStore, key: string): PreferencesStore {
  let value: PreferenceValue = key;
  return {
    get: (name) => (name === ACCESS_KEY ? value : base.get(name)),
    set: (name, next) => (name === ACCESS_KEY ? void (value = next) : base.set(name, next)),
    remove: (name) => (name === ACCESS_KEY ? void (value = '') : base.remove(name)),
    flush: () => base.flush(),
  };
}

/** The MQTT settings the simulator edition takes from the settings file (its other settings live in memory). */
const MQTT_KEYS = ['mqtt_url', 'mqtt_username', 'mqtt_password', 'mqtt_base_topic', 'mqtt_ha_discovery', 'mqtt_ha_prefix', 'mqtt_commands', 'mqtt_at_commands', 'mqtt_signal_interval', 'mqtt_gwid'];

/** A store where `name` reads `value` for this run; writes of it go nowhere near the file. */
function withRunValue(base: PreferencesStore, name: string, value: PreferenceValue): PreferencesStore {
  let current = value;
  return {
    get: (key) => (key === name ? current : base.get(key)),
    set: (key, next) => (key === name ? void (current = next) : base.set(key, next)),
    remove: (key) => (key === name ? void (current = '') : base.remove(key)),
    flush: () => base.flush(),
  };
}

/** What is wrong with a stored key: it must pass the check a given one passes ("" is none). */
function storedKeyProblem(values: Readonly<Record<string, unknown>>): string | null {
  const key = values[ACCESS_KEY];
  if (key === undefined || key === '') return null;
  if (typeof key !== 'string') return `"${ACCESS_KEY}" 不是文本`;
  if (!isUsableAccessKey(key)) return `"${ACCESS_KEY}" 不是可用的访问密钥（应为 16 到 128 个字母、数字或 . _ ~ -）`;
  return null;
}

/** The settings file's store; for a file that cannot be used, an empty store in memory when a key is given for the run. */
async function openSettings(file: string, access: HeadlessOptions['access'], log: (line: string) => void): Promise<PreferencesStore> {
  try {
    return await openJsonPreferences(file, log, { check: storedKeyProblem });
  } catch (err) {
    if (!(err instanceof UnusableSettingsError) || access === undefined || typeof access === 'string') throw err;
    log(`⚠️ 设置文件无法读取：${err.file}（${err.reason}）；本次运行使用给定的访问密钥，不写入该文件`);
    return new MemoryPreferences();
  }
}

/** Applies `access` to the persistent store: the key to use, stored there unless the run is open. */
function settleAccessKey(store: PreferencesStore, access: NonNullable<HeadlessOptions['access']>, randomBytes: (n: number) => Uint8Array): string {
  if (access === 'open') return '';
  if (access !== 'stored') {
    store.set(ACCESS_KEY, access.key);
    return access.key;
  }
  const stored = store.get(ACCESS_KEY);
  if (typeof stored === 'string' && stored !== '') return stored;
  const made = makeAccessKey(randomBytes);
  store.set(ACCESS_KEY, made);
  return made;
}

export interface HeadlessEdition {
  /** The gateway's port (the chosen one when started with port 0). */
  readonly port: number;
  core: StartedCore;
  /** The in-process simulator, or null against a real modem. */
  simulator: ModemSimulator | null;
  /** Whether every command, report and request gets its line. */
  readonly verbose: boolean;
  startGateway(): Promise<void>;
  stopGateway(): Promise<void>;
  /** Stops the gateway, the link and the simulator. */
  stop(): Promise<void>;
}

/**
 * The core in Node: the settings, the modem link (to the simulator on
 * loopback by default) and the gateway serving the packed web front end.
 */
export async function startHeadless(options: HeadlessOptions = {}): Promise<HeadlessEdition> {
  const writer = options.log ? null : processLog();
  const log = options.log ?? writer!.write;
  const port = options.gatewayPort ?? GATEWAY_PORT;
  const verbose = options.verbose ?? (options.settingsFile !== undefined && (await readLogLevel(options.settingsFile, log)) === 'debug');
  let simulator: ModemSimulator | null = null;
  let preferences: (() => Promise<PreferencesStore>) | undefined;
  if (!options.modem || options.modem === 'simulator') {
    let key: string | undefined;
    let allowedHosts: PreferenceValue | undefined;
    let forwarding: PreferenceValue | undefined;
    const mqttValues: Record<string, PreferenceValue> = {};
    if (options.access) {
      // The simulator's settings live in memory, but the key (and the host names allowed) stay in the settings file across runs.
      const file = await openSettings(options.settingsFile ?? defaultSettingsFile(), options.access, log);
      key = settleAccessKey(file, options.access, (n) => randomFillSync(new Uint8Array(n)));
      allowedHosts = file.get(ALLOWED_HOSTS);
      // Forwarding's configuration too, read from the file (changes made in this run stay in memory with the rest).
      forwarding = file.get('forwarding');
      for (const name of MQTT_KEYS) if (file.get(name) !== undefined) mqttValues[name] = file.get(name)!;
      await file.flush();
    }
    simulator = new ModemSimulator();
    const simPort = await simulator.start({ host: '127.0.0.1', port: 0 });
    const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: simPort, auto_connect: true });
    if (key !== undefined) prefs.set(ACCESS_KEY, key);
    if (allowedHosts !== undefined) prefs.set(ALLOWED_HOSTS, allowedHosts);
    if (forwarding !== undefined) prefs.set('forwarding', forwarding);
    for (const [name, value] of Object.entries(mqttValues)) prefs.set(name, value);
    if (options.mqttUrl !== undefined) prefs.set('mqtt_url', options.mqttUrl);
    preferences = async () => prefs;
  }
  const platform = createNodePlatform({
    settingsFile: options.settingsFile,
    preferences,
    assets: createPackedAssetStore(WEB_ASSETS),
    networkInterfaces: options.networkInterfaces,
    historyFile: options.historyFile,
    // A computer keeps running with its screen off: nothing to keep alive, and nothing to say about it.
    keepAlive: new RecordedKeepAlive({ supported: false }),
    log,
  });
  let core: StartedCore;
  try {
    if (options.modem && options.modem !== 'simulator') {
      // Saved like the settings screen saves it, before the link reads it.
      const prefs = await openSettings(options.settingsFile ?? defaultSettingsFile(), options.access, log);
      prefs.set('tcp_host', options.modem.host);
      prefs.set('tcp_port', options.modem.port);
      prefs.set('auto_connect', true);
      let store = prefs;
      if (options.access) {
        const key = settleAccessKey(prefs, options.access, (n) => platform.randomBytes(n));
        if (options.access === 'open') store = withAccessKey(prefs, key);
      }
      await prefs.flush();
      if (options.mqttUrl !== undefined) store = withRunValue(store, 'mqtt_url', options.mqttUrl);
      platform.openPreferences = async () => store;
    }
    core = await startCore(platform, {
      linkTimings: options.linkTimings,
      smsTimings: options.smsTimings,
      gateway: { ...options.gateway, port, edition: 'headless' },
      logDetail: verbose,
      mqtt: options.mqtt,
    });
    // Set before the first attempt can end: its outcome comes in a later turn of the event loop.
    core.tcp.attemptReporter = new AttemptDigest(logLine, {
      retryDelayMs: options.linkTimings?.reconnectDelayMs ?? DEFAULT_LINK_TIMINGS.reconnectDelayMs,
      ...options.attemptCounts,
    });
  } catch (err) {
    await simulator?.stop();
    throw err;
  }
  const tally = verbose ? null : new ClientTally(core.gateway.clientCount, logLine, options.clientTallyMs);
  const edition: HeadlessEdition = {
    get port() {
      return core.gateway.port.value;
    },
    core,
    simulator,
    verbose,
    startGateway: () => core.gateway.startServer(),
    stopGateway: () => core.gateway.stopServer(),
    async stop() {
      // "offline" goes out while the link is still up.
      await core.mqtt.stop();
      await core.gateway.stopServer();
      tally?.stop();
      await core.tcp.disconnect();
      await simulator?.stop();
      await core.history.flush();
      await writer?.flush();
    },
  };
  if (options.startGateway !== false) {
    try {
      await edition.startGateway();
    } catch (err) {
      await edition.stop();
      throw err;
    }
  }
  return edition;
}

export { addLogListener };
