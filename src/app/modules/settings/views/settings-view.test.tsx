// The Expo test preset's stand-in for the clipboard's native side records what it is given.
import NativeClipboard from 'expo-clipboard/build/ExpoClipboard';
import * as net from 'node:net';

import { fireEvent, screen } from '@testing-library/react-native';
import { reaction } from 'mobx';
import WebSocket from 'ws';

import { snackbar } from '../../../core/snackbar/snackbar';
import { AppTheme } from '../../../core/theme/app-theme';
import { themeModeSwitch } from '../../../core/theme/theme-mode';
import { ManualLifecycle } from '../../../../platform/node/manual-lifecycle';
import { RecordedKeepAlive } from '../../../../platform/node/recorded-keep-alive';
import type { NetworkInterface } from '../../../../platform/platform';
import { startAppHarness, waitFor, type AppHarness } from '../../../../test-support/app-harness';
import { SettingsController } from '../controllers/settings-controller';
import type { SettingsSectionKey } from './settings-sections';

const INTERFACES: NetworkInterface[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'wlan0', addresses: [{ address: '192.168.43.1', family: 'IPv4', internal: false }, { address: 'fe80::1', family: 'IPv6', internal: false }] },
  { name: 'rndis0', addresses: [{ address: '10.42.0.1', family: 'IPv4', internal: false }] },
];

/** Taps a section's row in the list of sections; its page opens on top. */
async function openSection(key: SettingsSectionKey) {
  await fireEvent.press(screen.getByTestId(`settings-section-${key}`));
  expect(screen.getByTestId(`settings-${key}-view`)).toBeVisible();
}

/** The section's back arrow: the list of sections again. */
async function leaveSection() {
  await fireEvent.press(screen.getByTestId('route-back'));
}

