import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { useGatewaySession, WEB_SHOTS } from './support/gateway-session';

// The web front end's 频段 tab against the headless gateway and its
// simulator: the tab on a phone's width, a band change counted down and kept
// through the page, and an LTE-only lock to a barred cell made through the API that
// the gateway undoes after its watch while the page looks on.
const WAIT = { timeout: 15_000 };

const gateway = useGatewaySession();

const api = async (path: string, body?: unknown) => {
  const response = await fetch(`http://127.0.0.1:${gateway.port}/${path}`, body === undefined ? {} : { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(body) });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

async function openTab(colorScheme: 'light' | 'dark' = 'light', width = 390): Promise<Page> {
  const page = await gateway.browser.newPage({ viewport: { width, height: 844 }, colorScheme, deviceScaleFactor: 2 });
  await page.goto(`http://127.0.0.1:${gateway.port}/#radio`);
  await page.locator('[data-testid="modem-state"][data-link="up"]').waitFor(WAIT);
  await page.getByTestId('radio-carrier').first().waitFor(WAIT);
  return page;
}

afterEach(async () => {
  // Each test starts with nothing pending.
  if ((await api('api/radio')).body.pending) await api('api/radio/revert', {});
});

describe('the 频段 tab', () => {
  it('shows the carriers, the mode, a band grid from the supported bands and the neighbours, alone on a phone\'s width', async () => {
    const page = await openTab();
    const { body } = await api('api/radio');
    const supported = body.supported as { lte: number[]; nr: number[] };
    expect(await page.locator('.panel-radio').isVisible()).toBe(true);
    expect(await page.locator('.panel-console').isVisible()).toBe(false);
    expect(await page.getByTestId('radio-bands-lte').locator('.radio-chip').count()).toBe(supported.lte.length);
    expect(await page.getByTestId(`radio-band-nr-${supported.nr[0]}`).innerText()).toBe(`n${supported.nr[0]}`);
    expect(await page.getByTestId(`radio-mode-${String(body.mode)}`).getAttribute('aria-pressed')).toBe('true');
    const cells = body.cells as { serving: unknown[]; neighbours: unknown[]; totalBandwidthMhz: number };
    expect(await page.getByTestId('radio-carrier').count()).toBe(cells.serving.length);
    expect(await page.getByTestId('radio-neighbour').count()).toBe(cells.neighbours.length);
    expect(await page.getByTestId('radio-total-bandwidth').innerText()).toContain(`总带宽 ${cells.totalBandwidthMhz} MHz`);
    await page.locator('#panel-radio').screenshot({ path: join(WEB_SHOTS, 'radio-grid-light.png') });
    await page.close();
  });

  it('applies the bands chosen, counts down in a bar, and 保留 keeps the change', async () => {
    const page = await openTab('dark');
    const lte = ((await api('api/radio')).body.bands as { lte: number[] }).lte;
    const dropped = lte.find((band) => band !== 3)!;
    await page.getByTestId(`radio-band-lte-${dropped}`).click();
    await page.getByTestId('radio-draft-apply').click();
    const countdown = page.getByTestId('radio-pending-countdown');
    await countdown.waitFor(WAIT);
    expect(await countdown.innerText()).toMatch(/^\d+ 秒后自动恢复$/);
    expect(Number((await countdown.innerText()).split(' ')[0])).toBeGreaterThan(100);
    await page.screenshot({ path: join(WEB_SHOTS, 'radio-pending-dark.png') });
    await page.locator('[data-testid="radio-pending-bar"][data-step="pending"]').waitFor(WAIT);
    await page.getByTestId('radio-keep').click();
    await page.getByTestId('radio-pending-bar').waitFor({ state: 'detached', ...WAIT });
    const after = await api('api/radio');
    expect(after.body.pending).toBeNull();
    expect((after.body.bands as { lte: number[] }).lte).not.toContain(dropped);
    await page.close();
  });

  it('shows the bar of a change made through the API, and the undo the gateway makes when the locked cell gives no service', async () => {
    const page = await openTab();
    const started = await api('api/radio', { mode: 'lte', lock: { lte: [{ earfcn: 1300, pci: 300 }] }, watchSeconds: 10 });
    expect(started.status).toBe(202);
    await page.getByTestId('radio-pending-bar').waitFor(WAIT);
    const undone = page.getByTestId('radio-undone');
    await undone.waitFor({ timeout: 30_000 });
    expect(await undone.innerText()).toMatch(/频段设置已自动恢复：/);
    expect(await page.getByTestId('radio-pending-bar').count()).toBe(0);
    expect(((await api('api/radio')).body.lock as { lte: unknown[] }).lte).toEqual([]);
    await page.locator('#panel-radio').screenshot({ path: join(WEB_SHOTS, 'radio-undone-light.png') });
    await page.close();
  });

  it('refuses a second change while one is pending, and the page says why', async () => {
    const page = await openTab();
    expect((await api('api/radio', { mode: 'lte' })).status).toBe(202);
    await page.getByTestId('radio-pending-bar').waitFor(WAIT);
    await page.getByTestId('radio-mode-nr').click();
    await page.getByTestId('radio-draft-apply').click();
    await page.getByTestId('radio-refusal').waitFor(WAIT);
    expect(await page.getByTestId('radio-refusal').innerText()).toContain('pending');
    await page.close();
  });
});
