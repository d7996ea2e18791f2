import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { startHeadless } from '../src/headless/headless-edition';
import type { HeadlessEdition } from '../src/headless/headless-edition';
import type { ModemSimulator } from '../src/simulator/modem-simulator';
import { assertFrontEndBuilt } from './support/built-front-end';
import { launchChromium } from './support/chromium';
import { freePort } from './support/free-port';

const SHOTS = join(__dirname, '..', 'test-results', 'web');

let edition: HeadlessEdition;
let simulator: ModemSimulator;
let browser: Browser;
let page: Page;

interface ColumnScan {
  /** Rows of the chart line's colour, top to bottom. */
  line: number[];
  /** Rows of the translucent area fill. */
  fill: number[];
}

/** Reads one pixel column of the chart's canvas (at `at` of its width) and sorts its pixels into line and fill. */
function scanColumn(at: number): Promise<ColumnScan> {
  return page.getByTestId('rsrp-chart').locator('canvas').evaluate((canvas: HTMLCanvasElement, fraction: number) => {
    const context = canvas.getContext('2d')!;
    const x = Math.round(canvas.width * fraction);
    // Plain code only: this runs in the page, untouched by the test's transform.
    const data = context.getImageData(x, 0, 1, canvas.height).data;
    const line: number[] = [];
    const fill: number[] = [];
    for (let y = 0; y < canvas.height; y++) {
      const r = data[y * 4];
      const g = data[y * 4 + 1];
      const b = data[y * 4 + 2];
      const a = data[y * 4 + 3];
      const blue = b > 150 && b > r + 80 && g < b;
      if (blue && a > 200) line.push(y);
      else if (blue && a > 20 && a < 120) fill.push(y);
    }
    return { line: line, fill: fill };
  }, at);
}

/** The signal card in both colour schemes, for a person to look at. */
async function shootSignalCard(name: string): Promise<void> {
  for (const scheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme: scheme });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    await page.locator('#panel-signal').screenshot({ path: join(SHOTS, `${name}-${scheme}.png`) });
  }
  await page.emulateMedia({ colorScheme: 'light' });
}

async function waitForPoints(count: number): Promise<void> {
  await page.locator(`[data-testid="rsrp-chart"][data-points="${count}"]`).waitFor({ timeout: 10_000 });
  await page.getByTestId('rsrp-chart').locator('canvas').waitFor();
  // The chart redraws on the next animation frame.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

beforeAll(async () => {
  assertFrontEndBuilt();
  mkdirSync(SHOTS, { recursive: true });
  const port = await freePort();
  edition = await startHeadless({ gatewayPort: port, log: () => undefined });
  simulator = edition.simulator!;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://127.0.0.1:${port}/`);
  await page.locator('[data-testid="modem-state"][data-link="up"]').waitFor({ timeout: 15_000 });
});

afterAll(async () => {
  await browser?.close();
  await edition?.stop();
});

describe('RSRP chart of the web front end', () => {
  it('shows a lone reading as its value and a level line, not an empty grid', async () => {
    simulator.injectSignal({ mode: 'LTE', rssi: 50, rsrp: 43, sinr: 120, rsrq: 20 });
    await waitForPoints(1);
    expect(await page.getByTestId('rsrp-single').innerText()).toBe('-98 dBm');
    const [left, right] = [await scanColumn(0.2), await scanColumn(0.8)];
    expect(left.line.length).toBeGreaterThan(0);
    expect(right.line.length).toBeGreaterThan(0);
    // Level: the line sits at the same height across.
    expect(Math.abs(left.line[0] - right.line[0])).toBeLessThanOrEqual(1);
    await shootSignalCard('rsrp-single');
  });

  it('fills the area below the line, down to the bottom of the plot', async () => {
    // Readings spread in time as a modem's are (the chart's x is the time), not a burst within a few ms.
    let points = 1;
    for (const rsrp of [36, 40, 44, 48, 52, 56]) {
      simulator.injectSignal({ mode: 'LTE', rssi: 50, rsrp, sinr: 120, rsrq: 20 });
      await waitForPoints(++points);
      await new Promise((resolve) => setTimeout(resolve, 250));
    }
    expect(await page.getByTestId('rsrp-single').count()).toBe(0);
    const bottoms: number[] = [];
    for (const at of [0.3, 0.5, 0.7, 0.9]) {
      const { line, fill } = await scanColumn(at);
      expect(line.length).toBeGreaterThan(0);
      const lineTop = line[0];
      const lineBottom = line[line.length - 1];
      // Nothing above the line but its own anti-aliased edge.
      expect(fill.filter((y) => y < lineTop - 2)).toEqual([]);
      const below = fill.filter((y) => y > lineBottom);
      expect(below.length).toBeGreaterThan(0);
      // From the line down (a grid line may cross it).
      expect(below[0] - lineBottom).toBeLessThanOrEqual(3);
      expect(below.length).toBeGreaterThanOrEqual(below[below.length - 1] - below[0] - 2);
      bottoms.push(below[below.length - 1]);
    }
    // Every column is filled down to the same floor, the bottom of the plot.
    expect(Math.max(...bottoms) - Math.min(...bottoms)).toBeLessThanOrEqual(1);
    await shootSignalCard('rsrp-filled');
  });
});