describe('SettingsView with the real services', () => {
  let app: AppHarness;
  afterEach(() => app?.dispose());

  async function openSettings(section: SettingsSectionKey, settings: Record<string, string | number | boolean> = {}, interfaces = INTERFACES) {
    app = await startAppHarness({ settings, networkInterfaces: async () => interfaces });
    await app.renderApp();
    await app.switchTab(2);
    await openSection(section);
    return app.core.registry.find(SettingsController);
  }

  async function save(host: string, port: string) {
    await fireEvent.changeText(screen.getByTestId('settings-host'), host);
    await fireEvent.changeText(screen.getByTestId('settings-port'), port);
    await fireEvent.press(screen.getByText('保存配置'));
  }

  const lastSnackbar = () => snackbar.history.map(({ title, message }) => `${title} / ${message}`).at(-1);

  it.each([
    ['', '20249', '主机地址和端口不能为空'],
    ['   ', '20249', '主机地址和端口不能为空'],
    ['192.168.8.1', '   ', '主机地址和端口不能为空'],
    ['192.168.8.1', '0', '端口号必须在1-65535之间'],
    ['192.168.8.1', '65536', '端口号必须在1-65535之间'],
    ['192.168.8.1', '-1', '端口号必须在1-65535之间'],
    ['192.168.8.1', '80.5', '端口号必须在1-65535之间'],
    ['192.168.8.1', 'abc', '端口号必须在1-65535之间'],
    ['192.168.8.1', '0x', '端口号必须在1-65535之间'],
    ['192.168.8.1', '0x10000', '端口号必须在1-65535之间'],
    ['192.168.8.1', '1 2', '端口号必须在1-65535之间'],
    // Beyond 64 bits does not parse at all, though its low bits would be a fine port.
    ['192.168.8.1', '0x10000000000000050', '端口号必须在1-65535之间'],
    ['192.168.8.1', '18446744073709551696', '端口号必须在1-65535之间'],
  ])('host %j and port %j: "错误" / %s, nothing stored, the link left alone', async (host, port, message) => {
    await openSettings('connection', { auto_connect: false });
    const stored = [app.core.storage.tcpHost, app.core.storage.tcpPort];
    await save(host, port);
    expect(lastSnackbar()).toBe(`错误 / ${message}`);
    await screen.findByText(message);
    expect([app.core.storage.tcpHost, app.core.storage.tcpPort]).toEqual(stored);
    expect(app.core.tcp.connectionStatus.value).toBe('未连接');
    // The fields keep what was typed.
    expect(screen.getByTestId('settings-port').props.value).toBe(port);
  });

  it.each([
    ['1', 1],
    ['65535', 65535],
    ['0x50', 80],
    ['+22', 22],
    ['  0X1F90  ', 8080],
    ['00443', 443],
  ])('port %j is accepted and stored as %i; the field keeps the text', async (port, stored) => {
    await openSettings('connection', { auto_connect: false });
    await save('  127.0.0.1  ', port);
    expect(lastSnackbar()).toBe('成功 / TCP配置已保存');
    expect(app.core.storage.tcpHost).toBe('127.0.0.1');
    expect(app.core.storage.tcpPort).toBe(stored);
    expect(screen.getByTestId('settings-port').props.value).toBe(port);
  });

  it('saving the simulator address while connected closes and re-opens the link, shown on the status line', async () => {
    await openSettings('connection');
    await app.waitConnected();
    expect(screen.getByTestId('settings-link-status')).toHaveTextContent('已连接');
    expect(screen.getByTestId('settings-link-status')).toHaveStyle({ color: '#00A870' });
    const statuses: string[] = [];
    const stop = reaction(() => app.core.tcp.connectionStatus.value, (status) => statuses.push(status));
    const connectsBefore = app.simulator!.received.filter((line) => line === 'AT+CMGF=0').length;
    await save(' 127.0.0.1 ', ` ${app.simulator!.port} `);
    await waitFor(() => statuses.at(-1) === '已连接', 5_000, 'the new link');
    stop();
    expect(statuses).toEqual(['未连接', '连接中...', '已连接']);
    expect(snackbar.history.map((m) => m.message)).toEqual(['TCP配置已保存']);
    await screen.findByText('已连接');
    await waitFor(() => app.simulator!.received.filter((line) => line === 'AT+CMGF=0').length === connectsBefore + 1, 3_000, 'the new configuration');
  });

  it('reconnect closes the link and opens it again; the status line turns red while it is down', async () => {
    await openSettings('connection');
    await app.waitConnected();
    const statuses: string[] = [];
    const stop = reaction(() => app.core.tcp.connectionStatus.value, (status) => statuses.push(status));
    await fireEvent.press(screen.getByText('重新连接'));
    await waitFor(() => statuses.includes('未连接'));
    expect(screen.getByTestId('settings-link-status')).toHaveStyle({ color: '#D54941' });
    await waitFor(() => statuses.at(-1) === '已连接', 5_000, 'the link again');
    stop();
    expect(statuses).toEqual(['未连接', '连接中...', '已连接']);
    expect(snackbar.history).toEqual([]);
  });

  it('starts the gateway, counts a client, lists the usable addresses as chips and copies one', async () => {
    await openSettings('gateway', { auto_connect: false });
    expect(screen.queryByText('服务器运行中')).toBeNull();
    await fireEvent.press(screen.getByText('启动服务器'));
    await screen.findByText('服务器运行中');
    const port = app.core.gateway.port.value;
    expect(port).toBeGreaterThan(0);
    expect(screen.getByText(`端口: ${port}`)).toBeTruthy();
    expect(screen.getByText('已连接客户端: 0')).toBeTruthy();
    await screen.findByText('可用地址:');
    const chips = [`ws://192.168.43.1:${port}`, `ws://10.42.0.1:${port}`];
    for (const chip of chips) expect(screen.getByText(chip)).toBeTruthy();
    expect(screen.queryByText(/127\.0\.0\.1|fe80/)).toBeNull();

    const client = new WebSocket(`ws://127.0.0.1:${port}`);
    await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
    await screen.findByText('已连接客户端: 1');
    // Looked up again for the new count; the chips stay.
    expect(screen.getByText(chips[0])).toBeTruthy();

    await fireEvent.press(screen.getByText(chips[1]));
    expect(snackbar.current).toMatchObject({ title: '已复制', message: chips[1], placement: 'bottom', durationMs: 2_000 });
    const copied = (NativeClipboard.setStringAsync as jest.Mock).mock.calls.map((call) => call[0]);
    expect(copied.at(-1)).toBe(chips[1]);

    const closed = new Promise((resolve) => client.once('close', resolve));
    await fireEvent.press(screen.getByText('停止服务器'));
    await screen.findByText('启动服务器');
    await closed;
    expect(screen.queryByText('服务器运行中')).toBeNull();
  });

  it('a start that fails (the port is taken) shows the error with its reason; the button stays to try again', async () => {
    const holder = net.createServer();
    await new Promise<void>((resolve) => holder.listen(0, '0.0.0.0', resolve));
    const taken = (holder.address() as net.AddressInfo).port;
    try {
      app = await startAppHarness({ settings: { auto_connect: false }, gatewayPort: taken });
      await app.renderApp();
      await app.switchTab(2);
      await openSection('gateway');
      await fireEvent.press(screen.getByText('启动服务器'));
      await waitFor(() => snackbar.current !== null, 3_000, 'the snackbar');
      expect(snackbar.current).toMatchObject({ title: '错误', kind: 'error' });
      expect(snackbar.current?.message).toMatch(/^无法启动Web服务器: .*EADDRINUSE/);
      expect(screen.getByText(snackbar.current!.message)).toBeOnTheScreen();
      expect(screen.getByText('启动服务器')).toBeVisible();
    } finally {
      await new Promise((resolve) => holder.close(resolve));
    }
  });

  it.each([
    ['light', AppTheme.lightTheme.colors.primary],
    ['dark', AppTheme.darkTheme.colors.primary],
  ])('under the %s theme the filled buttons and the chosen theme option take that theme\'s primary', async (mode, fill) => {
    await openSettings('connection', { auto_connect: false, theme_mode: mode });
    const shown: [SettingsSectionKey, string][] = [
      ['connection', 'settings-save'],
      ['gateway', 'gateway-start'],
      ['appearance', `theme-option-${mode === 'dark' ? '深色' : '浅色'}`],
    ];
    for (const [section, id] of shown) {
      if (section !== 'connection') {
        await leaveSection();
        await openSection(section);
      }
      expect(screen.getByTestId(id)).toHaveStyle({ backgroundColor: fill });
    }
  });

  it('shows no address heading on a device without a usable IPv4 address', async () => {
    await openSettings('gateway', { auto_connect: false }, [INTERFACES[0]]);
    await fireEvent.press(screen.getByText('启动服务器'));
    await screen.findByText('服务器运行中');
    await waitFor(() => app.logs.some((line) => line.includes('✅ WebSocket服务器启动成功')));
    expect(screen.queryByText('可用地址:')).toBeNull();
  });

  it('"深色" turns the whole app dark and stores "dark"; a restart with "dark" stored starts dark and shows it selected', async () => {
    await openSettings('appearance', { auto_connect: false });
    await fireEvent.press(screen.getByText('深色'));
    expect(app.core.storage.themeMode).toBe('dark');
    expect(screen.getByTestId('theme-option-深色')).toBeSelected();
    expect(screen.getByTestId('settings-appearance-view')).toHaveStyle({ backgroundColor: AppTheme.darkTheme.colors.pageBackground });
    // The home shell beneath has turned dark too.
    await leaveSection();
    expect(screen.getByTestId('home-bottom-nav')).toHaveStyle({ backgroundColor: '#1E293B' });
    expect(screen.getByTestId('settings-view')).toHaveStyle({ backgroundColor: AppTheme.darkTheme.colors.pageBackground });

    app = await app.restart();
    expect(themeModeSwitch.value).toBe('dark');
    await app.renderApp();
    expect(screen.getByTestId('home-bottom-nav')).toHaveStyle({ backgroundColor: '#1E293B' });
    expect(screen.getByTestId('console-view')).toHaveStyle({ backgroundColor: AppTheme.darkTheme.colors.pageBackground });
    await app.switchTab(2);
    await openSection('appearance');
    expect(screen.getByTestId('theme-option-深色')).toBeSelected();

    await fireEvent.press(screen.getByText('跟随系统'));
    expect(app.core.storage.themeMode).toBe('system');
    await leaveSection();
    // The test renderer's system scheme is light.
    expect(screen.getByTestId('home-bottom-nav')).toHaveStyle({ backgroundColor: '#FFFFFF' });
  });

  it('switches store their settings at once and leave the link alone', async () => {
    await openSettings('connection');
    await app.waitConnected();
    await fireEvent(screen.getByTestId('settings-auto-connect'), 'valueChange', false);
    expect(screen.getByTestId('settings-auto-connect').props.value).toBe(false);
    await leaveSection();
    await openSection('notification');
    await fireEvent(screen.getByTestId('settings-notification'), 'valueChange', false);
    expect(app.core.storage.autoConnect).toBe(false);
    expect(app.core.storage.enableNotification).toBe(false);
    expect(app.core.tcp.isConnected.value).toBe(true);

    app = await app.restart();
    expect(app.core.tcp.connectionStatus.value).toBe('未连接');
    await app.renderApp();
    await app.switchTab(2);
    await openSection('connection');
    expect(screen.getByTestId('settings-auto-connect').props.value).toBe(false);
    await leaveSection();
    await openSection('notification');
    expect(screen.getByTestId('settings-notification').props.value).toBe(false);
  });

  it('keeps unsaved text across leaving the section and a tab switch, and loads the defaults on a fresh install', async () => {
    app = await startAppHarness({ simulator: false });
    await app.renderApp();
    await app.switchTab(2);
    await openSection('appearance');
    expect(screen.getByTestId('theme-option-跟随系统')).toBeSelected();
    await leaveSection();
    await openSection('connection');
    expect(screen.getByTestId('settings-host').props.value).toBe('192.168.8.1');
    expect(screen.getByTestId('settings-port').props.value).toBe('20249');
    const controller = app.core.registry.find(SettingsController);
    await fireEvent.changeText(screen.getByTestId('settings-host'), '10.0.0.');
    await fireEvent.changeText(screen.getByTestId('settings-port'), '+80');
    await leaveSection();
    await app.switchTab(0);
    await app.switchTab(2);
    await openSection('connection');
    expect(app.core.registry.find(SettingsController)).toBe(controller);
    expect(screen.getByTestId('settings-host').props.value).toBe('10.0.0.');
    expect(screen.getByTestId('settings-port').props.value).toBe('+80');
    expect(app.core.storage.tcpHost).toBe('192.168.8.1');
  });
});

