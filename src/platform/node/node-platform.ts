import { randomFillSync } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';

import type {
  AppLifecycle,
  AssetStore,
  HistoryStore,
  KeepAliveFacility,
  NetworkInterface,
  NotificationFacility,
  Platform,
  PreferencesStore,
  ProcessMemory,
  ShareFacility,
} from '../platform';
import { fetchHttp } from '../fetch-http';
import { ManualLifecycle } from './manual-lifecycle';
import { openNodeForwardOutbox } from './node-forward-outbox';
import { nodeMail } from './node-mail';
import { nodeTcp } from './node-tcp';
import { openNodeHistory } from './node-history';
import { nodeMqtt } from './node-mqtt';
import { openNodeOutbox } from './node-outbox';
import { openJsonPreferences } from './node-preferences';
import { processLog } from './process-log';
import { RecordedKeepAlive } from './recorded-keep-alive';

export interface NodePlatformOptions {
  /** The settings file; defaults to the user's config directory. */
  settingsFile?: string;
  assets?: AssetStore;
  log?: (line: string) => void;
  /** Replaces the settings file with another store (the simulator edition keeps its settings in memory). */
  preferences?: () => Promise<PreferencesStore>;
  /** Replaces the system's interface list (tests). */
  networkInterfaces?: () => Promise<NetworkInterface[]>;
  /** Where notifications go; default a `RecordedNotifications`. */
  notifications?: NotificationFacility;
  /** The signal history's SQLite file; without it (tests) the history lives in memory. */
  historyFile?: string;
  /** Replaces the history store altogether (tests). */
  history?: () => Promise<HistoryStore>;
  /** Where shared files go; default a `RecordedShares`. */
  share?: ShareFacility;
  /** Default a `RecordedKeepAlive`. */
  keepAlive?: KeepAliveFacility;
  /** Default a `ManualLifecycle` (always in front unless a test moves it). */
  lifecycle?: AppLifecycle;
}

/**
 * A computer has no handset notification area: what would be posted is kept
 * (the latest `limit` of it) so that tests and the headless edition can see it.
 */
export class RecordedNotifications implements NotificationFacility {
  readonly posted: Array<{ title: string; body: string; quiet?: boolean }> = [];
  /** Whether the user allows notifications (a test may refuse, or revoke it later). */
  granted = true;
  /** How often the user was asked. */
  requests = 0;

  constructor(private readonly _limit = 100) {}

  async hasPermission(): Promise<boolean> {
    return this.granted;
  }

  async requestPermission(): Promise<boolean> {
    this.requests++;
    return this.granted;
  }

  post(title: string, body: string, options: { quiet?: boolean } = {}): void {
    if (!this.granted) return;
    this.posted.push(options.quiet ? { title, body, quiet: true } : { title, body });
    if (this.posted.length > this._limit) this.posted.splice(0, this.posted.length - this._limit);
  }
}

/** What would go to a share sheet, kept (the latest `limit`) for tests to read. */
export class RecordedShares implements ShareFacility {
  readonly shared: Array<{ fileName: string; mimeType: string; text: string }> = [];

  constructor(private readonly _limit = 20) {}

  /** How many pieces the last file came in (one for a whole text). */
  lastPieces = 0;

  async shareFile(fileName: string, mimeType: string, content: string | AsyncIterable<string>): Promise<void> {
    let text = '';
    let pieces = 0;
    if (typeof content === 'string') {
      text = content;
      pieces = 1;
    } else {
      for await (const piece of content) {
        text += piece;
        pieces++;
      }
    }
    this.lastPieces = pieces;
    this.shared.push({ fileName, mimeType, text });
    if (this.shared.length > this._limit) this.shared.splice(0, this.shared.length - this._limit);
  }
}

export function defaultSettingsFile(): string {
  const base = process.env.XDG_CONFIG_HOME || path.join(os.homedir(), '.config');
  return path.join(base, 'tovan-webui', 'settings.json');
}

export async function listNodeInterfaces(): Promise<NetworkInterface[]> {
  return Object.entries(os.networkInterfaces()).map(([name, infos]) => ({
    name,
    addresses: (infos ?? []).map((info) => ({
      address: info.address,
      family: info.family === 'IPv6' ? ('IPv6' as const) : ('IPv4' as const),
      internal: info.internal,
    })),
  }));
}

function nodeMemory(): ProcessMemory {
  const usage = process.memoryUsage();
  return { residentBytes: usage.rss, heapUsedBytes: usage.heapUsed, heapTotalBytes: usage.heapTotal, externalBytes: usage.external };
}

const noAssets: AssetStore = {
  read: (key) => Promise.reject(new Error(`No such asset: ${key}`)),
};

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  // Gathered into one write per turn of the event loop, bounded (see LineWriter).
  const log = options.log ?? processLog().write;
  const settingsFile = options.settingsFile ?? defaultSettingsFile();
  return {
    tcp: nodeTcp,
    openPreferences: options.preferences ?? (() => openJsonPreferences(settingsFile, log)),
    networkInterfaces: options.networkInterfaces ?? listNodeInterfaces,
    assets: options.assets ?? noAssets,
    timers: {
      setTimeout: (callback, ms) => setTimeout(callback, ms),
      clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
    },
    clock: { now: () => new Date() },
    notifications: options.notifications ?? new RecordedNotifications(),
    share: options.share ?? new RecordedShares(),
    openHistory: options.history ?? (options.historyFile ? () => openNodeHistory(options.historyFile!, log) : undefined),
    mqtt: nodeMqtt,
    // MQTT messages that must arrive wait in the history's file; without one, in memory.
    openOutbox: options.historyFile ? async () => openNodeOutbox(options.historyFile!) : undefined,
    keepAlive: options.keepAlive ?? new RecordedKeepAlive(),
    lifecycle: options.lifecycle ?? new ManualLifecycle(),
    memoryUsage: nodeMemory,
    // Forwards wait in the history's file; without one, in memory.
    openForwardOutbox: options.historyFile ? () => openNodeForwardOutbox(options.historyFile!) : undefined,
    http: fetchHttp(),
    mail: nodeMail,
    randomBytes: (length) => randomFillSync(new Uint8Array(length)),
    log,
  };
}
