import { ServiceRegistry } from './core/framework/service-registry';
import { setLogSink } from '../lib/logger';
import { HistoryService } from './services/history-service';
import { NotificationService } from './services/notification-service';
import { StorageService } from './services/storage-service';
import { TcpService, type LinkTimings } from './services/tcp-service';
import { WebSocketServerService, type GatewayOptions } from './services/websocket-server-service';
import type { Platform } from '../platform/platform';

export interface StartedCore {
  registry: ServiceRegistry;
  storage: StorageService;
  tcp: TcpService;
  gateway: WebSocketServerService;
  notifications: NotificationService;
  history: HistoryService;
}

export interface StartCoreOptions {
  registry?: ServiceRegistry;
  linkTimings?: Partial<LinkTimings>;
  gateway?: GatewayOptions;
}

/**
 * Registers the three long-lived services in their fixed order: each
 * constructor looks up the ones before it. `TcpService.onInit` starts the
 * first connection when auto-connect is on; the gateway does not start here.
 */
export async function startCore(platform: Platform, options: StartCoreOptions = {}): Promise<StartedCore> {
  setLogSink(platform.log);
  const registry = options.registry ?? new ServiceRegistry();
  const storage = await registry.putAsync(StorageService, () => new StorageService(() => platform.openPreferences()).init());
  const tcp = registry.put(TcpService, new TcpService(registry, platform, options.linkTimings));
  const gateway = registry.put(WebSocketServerService, new WebSocketServerService(registry, platform, options.gateway));
  // Local notifications of new messages and calls, behind the "enable_notification" switch.
  const notifications = registry.put(NotificationService, new NotificationService(registry, platform));
  // Every signal report, kept whether or not a screen shows it.
  const history = registry.put(HistoryService, new HistoryService(registry, platform));
  return { registry, storage, tcp, gateway, notifications, history };
}
