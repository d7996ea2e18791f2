import { ServiceRegistry } from './core/framework/service-registry';
import { setLogSink } from '../lib/logger';
import { NotificationService } from './services/notification-service';
import { SmsService, type SmsTimings } from './services/sms-service';
import { StorageService } from './services/storage-service';
import { TcpService, type LinkTimings } from './services/tcp-service';
import { WebSocketServerService, type GatewayOptions } from './services/websocket-server-service';
import type { Platform } from '../platform/platform';

export interface StartedCore {
  registry: ServiceRegistry;
  storage: StorageService;
  tcp: TcpService;
  sms: SmsService;
  gateway: WebSocketServerService;
  notifications: NotificationService;
}

export interface StartCoreOptions {
  registry?: ServiceRegistry;
  linkTimings?: Partial<LinkTimings>;
  smsTimings?: Partial<SmsTimings>;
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
  // Listing, sending and deleting messages, for the SMS screen and the gateway alike.
  const sms = registry.put(SmsService, new SmsService(registry, options.smsTimings));
  const gateway = registry.put(WebSocketServerService, new WebSocketServerService(registry, platform, options.gateway));
  // Local notifications of new messages and calls, behind the "enable_notification" switch.
  const notifications = registry.put(NotificationService, new NotificationService(registry, platform));
  return { registry, storage, tcp, sms, gateway, notifications };
}
