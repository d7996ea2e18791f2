import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { decodePdu, joinConcatenated } from '../src/app/data/pdu';
import { startHeadless } from '../src/headless/headless-edition';
import type { HeadlessEdition } from '../src/headless/headless-edition';
import { IDENTITY } from '../src/simulator/commands';
import type { ModemSimulator } from '../src/simulator/modem-simulator';
import { encodeSmsDeliver } from '../src/simulator/sms-deliver-pdu';
import { INITIAL_SMS } from '../src/simulator/sms-fixtures';
import { assertFrontEndBuilt } from './support/built-front-end';
import { launchChromium } from './support/chromium';
import { freePort } from './support/free-port';
import { listenToGateway } from './support/gateway-listener';

const SHOTS = join(__dirname, '..', 'test-results', 'web');
const shot = (name: string) => join(SHOTS, `${name}.png`);
const fixture = (index: number) => INITIAL_SMS.find((message) => message.index === index)!;

let edition: HeadlessEdition;
let simulator: ModemSimulator;
let browser: Browser;
let page: Page;
let port: number;

const gatewayPhase = () => page.getByTestId('gateway-state').getAttribute('data-phase');
const smsItem = (indexes: string) => page.locator(`[data-testid=sms-item][data-indexes="${indexes}"]`);

/** Waits until the element with this test id carries the attribute value. */
async function waitForState(testId: string, name: string, value: string, timeout = 15_000): Promise<void> {
  await page.locator(`[data-testid="${testId}"][${name}="${value}"]`).waitFor({ timeout });
}

async function sendFromConsole(command: string): Promise<void> {
  const input = page.getByTestId('command-input');
  await input.fill(command);
  await input.press('Enter');
}

beforeAll(async () => {
  assertFrontEndBuilt();
  mkdirSync(SHOTS, { recursive: true });
  port = await freePort();
  // A short reconnect delay of the modem link keeps the link-down test quick.
  edition = await startHeadless({ gatewayPort: port, log: () => undefined, linkTimings: { reconnectDelayMs: 500 } });
  simulator = edition.simulator!;
  browser = await launchChromium();
  page = await browser.newPage({ viewport: { width: 1280, height: 900 } });
  await page.goto(`http://127.0.0.1:${port}/`);
});

afterAll(async () => {
  await browser?.close();
  await edition?.stop();
});

describe('connection and modem info', () => {
  it('connects to the gateway, sees the modem online and shows its identity', async () => {
    await waitForState('gateway-state', 'data-phase', 'open');
    await waitForState('modem-state', 'data-link', 'up');
    await waitForState('info-registration', 'data-state', 'ok');
    expect(await page.getByTestId('info-manufacturer').locator('.value').innerText()).toBe(IDENTITY.manufacturer);
    expect(await page.getByTestId('info-model').locator('.value').innerText()).toBe(IDENTITY.model);
    expect(await page.getByTestId('info-imei').locator('.value').innerText()).toBe(IDENTITY.imei);
    expect(await page.getByTestId('info-imsi').locator('.value').innerText()).toBe(IDENTITY.imsi);
    expect(await page.getByTestId('info-operator').locator('.value').innerText()).toBe('CHINA MOBILE');
    expect(await page.getByTestId('info-sim').locator('.value').innerText()).toBe('就绪');
    await page.locator('#panel-info').screenshot({ path: shot('panel-info') });
  });
});

