import type { Page } from 'playwright-core';

import { waitForLink } from './support/app-build';
import { useAppSession } from './support/app-session';

const app = useAppSession();

/** The log list's distance from its end (the list is drawn inverted: its end is at the top of its scroll range). */
const distanceFromEnd = (page: Page) => page.getByTestId('console-log-list').evaluate((element) => element.scrollTop);

describe('the console in a browser, while reading', () => {
  it('stays where the user scrolled to when a report comes in, and the 新消息 pill takes them back', async () => {
    const { page } = await app.open();
    await waitForLink(page);
    await page.evaluate('window.__tovanwebui.addConsoleLines(60)');
    await page.getByText('OK #59').waitFor();
    // Each line came in at the end and was followed there with a smooth scroll; the user starts
    // reading once the list is still (a scroll set while one of those still runs is overtaken by it).
    await page.waitForFunction(
      () =>
        new Promise<boolean>((resolve) => {
          const list = document.querySelector('[data-testid="console-log-list"]')!;
          const before = list.scrollTop;
          requestAnimationFrame(() => requestAnimationFrame(() => resolve(before === 0 && list.scrollTop === 0)));
        }),
    );
    await page.getByTestId('console-log-list').evaluate((element) => {
      element.scrollTop = 800;
    });
    const readingAt = await distanceFromEnd(page);
    expect(readingAt).toBeGreaterThan(400);
    // The page tells the scroll to the console a moment later (scroll events are throttled): a
    // report that came before it would rightly be followed, as at the end.
    await page.waitForFunction('window.__tovanwebui.consoleAtEnd() === false');
    await page.evaluate('new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))');

    await page.evaluate('window.__tovanwebui.modem.injectSignal()');
    await page.getByText('新消息 ↓').waitFor();
    // The entry is in, and the list was not pulled to its end.
    await page.getByText(/^📥 \^HCSQ/).waitFor({ state: 'attached' });
    expect(Math.abs((await distanceFromEnd(page)) - readingAt)).toBeLessThan(60);

    await page.getByTestId('console-new-entries').click();
    await page.waitForFunction(() => document.querySelector('[data-testid="console-log-list"]')!.scrollTop < 2);
    await page.getByText('新消息 ↓').waitFor({ state: 'detached' });
    await page.getByText(/^📥 \^HCSQ/).waitFor();
  });

  it.each([
    [390, 844],
    [360, 640],
  ])('wraps a long ^MONSC line inside the panel at %i × %i, and copies it as received', async (width, height) => {
    const { page } = await app.open();
    await page.setViewportSize({ width, height });
    await waitForLink(page);
    await page.getByTestId('quick-command-AT^MONSC').click();
    const row = page.getByTestId('console-log-row').filter({ hasText: '^MONSC:' });
    await row.waitFor();
    const [rowBox, panelBox] = await Promise.all([row.boundingBox(), page.getByTestId('console-log-panel').boundingBox()]);
    expect(rowBox!.x + rowBox!.width).toBeLessThanOrEqual(panelBox!.x + panelBox!.width);
    // Nothing hidden past the row's edge, and more than one line each for the report and the OK.
    const overflow = await row.evaluate((element) => element.scrollWidth - element.clientWidth);
    expect(overflow).toBeLessThanOrEqual(0);
    const lineHeight = await row.evaluate((element) => parseFloat(getComputedStyle(element).lineHeight));
    expect(rowBox!.height).toBeGreaterThan(2.5 * lineHeight);
    // The wrap adds nothing to the text: what is copied is the modem's line.
    const text = await row.evaluate((element) => element.textContent);
    expect(text).toMatch(/^📥 \^MONSC: LTE,460,00,\d+,[0-9A-F]+,\d+,[0-9A-F]+,-\d+,-\d+,-\d+\nOK$/);
  });

  it('recalls sent commands with the keyboard\'s arrow keys', async () => {
    const opened = await app.open({ settings: { auto_connect: false } });
    const field = opened.page.getByTestId('console-input');
    for (const command of ['AT+CSQ', 'AT+COPS?']) {
      await field.fill(command);
      await field.press('Enter');
      await opened.page.getByText(`📤 ${command}`, { exact: true }).waitFor();
    }
    await field.fill('AT^');
    await field.press('ArrowUp');
    expect(await field.inputValue()).toBe('AT+COPS?');
    await field.press('ArrowUp');
    expect(await field.inputValue()).toBe('AT+CSQ');
    await field.press('ArrowDown');
    await field.press('ArrowDown');
    expect(await field.inputValue()).toBe('AT^');
  });

  it('types a quoted APN as it is, without capitals', async () => {
    const opened = await app.open({ settings: { auto_connect: false } });
    const field = opened.page.getByTestId('console-input');
    // What a phone's keyboard reads: no capitals, no corrections.
    expect(await field.getAttribute('autocapitalize')).not.toMatch(/characters|sentences|words/);
    expect(await field.getAttribute('autocorrect')).toBe('off');
    await field.pressSequentially('at+cgdcont=1,"IP","cmnet"');
    expect(await field.inputValue()).toBe('at+cgdcont=1,"IP","cmnet"');
  });
});
