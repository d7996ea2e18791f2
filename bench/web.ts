// The web front end's size and speed: run with `npx tsx bench/web.ts` after `npm run build:web`.
//
// 1. gzip size of every file under assets/web/ against the 150 KiB budget;
// 2. time from navigation to the first modem reply on screen, for the front end and for
//    a bare page that only opens the socket and sends AT+CSQ, measured in the same run,
//    interleaved, and given as a ratio of medians;
// 3. the console with 10,000 transcript entries: how long a burst of 10,000 events takes
//    to show, how many rows are in the DOM, and the reply time of a command then.
import { promises as fs } from 'node:fs';
import { createServer } from 'node:net';
import * as path from 'node:path';
import { gzipSync } from 'node:zlib';

import type { Browser, Page } from 'playwright-core';

import { launchChromium } from '../e2e/support/chromium';
import { listenToGateway } from '../e2e/support/gateway-listener';
import { startHeadless } from '../src/headless/headless-edition';
import { readCommandLine } from '../scripts/command-line';

const BUDGET_BYTES = 150 * 1024;
const RUNS = 15;
const root = path.resolve(__dirname, '..');
const assetsDir = path.join(root, 'assets', 'web');

// A page that does the least a page can: open the socket, send AT+CSQ, show the reply.
const BARE_PAGE = `<!doctype html><meta charset="utf-8"><title>bare</title><pre id="out"></pre><script>
const socket = new WebSocket('ws://' + location.host);
socket.onopen = () => socket.send('AT+CSQ');
socket.onmessage = (event) => {
  const reply = JSON.parse(event.data);
  if ('type' in reply) return;
  document.getElementById('out').textContent = reply.data || reply.error;
  window.__firstReply = performance.now();
};
</script>`;

// In the front end the first reply is the manufacturer from AT+CGMI, the first query it sends.
const WATCH_FIRST_REPLY = `
new MutationObserver((_, observer) => {
  if (document.querySelector('[data-testid="info-manufacturer"][data-state="ok"]')) {
    window.__firstReply = performance.now();
    observer.disconnect();
  }
}).observe(document, { subtree: true, childList: true, attributes: true });`;

async function files(dir: string): Promise<string[]> {
  const entries = await fs.readdir(dir, { withFileTypes: true });
  const out: string[] = [];
  for (const entry of entries) {
    const full = path.join(dir, entry.name);
    if (entry.isDirectory()) out.push(...(await files(full)));
    else out.push(full);
  }
  return out.sort();
}

