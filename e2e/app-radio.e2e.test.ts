/*
 * Drives band and mode changes through the screen and reads the core's radio state from the page
 * global beside it, for what the DOM does not tell, such as the step a change is in. A change runs
 * from a choice to apply, then to the pending bar, and ends with a keep or a revert. The tests
 * press those two buttons only after the state has left the applying step. Two screenshots go to
 * SHOTS, which is created before the tests run.
 */
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { waitForLink } from './support/app-build';
import { useAppSession } from './support/app-session';

// The radio screen of the browser build, against the modem simulator inside
// the page: reached from the settings tab and the dashboard, a band change
// counted down in its bar and kept, an undo that the screen tells.
const app = useAppSession();

const SHOTS = join(__dirname, '..', 'test-results', 'app-radio');
const WAIT = { timeout: 15_000 };

/**
 * Only the slice of the page global that is read here. pending is null when no change is waiting;
 * the steps these tests tell apart are 'applying' and 'pending'.
 */
type PageRadio = { __tovanwebui: { core: { radio: { state: { value: { pending: { step: string } | null; bands: { lte: number[] } } } } } } };
/**
 * ?? null turns the undefined of a missing pending into null, which is what toBeNull accepts.
 */
const pendingStep = (page: Page) => page.evaluate(() => (globalThis as unknown as PageRadio).__tovanwebui.core.radio.state.value.pending?.step ?? null);
const lteBands = (page: Page): Promise<number[]> => page.evaluate(() => (globalThis as unknown as PageRadio).__tovanwebui.core.radio.state.value.bands.lte);

async function openRadio(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const { page } = await app.open({ path: '/radio', colorScheme });
  await waitForLink(page);
  // The first carrier is awaited so that the tests do not touch the controls before the screen has
  // radio data to show.
  await page.getByTestId('radio-carrier').first().waitFor(WAIT);
  return page;
}

// With recursive set, a folder left by an earlier run is no error.
beforeAll(() => mkdirSync(SHOTS, { recursive: true }));

describe('the radio screen in a browser', () => {
  it('is reached from the settings tab\'s tools and from the dashboard\'s signal card', async () => {
    const { page } = await app.open();
    await waitForLink(page);
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('settings-section-tools').click();
    await page.getByTestId('settings-open-radio').click();
    await page.getByTestId('radio-view').getByText('网络与频段').waitFor(WAIT);
    expect(new URL(page.url()).pathname).toBe('/radio');
    // A full page load, not a move inside the app. new URL keeps the site's origin and replaces
    // only the path.
    await page.goto(new URL('/dashboard', page.url()).toString());
    await page.getByTestId('dashboard-open-radio').click();
    await page.getByTestId('radio-carrier').first().waitFor(WAIT);
    expect(new URL(page.url()).pathname).toBe('/radio');
  });

  it('counts a band change down in a bar that stays on top while the page scrolls, and 保留 keeps it', async () => {
    const page = await openRadio();
    const before = await lteBands(page);
    // Clicking a band that is on takes it out. Band 3 is passed over: from [1, 3, 8] this would
    // pick 1. With band 3 alone the result would be undefined and the test ids below would match
    // nothing.
    const dropped = before.find((band) => band !== 3)!;
    await page.getByTestId(`radio-band-lte-${dropped}`).click();
    await page.getByTestId('radio-draft-apply').click();
    const countdown = page.getByTestId('radio-pending-countdown');
    await countdown.waitFor(WAIT);
    // Accepts 100 to 120 seconds, so a slow run may lose up to 20 s between the apply and this
    // reading; 99 would fail.
    expect(await countdown.innerText()).toMatch(/^1[01]\d 秒后自动恢复$|^120 秒后自动恢复$/);
    // Scrolled to the end of the page, the bar is still in view.
    await page.getByTestId('radio-scroll').evaluate((element) => {
      element.scrollTop = element.scrollHeight;
    });
    expect(await page.getByTestId('radio-pending-bar').isVisible()).toBe(true);
    const box = await page.getByTestId('radio-pending-bar').boundingBox();
    // boundingBox measures from the top of the viewport, while isVisible is also true for an
    // element scrolled out of view. This is the check that the bar stayed on top.
    expect(box!.y).toBeLessThan(120);
    await page.screenshot({ path: join(SHOTS, 'pending.png') });
    // The bar can be on screen while the change is still being applied, so its presence alone is
    // not enough to press 保留.
    await page.waitForFunction(() => (globalThis as unknown as PageRadio).__tovanwebui.core.radio.state.value.pending?.step === 'pending', undefined, WAIT);
    await page.getByTestId('radio-keep').click();
    await page.getByTestId('radio-pending-bar').waitFor({ state: 'detached', ...WAIT });
    expect(await pendingStep(page)).toBeNull();
    // Read again after the keep.
    await page.waitForFunction((band) => !(globalThis as unknown as PageRadio).__tovanwebui.core.radio.state.value.bands.lte.includes(band), dropped, WAIT);
    expect(await page.getByTestId(`radio-band-lte-${dropped}`).getAttribute('aria-checked')).toBe('false');
  });

  it('立即恢复 undoes the change and the screen says so, in the dark theme too', async () => {
    const page = await openRadio('dark');
    await page.getByTestId('radio-mode-lte').click();
    await page.getByTestId('radio-draft-apply').click();
    await page.getByTestId('radio-pending-bar').waitFor(WAIT);
    // Passes for anything but 'applying', a null pending included.
    await page.waitForFunction(() => (globalThis as unknown as PageRadio).__tovanwebui.core.radio.state.value.pending?.step !== 'applying', undefined, WAIT);
    await page.getByTestId('radio-revert').click();
    const undone = page.getByTestId('radio-undone-text');
    await undone.waitFor(WAIT);
    expect(await undone.innerText()).toMatch(/^频段设置已自动恢复：/);
    expect(await page.getByTestId('radio-pending-bar').count()).toBe(0);
    await page.screenshot({ path: join(SHOTS, 'undone-dark.png') });
  });
});
