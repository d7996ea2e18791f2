import { HistoryService } from '../../../../services/history-service';
import { KeepAliveService } from '../../../../services/keep-alive-service';
import { NotificationService } from '../../../../services/notification-service';
import { SmsService, type SmsTimings } from '../../../../services/sms-service';
import { TcpService } from '../../../../services/tcp-service';
import { WebSocketServerService } from '../../../../services/websocket-server-service';
import { startCore, type StartedCore } from '../../../../boot/startup';
import { addLogListener } from '../../../../../lib/logger';
import { MemoryPreferences } from '../../../../../platform/memory/memory-preferences';
import { createNodePlatform, RecordedNotifications } from '../../../../../platform/node/node-platform';
import type { PreferenceValue } from '../../../../../platform/platform';
import { ModemSimulator, type ModemSimulatorOptions } from '../../../../../simulator/modem-simulator';
import { FAST_TIMINGS } from '../../../../../test-support/link-harness';

/** Short pauses between the steps of a text-mode send. */
export const FAST_SMS_TIMINGS: SmsTimings = { afterTextModeMs: 5, afterPromptMs: 5, afterBodyMs: 5 };

export interface SimCore {
  core: StartedCore;
  simulator: ModemSimulator;
  notifications: RecordedNotifications;
  logs: string[];
  dispose(): Promise<void>;
}

/**
 * The real core (settings, link, gateway, notifications) on the Node platform,
 * its link configured against a modem simulator on loopback.
 */
export async function startSimCore(
  settings: Record<string, PreferenceValue> = {},
  simulatorOptions: ModemSimulatorOptions = {},
  connect = true,
  smsTimings: Partial<SmsTimings> = FAST_SMS_TIMINGS,
): Promise<SimCore> {
  const simulator = new ModemSimulator(simulatorOptions);
  await simulator.start();
  const logs: string[] = [];
  const stopLogging = addLogListener((line) => logs.push(line));
  const notifications = new RecordedNotifications();
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: simulator.port, auto_connect: connect, ...settings });
  const core = await startCore(createNodePlatform({ log: () => undefined, preferences: async () => prefs, notifications }), {
    linkTimings: FAST_TIMINGS,
    smsTimings,
  });
  if (connect) await core.tcp.whenConfigured(5_000);
  return {
    core,
    simulator,
    notifications,
    logs,
    async dispose() {
      await core.tcp.disconnect();
      // Closed in the reverse order of start-up.
      for (const type of [HistoryService, KeepAliveService, NotificationService, WebSocketServerService, SmsService, TcpService]) core.registry.delete(type);
      await simulator.stop();
      stopLogging();
    },
  };
}