describe('the keep-alive rows of the WebSocket server card', () => {
  let app: AppHarness;
  afterEach(() => app?.dispose());

  async function openSettings(facility: RecordedKeepAlive, settings: Record<string, string | number | boolean> = {}) {
    const lifecycle = new ManualLifecycle();
    app = await startAppHarness({ settings, adjustPlatform: (platform) => ({ ...platform, keepAlive: facility, lifecycle }) });
    await app.renderApp();
    await app.switchTab(2);
    await openSection('gateway');
    return lifecycle;
  }

  it('"后台保持运行" is on by default, ends the service when turned off and starts it again when turned on', async () => {
    const facility = new RecordedKeepAlive();
    await openSettings(facility);
    await app.waitConnected();
    expect(screen.getByTestId('settings-keep-alive').props.value).toBe(true);
    expect(screen.getByText('锁屏或后台时保持模块连接和Web服务器')).toBeTruthy();
    expect(facility.running).toBe(true);

    await fireEvent(screen.getByTestId('settings-keep-alive'), 'valueChange', false);
    expect(facility.running).toBe(false);
    expect(app.core.storage.keepAlive).toBe(false);
    await waitFor(() => screen.getByTestId('settings-keep-alive').props.value === false, 1_000, 'the switch off');

    await fireEvent(screen.getByTestId('settings-keep-alive'), 'valueChange', true);
    expect(facility.running).toBe(true);
    expect(screen.queryByText(/通知已关闭/)).toBeNull();
  });

  it('shows the battery row when the system restricts the app, read again on the return; the row opens the battery settings', async () => {
    const facility = new RecordedKeepAlive();
    const lifecycle = await openSettings(facility, { auto_connect: false });
    expect(screen.queryByText('后台可能被系统限制')).toBeNull();

    facility.restricted = true;
    lifecycle.set('background');
    lifecycle.set('active');
    await screen.findByText('后台可能被系统限制');
    await fireEvent.press(screen.getByTestId('settings-battery'));
    expect(facility.batterySettingsOpened).toBe(1);

    facility.restricted = false;
    lifecycle.set('background');
    lifecycle.set('active');
    await waitFor(() => screen.queryByText('后台可能被系统限制') === null, 1_000, 'the row gone');
  });

  it('says the notice is hidden when notifications are refused', async () => {
    const facility = new RecordedKeepAlive();
    facility.noticesGranted = false;
    await openSettings(facility);
    await screen.findByText('通知已关闭，运行提示不会显示');
    expect(facility.running).toBe(true);
  });

  it('where nothing may keep running, shows what happens instead of a switch', async () => {
    await openSettings(new RecordedKeepAlive({ supported: false }), { auto_connect: false });
    expect(screen.queryByTestId('settings-keep-alive')).toBeNull();
    expect(screen.getByText('系统不允许后台运行：切到后台时暂停，回到应用后恢复')).toBeTruthy();
  });
});
