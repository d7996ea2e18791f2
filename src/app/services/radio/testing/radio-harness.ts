/*
 * Wires the real storage, link, notification and radio services to a fake modem and hands them
 * over already connected. Everything is registered in one registry before the link is opened, so
 * the radio service is in place when the connection comes up. Radio events, notifications and log
 * lines are gathered for assertions, and they carry on across a restart. Call `dispose` at the
 * end, since it also removes the log listener.
 */
import { ServiceRegistry } from '../../../core/framework/service-registry';
import { addLogListener } from '../../../../lib/logger';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { createNodePlatform, RecordedNotifications } from '../../../../platform/node/node-platform';
import type { PreferenceValue } from '../../../../platform/platform';
import { FAST_TIMINGS } from '../../../../test-support/link-harness';
import { NotificationService } from '../../notification-service';
import { StorageService } from '../../storage-service';
import { TcpService } from '../../tcp-service';
import { RadioService, type RadioOptions } from '../radio-service';
import type { RadioEvent } from '../radio-types';
import { FakeRadioModem } from './fake-radio-modem';

/** A change's seconds last 10 ms here: a 10 s watch is 100 ms. */
export const FAST_RADIO: RadioOptions = { secondMs: 10, pollMs: 15, cyclePauseMs: 1, freshMs: 0 };

export interface RadioHarness {
  modem: FakeRadioModem;
  registry: ServiceRegistry;
  tcp: TcpService;
  storage: StorageService;
  radio: RadioService;
  prefs: MemoryPreferences;
  events: RadioEvent[];
  notifications: RecordedNotifications;
  logs: string[];
  /** A new RadioService in place of the running one (a restart of the app), on the same settings. */
  restart(options?: RadioOptions): RadioService;
  dispose(): Promise<void>;
}

/** Settings, link, notifications and the radio service over loopback against a fake modem of `family`, configured. */
export async function startRadio(
  family: 'caret' | 'q' | 'unknown' = 'caret',
  options: RadioOptions = FAST_RADIO,
  settings: Record<string, PreferenceValue> = {},
  existing?: FakeRadioModem,
): Promise<RadioHarness> {
  // A modem passed in keeps its state from an earlier harness and stays the caller's to close;
  // `family` is then ignored.
  const modem = existing ?? (await FakeRadioModem.start(family));
  const logs: string[] = [];
  const stopLogging = addLogListener((line) => logs.push(line));
  const notifications = new RecordedNotifications();
  const platform = createNodePlatform({ log: () => undefined, notifications });
  // The caller's settings are spread last and so override these defaults. Automatic connecting is
  // off because the link is opened explicitly below.
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: modem.port, auto_connect: false, ...settings });
  const registry = new ServiceRegistry();
  const storage = await registry.putAsync(StorageService, () => new StorageService(async () => prefs).init());
  const tcp = registry.put(TcpService, new TcpService(registry, platform, FAST_TIMINGS));
  registry.put(NotificationService, new NotificationService(registry, platform));
  const events: RadioEvent[] = [];
  // Subscribes every radio service, first or restarted, to the same array, so events from before
  // and after a restart stand in one sequence.
  const follow = (radio: RadioService) => {
    radio.events.listen((event) => events.push(event));
    return radio;
  };
  const harness: RadioHarness = {
    modem,
    registry,
    tcp,
    storage,
    radio: follow(registry.put(RadioService, new RadioService(registry, platform, options))),
    prefs,
    events,
    notifications,
    logs,
    // The old service leaves the registry before its successor enters. Read `harness.radio` afresh
    // afterwards, as a reference taken earlier still points to the old one.
    restart(next = options) {
      registry.delete(RadioService);
      harness.radio = follow(registry.put(RadioService, new RadioService(registry, platform, next)));
      return harness.radio;
    },
    async dispose() {
      await tcp.disconnect();
      // A test may have removed a service itself, so each is checked before it is deleted.
      for (const type of [RadioService, NotificationService, TcpService]) if (registry.isRegistered(type)) registry.delete(type);
      if (!existing) await modem.close();
      stopLogging();
    },
  };
  await tcp.connect();
  // Returning only after the link is configured, waiting up to 3 s, keeps its setup from
  // overlapping the test's first commands.
  await tcp.whenConfigured(3_000);
  return harness;
}
