import { randomFillSync } from 'node:crypto';
import * as os from 'node:os';
import * as path from 'node:path';

import type { AssetStore, NetworkInterface, NotificationFacility, Platform, PreferencesStore } from '../platform';
import { LineWriter } from './line-writer';
import { nodeTcp } from './node-tcp';
import { openJsonPreferences } from './node-preferences';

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
}

/**
 * A computer has no handset notification area: what would be posted is kept
 * (the latest `limit` of it) so that tests and the headless edition can see it.
 */
export class RecordedNotifications implements NotificationFacility {
  readonly posted: Array<{ title: string; body: string }> = [];

  constructor(private readonly _limit = 100) {}

  post(title: string, body: string): void {
    this.posted.push({ title, body });
    if (this.posted.length > this._limit) this.posted.splice(0, this.posted.length - this._limit);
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

const noAssets: AssetStore = {
  read: (key) => Promise.reject(new Error(`No such asset: ${key}`)),
};

export function createNodePlatform(options: NodePlatformOptions = {}): Platform {
  // Gathered into one write per turn of the event loop, bounded (see LineWriter).
  const log = options.log ?? new LineWriter(process.stdout).write;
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
    randomBytes: (length) => randomFillSync(new Uint8Array(length)),
    log,
  };
}
