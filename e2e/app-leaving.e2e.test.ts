import { spawn, type ChildProcess } from 'node:child_process';
import { join, resolve } from 'node:path';

import type { Page } from 'playwright-core';

import { FAIL_FIRST_START_SCRIPT, assertWebBuilt, waitForLink, type OpenAppOptions, type StaticSite } from './support/app-build';
import { useAppSession } from './support/app-session';

const ROOT = resolve(__dirname, '..');

const app = useAppSession();

async function open(options: OpenAppOptions = {}, on?: StaticSite): Promise<Page> {
  return (await app.open(options, on)).page;
}

const path = (page: Page) => new URL(page.url()).pathname;

describe('screens you can leave, in a browser', () => {
  it('a deep link to /settings, then back: the settings tab still opens and works', async () => {
    const page = await open({ path: '/settings' });
    await page.getByTestId('settings-view').waitFor();
    await page.getByTestId('route-back').click();
    await page.getByTestId('home-view').waitFor();
    expect(path(page)).not.toBe('/settings');
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('settings-section-connection').click();
    const host = page.getByTestId('settings-host');
    await host.waitFor({ state: 'visible' });
    await host.fill('192.168.8.1');
    await page.getByTestId('settings-save').click();
    await page.getByTestId('snackbar').getByText('TCP配置已保存').waitFor();
    expect(app.opened!.logs.join('\n')).not.toContain('is not registered');
  });

  it('the back arrow of /sms returns to the home shell', async () => {
    const page = await open({ path: '/sms' });
    await waitForLink(page);
    await page.getByTestId('sms-view').waitFor();
    await page.getByTestId('route-back').click();
    await page.getByTestId('home-view').waitFor({ state: 'visible' });
    await page.getByTestId('sms-view').waitFor({ state: 'detached' });
    expect(path(page)).not.toBe('/sms');
  });

  it('"启动服务器" on the settings tab says why a browser cannot start it, and stays there to press again', async () => {
    const page = await open();
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('settings-section-gateway').click();
    await page.getByTestId('gateway-start').click();
    const snackbar = page.getByTestId('snackbar-kind-error');
    await snackbar.waitFor();
    expect(await snackbar.textContent()).toContain('浏览器中无法启动Web服务器');
    expect(await page.getByTestId('gateway-start').isVisible()).toBe(true);
  });

  it('a start that fails shows its reason full-screen, and "重试" starts the app', async () => {
    const page = await open({ initScript: FAIL_FIRST_START_SCRIPT });
    await page.getByTestId('startup-error-view').waitFor();
    expect(await page.getByTestId('startup-error-reason').textContent()).toContain('设置存储无法打开');
    await page.getByText('重试').click();
    await page.getByTestId('home-view').waitFor();
    await waitForLink(page);
    expect(await page.getByTestId('startup-error-view').count()).toBe(0);
  });
});

describe('npm run app:web', () => {
  let server: ChildProcess | null = null;
  afterAll(() => {
    server?.kill('SIGTERM');
  });

  /** Runs the command's server (the build is there already) and reads the address it prints. */
  async function startAppWeb(): Promise<string> {
    assertWebBuilt();
    const child = spawn(join(ROOT, 'node_modules', '.bin', 'tsx'), ['scripts/app-web.ts', '--port', '0'], { cwd: ROOT, stdio: ['ignore', 'pipe', 'pipe'] });
    server = child;
    let output = '';
    return new Promise<string>((resolvePrinted, reject) => {
      const timer = setTimeout(() => reject(new Error(`app:web printed no address: ${output}`)), 30_000);
      const read = (chunk: Buffer) => {
        output += chunk.toString('utf8');
        const address = /http:\/\/127\.0\.0\.1:\d+\//.exec(output)?.[0];
        if (address) {
          clearTimeout(timer);
          resolvePrinted(address);
        }
      };
      child.stdout!.on('data', read);
      child.stderr!.on('data', read);
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`app:web exited (${code}): ${output}`));
      });
    });
  }

  it('prints its address and serves the build as a single-page site: a reload on /dashboard shows the dashboard', async () => {
    const address = await startAppWeb();
    const page = await open({ path: '/dashboard' }, { url: address.replace(/\/$/, ''), close: async () => undefined });
    await page.getByTestId('dashboard-view').waitFor();
    await page.reload();
    await page.getByTestId('dashboard-view').waitFor({ timeout: 30_000 });
    expect(path(page)).toBe('/dashboard');
    expect(await page.getByText('Merrow监控').isVisible()).toBe(true);
  });
});

describe('notifications in a browser', () => {
  it('asks nothing at start while "启用通知" is on; the first message asks, and a refusal is said once, with what it was about', async () => {
    const page = await open({ notifications: 'ask' });
    await waitForLink(page);
    const snackbar = page.getByTestId('snackbar-kind-error');
    expect(await snackbar.count()).toBe(0);
    await page.evaluate(() => {
      const modem = (globalThis as unknown as { __tovanwebui: { modem: { deliverSms(sms: { from: string; text: string }): void } } }).__tovanwebui.modem;
      modem.deliverSms({ from: '10086', text: 'first' });
      modem.deliverSms({ from: '10086', text: 'second' });
    });
    await snackbar.waitFor();
    expect(await snackbar.textContent()).toContain('新短信和来电的通知无法显示');
    await page.getByTestId('home-tab-2').click();
    await page.getByTestId('settings-section-notification').click();
    expect(await page.getByRole('switch', { name: '启用通知' }).isChecked()).toBe(false);
    expect(app.opened!.logs.filter((line) => line.includes('未获得通知权限'))).toHaveLength(1);
  });
});
