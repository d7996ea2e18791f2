/*
 * Starts a simulated modem on loopback and puts the link, radio and USSD services in a registry
 * around it, so tests can drive real sessions without hardware. startUssd brings the parts up in
 * dependency order and resolves once the link is configured. The returned object offers the live
 * service and simulator, plus waits that check what has already happened before they listen for
 * more. Call its dispose after a test, or the connection and the simulator's server stay open.
 */
import { reaction } from 'mobx';

import { ServiceRegistry } from '../../../core/framework/service-registry';
import { MemoryPreferences } from '../../../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../../../platform/node/node-platform';
import { ModemSimulator, type ModemSimulatorOptions } from '../../../../simulator/modem-simulator';
import { FAST_TIMINGS } from '../../../../test-support/link-harness';
import { RadioService } from '../../radio/radio-service';
import { StorageService } from '../../storage-service';
import { TcpService } from '../../tcp-service';
import { UssdService, type UssdOptions } from '../ussd-service';
import type { UssdState } from '../ussd-types';

export interface UssdHarness {
  ussd: UssdService;
  tcp: TcpService;
  simulator: ModemSimulator;
  /** The AT+CUSD lines the modem received, in order. */
  cusd(): string[];
  /** Resolves once the modem has received `line` (fails after 3 s). */
  received(line: string): Promise<void>;
  /** Resolves once the state meets `test` (fails after `timeoutMs`). */
  until(test: (state: UssdState) => boolean, timeoutMs?: number): Promise<UssdState>;
  dispose(): Promise<void>;
}

/** The link, the radio's family probe and the USSD service against a modem simulator on loopback. */
export async function startUssd(options: UssdOptions = {}, simulatorOptions: ModemSimulatorOptions = {}): Promise<UssdHarness> {
  const simulator = new ModemSimulator(simulatorOptions);
  await simulator.start();
  const registry = new ServiceRegistry();
  const platform = createNodePlatform({ log: () => undefined });
  // The port is read from the simulator, so start() has to be awaited before the preferences are
  // built.
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: simulator.port, auto_connect: true });
  await registry.putAsync(StorageService, () => new StorageService(async () => prefs).init());
  // Order matters from here: the UssdService constructor looks TcpService up in the registry at
  // once, and its transport choice reads RadioService's family.
  const tcp = registry.put(TcpService, new TcpService(registry, platform, FAST_TIMINGS));
  registry.put(RadioService, new RadioService(registry, platform));
  const ussd = registry.put(UssdService, new UssdService(registry, platform, options));
  await tcp.whenConfigured(5_000);
  return {
    ussd,
    tcp,
    simulator,
    cusd: () => simulator.received.filter((line) => /^AT\+CUSD/i.test(line)),
    received(line) {
      // A line that came before the call counts too, even one from an earlier step, so use cusd()
      // where the number of sendings matters.
      if (simulator.received.includes(line)) return Promise.resolve();
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          off();
          reject(new Error(`the modem did not receive ${line}`));
        }, 3_000);
        const off = simulator.onCommand((got) => {
          if (got !== line) return;
          clearTimeout(timer);
          off();
          resolve();
        });
      });
    },
    until(test, timeoutMs = 3_000) {
      // A mobx reaction does not fire for the value it starts with, so a state that already passes
      // has to be caught here or the wait would time out.
      if (test(ussd.state.value)) return Promise.resolve(ussd.state.value);
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => {
          dispose();
          reject(new Error(`USSD state not reached: ${JSON.stringify(ussd.state.value)}`));
        }, timeoutMs);
        const dispose = reaction(
          () => ussd.state.value,
          (state) => {
            if (!test(state)) return;
            clearTimeout(timer);
            dispose();
            resolve(state);
          },
        );
      });
    },
    async dispose() {
      await tcp.disconnect();
      // Dependents go before TcpService, the reverse of the order in which they were put in.
      for (const type of [UssdService, RadioService, TcpService]) registry.delete(type);
      await simulator.stop();
    },
  };
}