describe('AT console', () => {
  it('shows the command and the reply to AT+CSQ in the transcript', async () => {
    await sendFromConsole('AT+CSQ');
    const reply = page.locator('[data-kind=reply]').filter({ hasText: '+CSQ:' }).last();
    await reply.waitFor();
    expect(await reply.innerText()).toMatch(/\+CSQ: \d+,\d+\s+OK/);
    expect(await page.locator('[data-kind=sent]').filter({ hasText: 'AT+CSQ' }).count()).toBeGreaterThan(0);
    expect(await page.getByTestId('command-input').inputValue()).toBe('');
  });

  it('runs a quick command, styles an error reply apart and recalls history with the arrow keys', async () => {
    await page.getByRole('button', { name: /SIM状态/ }).click();
    await page.locator('[data-kind=reply]').filter({ hasText: '+CPIN: READY' }).last().waitFor();
    await sendFromConsole('AT+NOSUCH');
    const error = page.locator('[data-kind=error]').filter({ hasText: 'ERROR' }).last();
    await error.waitFor();
    expect(await error.evaluate((row) => getComputedStyle(row.querySelector('.tr-text')!).color)).not.toBe(
      await page.locator('[data-kind=reply]').last().evaluate((row) => getComputedStyle(row.querySelector('.tr-text')!).color),
    );
    const input = page.getByTestId('command-input');
    await input.fill('AT+CG');
    await input.press('ArrowUp');
    expect(await input.inputValue()).toBe('AT+NOSUCH');
    await input.press('ArrowUp');
    expect(await input.inputValue()).toBe('AT+CPIN?');
    await input.press('ArrowDown');
    await input.press('ArrowDown');
    expect(await input.inputValue()).toBe('AT+CG');
    await input.fill('');
    await page.locator('#panel-console').screenshot({ path: shot('panel-console') });
  });
});

describe('signal', () => {
  it('updates the signal card and the RSRP chart from an injected ^HCSQ', async () => {
    const listener = await listenToGateway(port);
    try {
      expect(await page.getByTestId('signal-quality').innerText()).toBe('未知');
      const readings = [30, 34, 41, 45, 52, 48, 56, 60];
      for (const rsrp of readings) simulator.injectSignal({ mode: 'LTE', rssi: 50, rsrp, sinr: 120, rsrq: 20 });
      await waitForState('rsrp-chart', 'data-points', String(readings.length));
      const last = listener.events.filter((event) => event.type === 'signal_data').pop()!;
      expect(last).toBeDefined();
      const rsrp = Number(last.data.rsrp);
      expect(await page.getByTestId('signal-rsrp').innerText()).toBe(`${rsrp} dBm`);
      const band = rsrp >= -85 ? '优秀' : rsrp >= -95 ? '良好' : rsrp >= -105 ? '一般' : '较差';
      expect(await page.getByTestId('signal-quality').innerText()).toBe(band);
      const rsrq = last.data.rsrq === null ? '--' : Number(last.data.rsrq).toFixed(1);
      expect(await page.getByTestId('signal-rsrq').innerText()).toBe(`${rsrq} dB`);
      await page.getByTestId('rsrp-chart').locator('canvas').waitFor();
      expect(await page.getByTestId('rsrp-chart').locator('canvas').count()).toBe(1);
      await page.locator('#panel-signal').screenshot({ path: shot('panel-signal') });
    } finally {
      listener.close();
    }
  });
});

describe('calls', () => {
  it('shows the caller while ringing and clears the notice when the call ends', async () => {
    simulator.ring('+8613800138000');
    const notice = page.getByTestId('call-notice');
    await notice.waitFor();
    expect(await page.getByTestId('call-number').innerText()).toBe('+8613800138000');
    await page.screenshot({ path: shot('call-notice') });
    simulator.endCall();
    await notice.waitFor({ state: 'detached' });
  });
});

