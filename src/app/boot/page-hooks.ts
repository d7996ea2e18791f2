import { ConsoleController } from '../modules/console/controllers/console-controller';
import type { StartedCore } from './startup';
import type { SimulatedModem } from '../../simulator/simulated-modem';

export interface PageHooks {
  core: StartedCore;
  /** The modem simulator behind the link. */
  modem: SimulatedModem | null;
  /** Appends entries to the console's log (the benchmark fills it this way). */
  addConsoleLines(count: number): void;
  /** Whether the console takes itself to be at the end of its log (it follows new entries). */
  consoleAtEnd(): boolean;
}

/**
 * The browser build puts these on `window.__tovanwebui`, so the gallery, the
 * browser tests and the console benchmark can reach the in-page modem and the
 * core of the page. Only the browser build calls this; its modem is a
 * simulator and there is nothing else to reach.
 */
export function exposePageHooks(core: StartedCore, modem: SimulatedModem | null): void {
  const hooks: PageHooks = {
    core,
    modem,
    addConsoleLines(count) {
      const console = core.registry.find(ConsoleController);
      for (let i = 0; i < count; i++) console.addLog(`📥 +CSQ: ${i % 32},99\r\n\r\nOK #${i}`, false);
    },
    consoleAtEnd: () => core.registry.find(ConsoleController).atEnd.value,
  };
  (globalThis as { __tovanwebui?: PageHooks }).__tovanwebui = hooks;
}
