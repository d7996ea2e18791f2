import { ServiceRegistry } from '../core/framework/service-registry';
import { setLogSink } from '../../lib/logger';
import { ForwardingService, type ForwardingOptions } from '../services/forwarding/forwarding-service';
import { HistoryService } from '../services/history-service';
import { KeepAliveService, type KeepAliveOptions } from '../services/keep-alive-service';
import { MqttService, type MqttOptions } from '../services/mqtt/mqtt-service';
import { MetricsService } from '../services/metrics/metrics-service';
import { NotificationService } from '../services/notification-service';
import { RadioService, type RadioOptions } from '../services/radio/radio-service';
import { SmsService, type SmsTimings } from '../services/sms-service';
import { StorageService } from '../services/storage-service';
import { TcpService, type LinkTimings } from '../services/tcp-service';
import { UssdService, type UssdOptions } from '../services/ussd/ussd-service';
import { WebSocketServerService, type GatewayOptions } from '../services/websocket-server-service';
import type { Platform } from '../../platform/platform';

export interface StartedCore {
  registry: ServiceRegistry;
  storage: StorageService;
  tcp: TcpService;
  metrics: MetricsService;
  sms: SmsService;
  radio: RadioService;
  ussd: UssdService;
  gateway: WebSocketServerService;
  notifications: NotificationService;
  history: HistoryService;
  keepAlive: KeepAliveService;
  mqtt: MqttService;
}

export interface StartCoreOptions {
  registry?: ServiceRegistry;
  linkTimings?: Partial<LinkTimings>;
  smsTimings?: Partial<SmsTimings>;
  radio?: RadioOptions;
  ussd?: UssdOptions;
  gateway?: GatewayOptions;
  keepAlive?: KeepAliveOptions;
  mqtt?: MqttOptions;
  forwarding?: ForwardingOptions;
  /** Whether the log's sink gets the lines about every command, report and request; default true. */
  logDetail?: boolean;
}

/**
 * Registers the three long-lived services in their fixed order: each
 * constructor looks up the ones before it. `TcpService.onInit` starts the
 * first connection when auto-connect is on; the gateway does not start here.
 */
export async function startCore(platform: Platform, options: StartCoreOptions = {}): Promise<StartedCore> {
  setLogSink(platform.log, options.logDetail ?? true);
  const registry = options.registry ?? new ServiceRegistry();
  try {
    const storage = await registry.putAsync(StorageService, () => new StorageService(() => platform.openPreferences()).init());
    const tcp = registry.put(TcpService, new TcpService(registry, platform, options.linkTimings));
    // The metrics page's link metrics; the services after it add theirs.
    const metrics = registry.put(MetricsService, new MetricsService(registry, platform));
    // Listing, sending and deleting messages, for the SMS screen and the gateway alike.
    const sms = registry.put(SmsService, new SmsService(registry, options.smsTimings));
    // Network mode, bands and cell locks with the automatic undo; before the gateway, whose clients get its steps.
    const radio = registry.put(RadioService, new RadioService(registry, platform, options.radio));
    // USSD sessions (balance queries, operator menus); after the radio, whose family decides the encoding.
    const ussd = registry.put(UssdService, new UssdService(registry, platform, options.ussd));
    const gateway = registry.put(WebSocketServerService, new WebSocketServerService(registry, platform, options.gateway));
    // Local notifications of new messages and calls, behind the "enable_notification" switch.
    const notifications = registry.put(NotificationService, new NotificationService(registry, platform));
    // Keeps the link and the gateway serving in the background, behind the "keep_alive" switch.
    const keepAlive = registry.put(KeepAliveService, new KeepAliveService(registry, platform, options.keepAlive));
    // Every signal report, kept whether or not a screen shows it.
    const history = registry.put(HistoryService, new HistoryService(registry, platform));
    // New messages (and calls, when wanted) to the owner's channels, through the durable outbox.
    registry.put(ForwardingService, new ForwardingService(registry, platform, options.forwarding));
    // The gateway on an MQTT broker, when one is set.
    const mqtt = registry.put(MqttService, new MqttService(registry, platform, options.mqtt));
    return { registry, storage, tcp, metrics, sms, radio, ussd, gateway, notifications, keepAlive, history, mqtt };
  } catch (err) {
    // A start that failed half-way leaves nothing running (no link retrying in the background) for a retry to trip over.
    if (registry.isRegistered(ForwardingService)) registry.delete(ForwardingService);
    for (const type of [MqttService, HistoryService, KeepAliveService, NotificationService, WebSocketServerService, UssdService, RadioService, SmsService, MetricsService, TcpService, StorageService]) {
      if (registry.isRegistered(type)) registry.delete(type);
    }
    throw err;
  }
}
