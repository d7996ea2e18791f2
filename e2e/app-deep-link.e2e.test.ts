/*
 * Opens the browser build, then moves to a route inside the open page and checks that the back
 * arrow leaves the home tabs usable. Each test gets its page from the shared session, changes the
 * address with followLink, leaves the linked screen and then uses a home tab for real: one saves
 * an address, the other sends a command. The page's logs, kept by the session, are searched last
 * for a registration error.
 */
import type { Page } from 'playwright-core';

import { waitForLink } from './support/app-build';
import { useAppSession } from './support/app-session';

const app = useAppSession();

async function open(): Promise<Page> {
  return (await app.open()).page;
}

/** What the linking of a deep link does in a page that is already open: a new address and a popstate, no reload. */
async function followLink(page: Page, path: string): Promise<void> {
  await page.evaluate((to) => {
    // pushState fires no popstate of its own, so the event is dispatched by hand; without it a
    // listener would not notice the new address.
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
}

/** The settings tab's connection section saves an address, as it does in a page that was never linked away. */
async function settingsTabWorks(page: Page): Promise<void> {
  await page.getByTestId('home-tab-2').click();
  await page.getByTestId('settings-section-connection').click();
  const host = page.getByTestId('settings-host');
  await host.waitFor({ state: 'visible' });
  await host.fill('192.168.8.1');
  await page.getByTestId('settings-save').click();
  await page.getByTestId('snackbar').getByText('TCP配置已保存').waitFor();
}

describe('a deep link followed inside the open app, in a browser', () => {
  it.each([
    ['before the settings tab was ever shown', false],
    ['after the settings tab was shown', true],
  ])('to /settings, then back, then the settings tab, %s: the settings open and work', async (_case, shownBefore) => {
    const page = await open();
    await page.getByTestId('home-view').waitFor();
    // In the false case the settings tab is first opened by settingsTabWorks, after the linked
    // settings screen has come and gone.
    if (shownBefore) {
      await page.getByTestId('home-tab-2').click();
      await page.getByTestId('settings-section-connection').waitFor();
      await page.getByTestId('home-tab-0').click();
    }
    await followLink(page, '/settings');
    await page.getByTestId('route-back').waitFor();
    await page.getByTestId('route-back').click();
    // The linked screen has to be out of the DOM before the tabs are clicked.
    await page.getByTestId('route-back').waitFor({ state: 'detached' });
    await settingsTabWorks(page);
    expect(app.opened!.logs.join('\n')).not.toContain('is not registered');
  });

  it('to /sms, then back: the console tab still sends and shows the reply', async () => {
    const page = await open();
    await waitForLink(page);
    await followLink(page, '/sms');
    await page.getByTestId('sms-view').waitFor();
    await page.getByTestId('route-back').click();
    await page.getByTestId('sms-view').waitFor({ state: 'detached' });
    await page.getByTestId('console-input').fill('AT+CSQ');
    await page.getByTestId('console-input').press('Enter');
    await page.getByText('📤 AT+CSQ', { exact: true }).waitFor();
    // [\s\S]* also matches line breaks, which a plain dot would not, so the reply may span several
    // lines.
    await page.getByText(/^📥 [\s\S]*\+CSQ: \d+,\d+/).waitFor();
    expect(app.opened!.logs.join('\n')).not.toContain('is not registered');
  });
});