async function reportSize(): Promise<void> {
  const list = await files(assetsDir).catch(() => [] as string[]);
  if (list.length === 0) throw new Error('assets/web/ is empty: run `npm run build:web` first');
  let raw = 0;
  let gzip = 0;
  console.log('gzip size of assets/web/ (level 9):');
  for (const file of list) {
    const bytes = await fs.readFile(file);
    const packed = gzipSync(bytes, { level: 9 }).length;
    raw += bytes.length;
    gzip += packed;
    console.log(`  ${path.relative(assetsDir, file).padEnd(36)} ${(bytes.length / 1024).toFixed(1).padStart(7)} KiB  ->  ${(packed / 1024).toFixed(1).padStart(6)} KiB`);
  }
  const verdict = gzip <= BUDGET_BYTES ? 'within' : 'OVER';
  console.log(`  total ${(raw / 1024).toFixed(1)} KiB, gzip ${(gzip / 1024).toFixed(1)} KiB: ${verdict} the budget of ${BUDGET_BYTES / 1024} KiB`);
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      server.close(() => resolve(typeof address === 'object' && address ? address.port : 0));
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

async function timeToFirstReply(browser: Browser, url: string, init: string | null, bare: boolean): Promise<number> {
  const context = await browser.newContext();
  const page = await context.newPage();
  if (init) await page.addInitScript(init);
  // The bare page is answered by the browser itself at an address of the gateway, so
  // its socket passes the gateway's origin check like the front end's does.
  if (bare) await page.route('**/bare.html', (route) => route.fulfill({ contentType: 'text/html', body: BARE_PAGE }));
  await page.goto(url);
  await page.waitForFunction('window.__firstReply !== undefined', undefined, { timeout: 20_000 });
  const value = (await page.evaluate('window.__firstReply')) as number;
  await context.close();
  return value;
}

async function reportFirstReply(browser: Browser, port: number): Promise<void> {
  const app: number[] = [];
  const bare: number[] = [];
  const base = `http://127.0.0.1:${port}`;
  // One warm-up of each, not counted.
  await timeToFirstReply(browser, `${base}/`, WATCH_FIRST_REPLY, false);
  await timeToFirstReply(browser, `${base}/bare.html`, null, true);
  for (let run = 0; run < RUNS; run++) {
    app.push(await timeToFirstReply(browser, `${base}/`, WATCH_FIRST_REPLY, false));
    bare.push(await timeToFirstReply(browser, `${base}/bare.html`, null, true));
  }
  const a = median(app);
  const b = median(bare);
  console.log(`\nnavigation to first reply shown (median of ${RUNS}, fresh context each):`);
  console.log(`  front end  ${a.toFixed(1)} ms   (min ${Math.min(...app).toFixed(1)}, max ${Math.max(...app).toFixed(1)})`);
  console.log(`  bare page  ${b.toFixed(1)} ms   (min ${Math.min(...bare).toFixed(1)}, max ${Math.max(...bare).toFixed(1)})`);
  console.log(`  ratio      ${(a / b).toFixed(2)}`);
}

/** From pressing Enter to the reply drawn at the end of the transcript. */
async function replyTime(page: Page, command: string): Promise<number> {
  const before = Number(await page.getByTestId('transcript').getAttribute('data-count'));
  const started = Date.now();
  await page.getByTestId('command-input').fill(command);
  await page.getByTestId('command-input').press('Enter');
  await page.waitForFunction(
    `Number(document.querySelector('[data-testid=transcript]').dataset.count) >= ${before + 2} &&
     [...document.querySelectorAll('[data-kind=reply]')].some((row) => row.textContent.includes('+CSQ'))`,
    undefined,
    { timeout: 20_000, polling: 'raf' },
  );
  return Date.now() - started;
}

async function reportLongTranscript(browser: Browser, port: number, inject: (text: string) => void): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('[data-testid="info-registration"][data-state="ok"]').waitFor({ timeout: 20_000 });
  await page.getByRole('button', { name: '清空' }).click();
  const emptyReply = await replyTime(page, 'AT+CSQ');

  // The modem link may cut a line that straddles two TCP blocks, so the gateway's own
  // broadcast, seen by a second client, says how many events there are to show.
  const listener = await listenToGateway(port);
  const before = Number(await page.getByTestId('transcript').getAttribute('data-count'));
  const started = Date.now();
  for (let batch = 0; batch < 100; batch++) {
    const lines: string[] = [];
    for (let i = batch * 100; i < (batch + 1) * 100; i++) lines.push(`^HCSQ: "LTE",${40 + (i % 20)},${30 + (i % 37)},${100 + (i % 50)},${10 + (i % 20)}`);
    inject(`\r\n${lines.join('\r\n')}\r\n`);
    await new Promise((resolve) => setImmediate(resolve));
  }
  let events = -1;
  while (events !== listener.events.length) {
    events = listener.events.length;
    await new Promise((resolve) => setTimeout(resolve, 300));
  }
  listener.close();
  await page.waitForFunction(`Number(document.querySelector('[data-testid=transcript]').dataset.count) >= ${before + events}`, undefined, { timeout: 120_000, polling: 50 });
  const burst = Date.now() - started;
  const rows = await page.locator('[data-entry]').count();
  const fullReply = await replyTime(page, 'AT+CSQ');
  const scroll = (await page.evaluate(`new Promise((resolve) => {
    const list = document.querySelector('[data-testid=transcript]');
    const t0 = performance.now();
    list.scrollTop = list.scrollHeight / 2;
    requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - t0)));
  })`)) as number;
  console.log('\nconsole with 10,000 transcript entries:');
  console.log(`  ${events} signal events in one burst, all shown after ${burst} ms`);
  console.log(`  rows in the DOM: ${rows}`);
  console.log(`  AT+CSQ round trip on screen: ${emptyReply} ms with an empty transcript, ${fullReply} ms with 10,000 entries`);
  console.log(`  jump to the middle and draw: ${scroll.toFixed(1)} ms`);
  await page.close();
}

async function main(): Promise<void> {
  readCommandLine({ name: 'bench/web.ts', usage: 'usage: npx tsx bench/web.ts\n  the web front end: gzip sizes, time to the first reply, a console of 10,000 entries (needs `npm run build:web`); no options' });
  await reportSize();
  const port = await freePort();
  const edition = await startHeadless({ gatewayPort: port, log: () => undefined });
  // The bare page is fulfilled by the browser, so Chromium files it under no local
  // address and its local network checks would block its socket to loopback. Both
  // pages run with the checks off; the front end needs no such exception.
  const browser = await launchChromium(['--disable-features=LocalNetworkAccessChecks']);
  try {
    await reportFirstReply(browser, port);
    await reportLongTranscript(browser, port, (text) => edition.simulator!.inject(text));
  } finally {
    await browser.close();
    await edition.stop();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
