import type { AssetStore, KeepAliveFacility, Platform, PreferencesStore, TcpConnectOptions, TcpFacility, TcpServer, TcpSocket } from '../platform';
import { SimulatedModem } from '../../simulator/simulated-modem';
import { DEFAULT_SIGNAL } from '../../simulator/radio-signal';
import { MemoryHistory } from '../memory/memory-history';
import { fillSimulatedHistory } from '../../simulator/simulated-history';
import { createBrowserNotifications } from './browser-notifications';
import { browserShare } from './browser-share';
import { MemorySocket } from './memory-socket';
import { fetchHttp } from '../fetch-http';

/** Where the page's modem answers: the modem's default address. */
export const IN_PAGE_MODEM_HOST = '192.168.8.1';
export const IN_PAGE_MODEM_PORT = 20249;

export const BROWSER_SERVER_ERROR = '浏览器中无法启动Web服务器';

/** How often the in-page modem reports a slightly changed signal, as a real one does. */
export const SIGNAL_DRIFT_MS = 10_000;

export interface BrowserPlatformOptions {
  preferences: () => Promise<PreferencesStore>;
  assets: AssetStore;
  log?: (line: string) => void;
  /** The modem inside the page; one is made when not given. */
  modem?: SimulatedModem;
  /** 0 turns the signal drift off. */
  signalDriftMs?: number;
  /** Start with a week of the simulator's made-up signal history (default true). */
  simulatedHistory?: boolean;
}

/** The page has no socket layer: its one reachable peer is the modem simulator running in the page. */
export function createBrowserTcp(modem: SimulatedModem): TcpFacility {
  let nextPort = 49152;
  return {
    connect(options: TcpConnectOptions): Promise<TcpSocket> {
      return new Promise((resolve, reject) => {
        // Answer later on the event loop, as a network does.
        setTimeout(() => {
          if (options.host !== IN_PAGE_MODEM_HOST || options.port !== IN_PAGE_MODEM_PORT) {
            reject(new Error(`connect ECONNREFUSED ${options.host}:${options.port}`));
            return;
          }
          const local = { address: '192.168.8.100', port: nextPort };
          nextPort = nextPort >= 65535 ? 49152 : nextPort + 1;
          const [client, server] = MemorySocket.pair(local, { address: IN_PAGE_MODEM_HOST, port: IN_PAGE_MODEM_PORT });
          modem.attachSocket(server);
          resolve(client);
        }, 0);
      });
    },
    createServer(): TcpServer {
      return {
        listen: () => Promise.reject(new Error(BROWSER_SERVER_ERROR)),
        close: () => Promise.resolve(),
        port: undefined,
        listening: false,
      };
    },
  };
}

function startSignalDrift(modem: SimulatedModem, everyMs: number): void {
  if (everyMs <= 0 || DEFAULT_SIGNAL.mode !== 'LTE') return;
  const base = DEFAULT_SIGNAL;
  const wobble = (spread: number) => Math.round((Math.random() - 0.5) * spread);
  setInterval(() => {
    modem.injectSignal({
      ...base,
      rsrp: Math.min(97, Math.max(0, base.rsrp + wobble(12))),
      sinr: Math.min(251, Math.max(0, base.sinr + wobble(40))),
      rsrq: Math.min(34, Math.max(0, base.rsrq + wobble(6))),
    });
  }, everyMs);
}

/**
 * A page keeps running while its tab is open and cannot be kept beyond
 * that: the keep-alive asks for nothing and does nothing.
 */
export const browserKeepAlive: KeepAliveFacility = {
  supported: true,
  start: () => true,
  update: () => undefined,
  stop: () => undefined,
  onStopRequested: () => () => undefined,
  onRefused: () => () => undefined,
  noticesAllowed: async () => true,
  batteryRestricted: async () => false,
  openBatterySettings: async () => undefined,
};

/**
 * The app in a browser: the modem link reaches a simulator inside the page,
 * preferences live in the browser's storage, there are no interfaces to list
 * and the gateway cannot listen.
 */
export function createBrowserPlatform(options: BrowserPlatformOptions): Platform & { modem: SimulatedModem } {
  const log = options.log ?? ((line: string) => console.log(line));
  const modem = options.modem ?? new SimulatedModem();
  startSignalDrift(modem, options.signalDriftMs ?? SIGNAL_DRIFT_MS);
  return {
    modem,
    tcp: createBrowserTcp(modem),
    openPreferences: options.preferences,
    networkInterfaces: async () => [],
    assets: options.assets,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    clock: { now: () => new Date() },
    notifications: createBrowserNotifications(log),
    // The page keeps its history in memory; its modem is a simulator, so it starts with a simulated week.
    openHistory: async () => {
      const history = new MemoryHistory();
      if (options.simulatedHistory !== false) fillSimulatedHistory(history, Math.floor(Date.now() / 1000));
      return history;
    },
    share: browserShare,
    // Forwards wait in memory (the outbox's default); a receiver must allow the page's origin.
    http: fetchHttp(),
    keepAlive: browserKeepAlive,
    randomBytes: (length) => globalThis.crypto.getRandomValues(new Uint8Array(length)),
    log,
  };
}
