/*
 * Measures the app's layout at three window sizes, two wider than a phone's column and one
 * narrower. openAt gives a page at the wanted size, box and fits turn elements into numbers or a
 * yes or no, and the tests compare those with limits in CSS pixels.
 */
import type { Locator, Page } from 'playwright-core';

import { waitForLink } from './support/app-build';
import { useAppSession } from './support/app-session';

const app = useAppSession();

const SIZES = [
  { width: 1024, height: 768 },
  { width: 844, height: 390 },
  { width: 360, height: 640 },
];

async function openAt(size: { width: number; height: number }, path?: string): Promise<Page> {
  const { page } = await app.open({ path });
  // The size is set after the page has opened, so the layout must also follow a resize.
  await page.setViewportSize(size);
  await waitForLink(page);
  return page;
}

async function box(locator: Locator) {
  const found = await locator.first().boundingBox();
  // boundingBox gives null for an element that is not visible; throwing here spares the callers a
  // null check.
  if (!found) throw new Error('not on screen');
  return found;
}

/** Whether the text of the element (and of everything in it) fits its box, neither cut off nor spilling out. */
const fits = (locator: Locator) =>
  locator.first().evaluate((element) => [element, ...Array.from(element.querySelectorAll('*'))].every((node) => node.scrollWidth <= node.clientWidth + 1 && node.scrollHeight <= node.clientHeight + 1));

describe('the handset app on a wider window', () => {
  it.each(SIZES)('at $width × $height the console is a phone\'s column with its controls whole', async (size) => {
    const page = await openAt(size);
    const column = await box(page.getByTestId('console-view').locator('> div').first());
    // The column may take the whole window up to 488 wide: the limit is 489 at a width of 1024 and
    // 361 at 360, the extra 1 being for rounding.
    expect(column.width).toBeLessThanOrEqual(Math.min(size.width, 488) + 1);
    // Centred: with 0 digits toBeCloseTo allows a difference below 0.5, so at a width of 1024 the
    // middle must lie within half a pixel of 512.
    expect(column.x + column.width / 2).toBeCloseTo(size.width / 2, 0);
    // The send button a button, not a sliver beside a field of blown-up text.
    const send = await box(page.getByTestId('console-send'));
    expect(send.height).toBeGreaterThanOrEqual(36);
    expect(send.width).toBeGreaterThanOrEqual(36);
    // A height limit alone would let a tall, thin button through; the ratio asks for a width of
    // more than 0.8 of the height.
    expect(send.width / send.height).toBeGreaterThan(0.8);
    expect(await fits(page.getByTestId('quick-command-AT+CSQ'))).toBe(true);
  });

  it.each(SIZES)('at $width × $height the settings buttons show their whole labels', async (size) => {
    const page = await openAt(size);
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('settings-section-connection').click();
    await page.getByTestId('settings-save').waitFor();
    expect(await fits(page.getByTestId('settings-save'))).toBe(true);
    await page.getByTestId('route-back').click();
    await page.getByTestId('settings-section-gateway').click();
    await page.getByTestId('gateway-start').waitFor();
    expect(await fits(page.getByTestId('gateway-start'))).toBe(true);
    // The back arrow at the size of a phone's, not blown up.
    expect((await box(page.getByTestId('route-back'))).height).toBeLessThanOrEqual(48);
  });

  it('at 1024 × 768 the SMS screen shows more than two messages', async () => {
    const page = await openAt({ width: 1024, height: 768 }, '/sms');
    await page.getByTestId('sms-card').first().waitFor();
    const cards = page.getByTestId('sms-card');
    let seen = 0;
    for (let index = 0; index < (await cards.count()); index++) {
      const card = await cards.nth(index).boundingBox();
      // Only cards whose lower edge is inside the window count: one from y 700 with a height of
      // 100 ends at 800 and is left out. A card without a box is skipped.
      if (card && card.y + card.height <= 768) seen++;
    }
    expect(seen).toBeGreaterThanOrEqual(3);
  });
});
