/*
 * Opens the app at three viewport sizes and compares on-screen boxes, checking that the quick
 * command bar stays within the log panel's sides and that its last chip can be scrolled inside the
 * right edge.
 */
import type { Locator } from 'playwright-core';

import { waitForLink } from './support/app-build';
import { useAppSession } from './support/app-session';

const app = useAppSession();

async function box(locator: Locator) {
  // A null box means the element isn't visible; throwing here spares callers null checks in their
  // arithmetic.
  const found = await locator.first().boundingBox();
  if (!found) throw new Error('not on screen');
  return found;
}

describe('the console\'s quick commands', () => {
  it.each([
    { width: 1024, height: 768 },
    { width: 844, height: 390 },
    { width: 390, height: 844 },
  ])('at $width × $height stay between the log panel\'s edges, and the last one scrolls into view there', async (size) => {
    const { page } = await app.open();
    await page.setViewportSize(size);
    await waitForLink(page);
    const panel = await box(page.getByTestId('console-log-panel'));
    const bar = await box(page.getByTestId('console-quick-bar'));
    // One pixel of slack absorbs fractional layout: a panel at x 10 accepts a bar from 9.
    expect(bar.x).toBeGreaterThanOrEqual(panel.x - 1);
    expect(bar.x + bar.width).toBeLessThanOrEqual(panel.x + panel.width + 1);
    const chips = page.locator('[data-testid^="quick-command-"]');
    const last = chips.last();
    // Must precede the measurement, since a bounding box ignores clipping and follows scrolling.
    await last.scrollIntoViewIfNeeded();
    const shown = await box(last);
    expect(shown.x + shown.width).toBeLessThanOrEqual(panel.x + panel.width + 1);
    // What the bar clips is clipped at its own edge.
    const clipped = await page.getByTestId('console-quick-bar').evaluate((element) => getComputedStyle(element).overflowX);
    expect(['auto', 'scroll', 'hidden']).toContain(clipped);
  });
});
