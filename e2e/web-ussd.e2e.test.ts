import { join } from 'node:path';

import type { Page } from 'playwright-core';

import { BALANCE_TEXT } from '../src/simulator/ussd-menu';
import { useGatewaySession, WEB_SHOTS } from './support/gateway-session';

// The 短信 tab's USSD box against the headless gateway and its simulated
// operator: a balance query, the two-level menu answered on the page and
// ended by 结束会话, and a session the API opened meanwhile refused with its reason.
const WAIT = { timeout: 15_000 };

const gateway = useGatewaySession();

const api = async (method: string, path: string, body?: unknown) => {
  const response = await fetch(`http://127.0.0.1:${gateway.port}/${path}`, {
    method,
    headers: method === 'GET' ? {} : { 'content-type': 'application/json' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
};

async function openBox(colorScheme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await gateway.browser.newPage({ viewport: { width: 390, height: 844 }, colorScheme, deviceScaleFactor: 2 });
  await page.goto(`http://127.0.0.1:${gateway.port}/#sms`);
  await page.locator('[data-testid="modem-state"][data-link="up"]').waitFor(WAIT);
  await page.getByTestId('ussd-toggle').click();
  await page.getByTestId('ussd-box').waitFor(WAIT);
  return page;
}

afterEach(async () => {
  await api('DELETE', 'api/ussd');
});

describe('the 短信 tab\'s USSD box', () => {
  it('sends the example code and shows the balance in Chinese', async () => {
    const page = await openBox();
    expect(await page.getByTestId('ussd-code').inputValue()).toBe('*100#');
    await page.getByTestId('ussd-send').click();
    await page.getByTestId('ussd-turn-network').waitFor(WAIT);
    expect(await page.getByTestId('ussd-turn-network').textContent()).toBe(BALANCE_TEXT);
    expect(await page.getByTestId('ussd-reply-form').count()).toBe(0);
    await page.close();
  });

  it.each(['light', 'dark'] as const)('walks the menu in the %s theme: a reply field while the menu waits, 结束会话 ends it', async (scheme) => {
    const page = await openBox(scheme);
    await page.getByTestId('ussd-code').fill('*123#');
    await page.getByTestId('ussd-send').click();
    await page.locator('[data-testid="ussd-box"][data-menu="true"]').waitFor(WAIT);
    expect(await page.getByTestId('ussd-turn-network').first().textContent()).toContain('1. 话费查询');
    await page.getByTestId('ussd-reply').fill('1');
    await page.getByTestId('ussd-answer').click();
    await page.getByTestId('ussd-turn-network').nth(1).waitFor(WAIT);
    expect(await page.getByTestId('ussd-turn-network').nth(1).textContent()).toContain('1. 本月话费');
    expect(await page.getByTestId('ussd-reply').inputValue()).toBe('');
    await page.getByTestId('ussd-box').screenshot({ path: join(WEB_SHOTS, `ussd-menu-${scheme}.png`) });
    expect((await api('GET', 'api/ussd')).body).toMatchObject({ phase: 'menu', menu: true });
    await page.getByTestId('ussd-end').click();
    await page.locator('[data-testid="ussd-box"][data-menu="false"]').waitFor(WAIT);
    expect((await api('GET', 'api/ussd')).body).toMatchObject({ phase: 'idle' });
    await page.close();
  });

  it('a session opened through the API is shown when the box opens, and a new code meanwhile is refused with the reason', async () => {
    expect((await api('POST', 'api/ussd', { code: '*123#' })).body).toMatchObject({ ok: true, menu: true });
    const page = await openBox();
    await page.locator('[data-testid="ussd-box"][data-menu="true"]').waitFor(WAIT);
    await page.getByTestId('ussd-send').click();
    await page.getByTestId('ussd-error').waitFor(WAIT);
    expect(await page.getByTestId('ussd-error').textContent()).toBe('已有一个USSD会话进行中，请先结束当前会话');
    await page.close();
  });
});