describe('SMS inbox', () => {
  it('shows the Chinese UCS2 message and joins the two-part message in order', async () => {
    await page.getByTestId('sms-item').first().waitFor();
    expect(await page.getByTestId('sms-item').count()).toBe(5);
    expect(await smsItem('1').locator('.sms-text').innerText()).toBe(fixture(1).text);
    const notice = smsItem('2,3');
    expect(await notice.locator('.sms-text').innerText()).toBe(fixture(2).concat!.fullText);
    expect(await notice.getAttribute('data-complete')).toBe('true');
    // Parts stored in reverse order come out in part order.
    expect(await smsItem('6,5').locator('.sms-text').innerText()).toBe(fixture(5).concat!.fullText);
    await page.locator('#panel-sms').screenshot({ path: shot('panel-sms') });
  });

  it('deletes every part of a joined message from the modem store', async () => {
    const notice = smsItem('2,3');
    await notice.getByRole('button', { name: '删除' }).click();
    await notice.getByRole('button', { name: '确认删除' }).click();
    await notice.waitFor({ state: 'detached' });
    expect(simulator.store.get(2)).toBeUndefined();
    expect(simulator.store.get(3)).toBeUndefined();
    expect(simulator.store.used).toBe(5);
    expect(await page.getByTestId('sms-item').count()).toBe(4);
  });

  it('shows a newly delivered message at once', async () => {
    const text = '新短信测试：Web 控制台收到了吗？';
    const [index] = simulator.deliverSms({ from: '+8613900139000', text });
    await page.locator('.toast').filter({ hasText: '新短信' }).first().waitFor();
    const item = smsItem(String(index));
    await item.waitFor();
    expect(await item.locator('.sms-text').innerText()).toBe(text);
    expect(await item.getAttribute('class')).toContain('sms-fresh');
  });

  it('marks a message whose other parts are not in the store as incomplete', async () => {
    const pdu = encodeSmsDeliver({
      smsc: '+8613800100500',
      sender: '+8613700137000',
      timestamp: { year: 2026, month: 1, day: 2, hour: 9, minute: 30, second: 0, offsetMinutes: 480 },
      text: '第一段，后面还有两段',
      encoding: 'ucs2',
      concat: { reference: 0x33, total: 3, sequence: 1 },
    });
    const [index] = simulator.deliverSms(pdu);
    const item = smsItem(String(index));
    await item.waitFor();
    expect(await item.getAttribute('data-complete')).toBe('false');
    expect(await item.innerText()).toContain('不完整：缺第 2、3 段');
    expect(await item.locator('.sms-text').innerText()).toBe('第一段，后面还有两段');
  });

  it('sends a two-part Chinese message in PDU mode', async () => {
    const text = `这是一条从网页控制台发送的长短信，用来检查分段发送。${'测试'.repeat(30)}完`;
    const before = simulator.sent.length;
    await page.getByRole('button', { name: '写短信' }).click();
    await page.getByTestId('sms-to').fill('+8613800138000');
    await page.getByTestId('sms-text').fill(text);
    expect(await page.getByTestId('sms-length').innerText()).toMatch(/UCS2 · \d+\/67 · 2 条/);
    await page.locator('.compose').screenshot({ path: shot('sms-compose') });
    await page.locator('.compose').getByRole('button', { name: '发送' }).click();
    await page.locator('.toast').filter({ hasText: '短信已发送' }).first().waitFor();
    const sent = simulator.sent.slice(before);
    expect(sent).toHaveLength(2);
    expect(sent.every((message) => message.mode === 'pdu' && message.to === '+8613800138000')).toBe(true);
    const joined = joinConcatenated(sent.map((message, index) => ({ index, message: decodePdu(message.body) })));
    expect(joined).toHaveLength(1);
    expect(joined[0].text).toBe(text);
  });
});

describe('modem link', () => {
  it('shows the modem as down on "未连接到AT设备" and queries it again once the link is back', async () => {
    const queriesBefore = simulator.received.filter((line) => line === 'AT+CGMI').length;
    await simulator.refuseConnections(true);
    try {
      simulator.dropConnections();
      // The link sees the drop at once; a command that raced it would wait for its timeout, so try again.
      for (let attempt = 0; attempt < 20 && (await page.getByTestId('modem-state').getAttribute('data-link')) !== 'down'; attempt++) {
        await sendFromConsole('AT');
        await page.waitForTimeout(500);
      }
      await waitForState('modem-state', 'data-link', 'down');
      expect(await page.locator('[data-kind=error]').filter({ hasText: /未连接到AT设备|连接已关闭/ }).count()).toBeGreaterThan(0);
      await page.locator('#panel-info .banner-bad').waitFor();
      await page.evaluate('window.scrollTo(0, 0)');
      await page.screenshot({ path: shot('modem-down') });
    } finally {
      await simulator.refuseConnections(false);
    }
    // The page probes every 5 s while the modem is away.
    await waitForState('modem-state', 'data-link', 'up', 30_000);
    await page.locator('#panel-info .banner-bad').waitFor({ state: 'detached' });
    await waitForState('info-registration', 'data-state', 'ok');
    expect(simulator.received.filter((line) => line === 'AT+CGMI').length).toBeGreaterThan(queriesBefore);
  });
});

