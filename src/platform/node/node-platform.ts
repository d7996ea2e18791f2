import * as os from 'node:os';
import * as path from 'node:path';

import type { AssetStore, NetworkInterface, Platform, PreferencesStore } from '../platform';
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
  const log = options.log ?? ((line: string) => process.stdout.write(`${line}\n`));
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
    log,
  };
}
