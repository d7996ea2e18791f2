import { reaction } from 'mobx';

import { ServiceRegistry } from '../app/core/framework/service-registry';
import { addLogListener } from '../lib/logger';
import { StorageService } from '../app/services/storage-service';
import { TcpService, type LinkTimings } from '../app/services/tcp-service';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { createNodePlatform } from '../platform/node/node-platform';
import type { Platform, PreferenceValue } from '../platform/platform';

/** Short timings so reconnect and configuration steps do not slow the suite. */
export const FAST_TIMINGS: Partial<LinkTimings> = {
  connectTimeoutMs: 1_000,
  commandTimeoutMs: 1_000,
  reconnectDelayMs: 150,
  configFirstPauseMs: 20,
  configPauseMs: 5,
  probeTimeoutMs: 500,
  lateReplyQuietMs: 100,
  lateReplyMaxHoldMs: 500,
  socketCloseMs: 200,
};

export interface LinkHarness {
  tcp: TcpService;
  storage: StorageService;
  logs: string[];
  statuses: string[];
  raw: string[];
  dispose(): Promise<void>;
}

/** A `TcpService` over real loopback sockets, with its log, status changes and raw stream recorded. */
export async function makeLink(
  settings: Record<string, PreferenceValue>,
  timings: Partial<LinkTimings> = FAST_TIMINGS,
  adjustPlatform: (platform: Platform) => Platform = (platform) => platform,
): Promise<LinkHarness> {
  const logs: string[] = [];
  const stopLogging = addLogListener((line) => logs.push(line));
  const platform = adjustPlatform(createNodePlatform({ log: () => undefined }));
  const registry = new ServiceRegistry();
  const prefs = new MemoryPreferences({ auto_connect: false, ...settings });
  const storage = await registry.putAsync(StorageService, () => new StorageService(async () => prefs).init());
  const tcp = registry.put(TcpService, new TcpService(registry, platform, timings));
  const statuses: string[] = [tcp.connectionStatus.value];
  const stopStatus = reaction(
    () => tcp.connectionStatus.value,
    (status) => statuses.push(status),
  );
  const raw: string[] = [];
  const rawSub = tcp.rawDataStream.listen((text) => raw.push(text));
  return {
    tcp,
    storage,
    logs,
    statuses,
    raw,
    async dispose() {
      rawSub.cancel();
      stopStatus();
      await tcp.disconnect();
      registry.delete(TcpService);
      stopLogging();
    },
  };
}

/** Polls until the condition holds; fails after `timeoutMs`. */
export async function waitFor(condition: () => boolean, timeoutMs = 3_000, what = 'condition'): Promise<void> {
  const start = Date.now();
  while (!condition()) {
    if (Date.now() - start > timeoutMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