describe('reconnection', () => {
  it('reconnects after the gateway restarts and keeps what the user typed', async () => {
    const input = page.getByTestId('command-input');
    await input.fill('AT+CGMR');
    await edition.stopGateway();
    await page.locator('[data-testid=gateway-state]:not([data-phase=open])').waitFor();
    await page.evaluate('window.scrollTo(0, 0)');
    await page.screenshot({ path: shot('gateway-lost') });
    await input.press('Enter');
    expect(await page.getByRole('alert').filter({ hasText: '未连接到网关' }).count()).toBe(1);
    expect(await input.inputValue()).toBe('AT+CGMR');
    await edition.startGateway();
    await waitForState('gateway-state', 'data-phase', 'open', 20_000);
    expect(await gatewayPhase()).toBe('open');
    expect(await input.inputValue()).toBe('AT+CGMR');
    await input.press('Enter');
    await page.locator('[data-kind=reply]').filter({ hasText: IDENTITY.revision }).last().waitFor();
    await page.evaluate('window.scrollTo(0, 0)');
    await page.screenshot({ path: shot('desktop'), fullPage: true });
  });
});

describe('small screens and dark mode', () => {
  it('shows one panel per tab on a phone-sized screen', async () => {
    const phone = await browser.newPage({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true, colorScheme: 'dark' });
    try {
      await phone.goto(`http://127.0.0.1:${port}/#signal`);
      await phone.locator('[data-testid=gateway-state][data-phase=open]').waitFor();
      expect(await phone.locator('#panel-signal').isVisible()).toBe(true);
      expect(await phone.locator('#panel-console').isVisible()).toBe(false);
      await phone.getByRole('button', { name: '短信', exact: true }).click();
      await phone.getByTestId('sms-item').first().waitFor();
      expect(await phone.locator('#panel-signal').isVisible()).toBe(false);
      expect(await phone.evaluate(() => document.documentElement.scrollWidth <= window.innerWidth)).toBe(true);
      await phone.screenshot({ path: shot('phone-sms-dark') });
      await phone.getByRole('button', { name: '控制台', exact: true }).click();
      await phone.screenshot({ path: shot('phone-console-dark') });
    } finally {
      await phone.close();
    }
  });
});

describe('address fallback', () => {
  it('connects through the page address when config.json names one the browser cannot reach', async () => {
    const otherPort = await freePort();
    // No network here has that address, so the attempt at it never opens.
    const other = await startHeadless({
      gatewayPort: otherPort,
      log: () => undefined,
      networkInterfaces: async () => [{ name: 'wlan0', addresses: [{ address: '192.168.255.254', family: 'IPv4', internal: false }] }],
    });
    const fresh = await browser.newPage();
    try {
      const config = await (await fetch(`http://127.0.0.1:${otherPort}/config.json`)).json();
      expect(config.at.host).toBe('192.168.255.254');
      await fresh.goto(`http://127.0.0.1:${otherPort}/`);
      await fresh.locator('[data-testid=gateway-state][data-phase=open]').waitFor({ timeout: 20_000 });
      expect(await fresh.getByTestId('gateway-state').getAttribute('title')).toBe(`ws://127.0.0.1:${otherPort}`);
    } finally {
      await fresh.close();
      await other.stop();
    }
  });
});
