// The AT console's log: run with `npx tsx bench/console.ts` (the row count needs `npm run export:web` first).
//
// 1. The cost of appending one entry (one list notification, one scheduled
//    auto-scroll) when the log already holds 100, 10,000 and 100,000 entries,
//    with a reader subscribed as the screen is; the ratio of the last to the
//    first (target: under 2, i.e. the cost does not grow with the log).
// 2. The rows the browser build renders for a 10,000-entry log, against the
//    rows that fit on one screen (target: one screen plus the list's window,
//    not the whole log).
import { autorun } from 'mobx';

import { ServiceRegistry } from '../src/app/core/framework/service-registry';
import { ConsoleController } from '../src/app/modules/console/controllers/console-controller';
import { StorageService } from '../src/app/services/storage-service';
import { TcpService } from '../src/app/services/tcp-service';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { openApp, serveWebBuild } from '../e2e/support/app-build';
import { launchChromium } from '../e2e/support/chromium';
import { readCommandLine } from '../scripts/command-line';

const SIZES = [100, 10_000, 100_000];
const BATCH = 2_000;
const ROUNDS = 7;
const LINE = '📥 +CSQ: 20,99\r\n\r\nOK';

async function makeConsole(): Promise<{ console: ConsoleController; stop(): void }> {
  const registry = new ServiceRegistry();
  const platform = createNodePlatform({ log: () => undefined, preferences: async () => new MemoryPreferences({ auto_connect: false }) });
  await registry.putAsync(StorageService, () => new StorageService(() => platform.openPreferences()).init());
  registry.put(TcpService, new TcpService(registry, platform));
  registry.lazyPut(ConsoleController, () => new ConsoleController(registry));
  const console = registry.find(ConsoleController);
  let seen = 0;
  // What the screen's list does: read the log's version on every change.
  const dispose = autorun(() => {
    seen += console.logs.version;
  });
  return {
    console,
    stop() {
      dispose();
      registry.delete(ConsoleController);
      registry.delete(TcpService);
      void seen;
    },
  };
}

/** Nanoseconds per append, for a log that already holds `size` entries. */
async function appendCost(size: number): Promise<number> {
  const { console, stop } = await makeConsole();
  for (let i = console.logs.length; i < size; i++) console.addLog(LINE, false);
  const start = process.hrtime.bigint();
  for (let i = 0; i < BATCH; i++) console.addLog(LINE, false);
  const ns = Number(process.hrtime.bigint() - start) / BATCH;
  stop();
  return ns;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function measureAppends(): Promise<void> {
  const samples = new Map<number, number[]>(SIZES.map((size) => [size, []]));
  // Interleaved rounds, so drift of the machine touches every size alike.
  for (let round = 0; round < ROUNDS; round++) {
    for (const size of SIZES) samples.get(size)!.push(await appendCost(size));
  }
  const costs = SIZES.map((size) => median(samples.get(size)!));
  for (const [i, size] of SIZES.entries()) process.stdout.write(`append at ${size.toLocaleString('en')} entries: ${(costs[i] / 1000).toFixed(2)} µs\n`);
  const ratio = costs[costs.length - 1] / costs[0];
  process.stdout.write(`ratio ${SIZES.at(-1)!.toLocaleString('en')} / ${SIZES[0]}: ${ratio.toFixed(2)} (target < 2) ${ratio < 2 ? 'OK' : 'OVER'}\n`);
}

async function measureRows(): Promise<void> {
  let site;
  try {
    site = await serveWebBuild();
  } catch (err) {
    process.stdout.write(`rows: skipped (${err instanceof Error ? err.message : String(err)})\n`);
    return;
  }
  const browser = await launchChromium();
  try {
    const { page } = await openApp(browser, site, { settings: { auto_connect: false } });
    await page.evaluate(() => (globalThis as unknown as { __tovanwebui: { addConsoleLines(n: number): void } }).__tovanwebui.addConsoleLines(10_000));
    // Let the auto-scroll run and the list render its window at the end.
    await page.waitForTimeout(1_500);
    const counts = await page.evaluate(() => {
      const list = document.querySelector('[data-testid="console-log-list"]')!;
      const box = list.getBoundingClientRect();
      const rows = Array.from(document.querySelectorAll('[data-testid="console-log-row"]'));
      const onScreen = rows.filter((row) => {
        const r = row.getBoundingClientRect();
        return r.bottom > box.top && r.top < box.bottom;
      });
      return { rendered: rows.length, onScreen: onScreen.length, last: rows.at(-1)?.textContent ?? '' };
    });
    process.stdout.write(`rows for a 10,000-entry log: ${counts.rendered} rendered, ${counts.onScreen} on screen (${(counts.rendered / counts.onScreen).toFixed(1)} screens' worth)\n`);
  } finally {
    await browser.close();
    await site.close();
  }
}

async function main(): Promise<void> {
  readCommandLine({ name: 'bench/console.ts', usage: 'usage: npx tsx bench/console.ts\n  the AT console log: appends at 100 to 100,000 entries, rows rendered by the browser build (needs `npm run export:web`); no options' });
  await measureAppends();
  await measureRows();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    process.stderr.write(`${err instanceof Error ? err.stack : String(err)}\n`);
    process.exit(1);
  },
);
