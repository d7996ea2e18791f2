import { useAppSession } from './support/app-session';

const app = useAppSession();

const valueOf = (testId: string) => app.opened!.page.getByTestId(testId).first().innerText();

describe('the dashboard in a browser', () => {
  it('shows the RSRP within 2 s of opening /dashboard, before any signal report', async () => {
    const { page } = await app.open({ path: '/dashboard' });
    // The in-page modem's first unsolicited report comes 10 s after start: what shows now is the opening query's.
    await page.getByTestId('dashboard-value-RSRP').getByText(/^-\d+ dBm$/).waitFor({ timeout: 2_000 });
    expect(await valueOf('dashboard-value-RSRP')).toBe('-105 dBm');
    expect(await valueOf('dashboard-quality-label')).toBe('一般');
    // The trend card reads the stored history again once the answer is kept (the page starts with a simulated week).
    await page.getByTestId('dashboard-rsrp-最新').getByText('-105 dBm').waitFor({ timeout: 2_000 });
    expect(await valueOf('dashboard-rate-下行')).toBe('--');
  });

  it('shows the rates once the data connection reports its traffic', async () => {
    const { page } = await app.open({ path: '/dashboard' });
    await page.evaluate('window.__tovanwebui.modem.dataSession = true');
    await page.getByTestId('dashboard-rate-下行').getByText(/^\d+(\.\d)? [KM]bps$/).waitFor({ timeout: 5_000 });
    expect(await valueOf('dashboard-rate-上行')).toMatch(/^\d+(\.\d)? [KM]bps$/);
  });
});
