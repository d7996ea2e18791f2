/*
 * Drives the list of settings sections through the rendered app: what each state line reads, how
 * it follows the services behind it, and which routes lie on the navigation stack as sections open
 * and close. Most cases go through openSettingsTab, which starts a harness with the given stored
 * settings and shows the list, then read it with stateLine or stack. They share one app variable,
 * so the harness a case starts is the one disposed after it. Cases that enter by a route instead
 * of the tab start the harness themselves.
 */
import { getStateFromPath } from '@react-navigation/native';
import { fireEvent, screen } from '@testing-library/react-native';
import WebSocket from 'ws';

import { installBackKey } from '../../../../test-support/back-key';
import { startAppHarness, waitFor, type AppHarness } from '../../../../test-support/app-harness';
import { linking, navigationRef } from '../../../routes/app-navigator';
import type { RouteName } from '../../../routes/app-pages';
import { SETTINGS_SECTIONS, type SettingsSectionKey } from './settings-sections';

/**
 * Gives the element rather than its text: the waits compare props.children as an exact string, the
 * plain checks use toHaveTextContent.
 */
const stateLine = (key: SettingsSectionKey) => screen.getByTestId(`settings-section-${key}-state`);
/**
 * Route names from the bottom of the stack to the top. Without a root state it gives undefined,
 * which fails a toEqual on a list instead of throwing.
 */
const stack = () => navigationRef.getRootState()?.routes.map((route) => route.name);

let app: AppHarness;
afterEach(() => app?.dispose());

/**
 * The settings are stored before the app starts, so the first render already reads them. The
 * simulator runs unless a case passes false, and the network interface list is empty in each of
 * these cases.
 */
async function openSettingsTab(settings: Record<string, string | number | boolean> = {}, simulator = true) {
  app = await startAppHarness({ settings, simulator, networkInterfaces: async () => [] });
  await app.renderApp();
  await app.switchTab(2);
}

describe('the list of settings sections', () => {
  it('lists the sections in order, each with its title and state', async () => {
    await openSettingsTab({ auto_connect: false, tcp_host: '192.168.8.1', tcp_port: 20249 });
    expect(SETTINGS_SECTIONS.map((section) => section.title)).toEqual(['连接', 'Web服务器', 'MQTT', '通知', '外观', '工具', '关于']);
    for (const section of SETTINGS_SECTIONS) expect(screen.getByTestId(`settings-section-${section.key}`)).toHaveTextContent(section.title, { exact: false });
    // The link's status and the stored address joined by a dot; auto_connect is off, so the status
    // stays at its idle value.
    expect(stateLine('connection')).toHaveTextContent('未连接 · 192.168.8.1:20249');
    expect(stateLine('gateway')).toHaveTextContent('未运行');
    expect(stateLine('mqtt')).toHaveTextContent('未启用');
    expect(stateLine('notification')).toHaveTextContent('已开启');
    expect(stateLine('appearance')).toHaveTextContent('跟随系统');
    expect(stateLine('tools')).toHaveTextContent('信号监控 · 短信管理 · 网络与频段 · 短信转发');
    expect(stateLine('about')).toHaveTextContent('v1.0.0');
  });

  it.each([
    [{ enable_notification: false }, 'notification', '已关闭'],
    [{ theme_mode: 'dark' }, 'appearance', '深色'],
    [{ theme_mode: 'light' }, 'appearance', '浅色'],
    [{ access_key: 'stored-key-0123456789abc' }, 'gateway', '未运行 · 访问保护已开启'],
  ] as const)('with %j stored the %s line reads %j', async (settings, key, text) => {
    // The case's own settings are spread last and add to auto_connect: false. The access_key case
    // shows that the protection part is appended even while the server is stopped.
    await openSettingsTab({ auto_connect: false, ...settings }, false);
    expect(stateLine(key)).toHaveTextContent(text);
  });

  it('the link line follows the link and the stored address, not the unsaved fields', async () => {
    await openSettingsTab();
    await app.waitConnected();
    const address = `127.0.0.1:${app.simulator!.port}`;
    // waitConnected covers the service; the line still has to re-render, hence a wait on the text
    // itself.
    await waitFor(() => stateLine('connection').props.children === `已连接 · ${address}`, 3_000, 'the connected line');

    await fireEvent.press(screen.getByTestId('settings-section-connection'));
    // Typing changes the field alone. The line reads the controller's tcpAddress, so on the way
    // back it must still show the address of the live link.
    await fireEvent.changeText(screen.getByTestId('settings-host'), '10.0.0.9');
    await fireEvent.press(screen.getByTestId('route-back'));
    expect(stateLine('connection')).toHaveTextContent(`已连接 · ${address}`);

    await fireEvent.press(screen.getByTestId('settings-section-connection'));
    await fireEvent.press(screen.getByText('保存配置'));
    await fireEvent.press(screen.getByTestId('route-back'));
    // The new address fails to connect; the line names it, in its state at the moment.
    await waitFor(() => String(stateLine('connection').props.children).endsWith(' · 10.0.0.9:' + app.simulator!.port), 3_000, 'the saved address');
    // Only the connected state is ruled out, because the attempt may be connecting or already
    // failed when the line is read.
    expect(stateLine('connection').props.children).not.toMatch(/^已连接/);
  });

  it('the gateway line counts the clients while it runs and says when it has stopped', async () => {
    await openSettingsTab({ auto_connect: false }, false);
    await app.core.gateway.startServer();
    await waitFor(() => stateLine('gateway').props.children === '运行中 · 0 个客户端', 3_000, 'the running line');
    const client = new WebSocket(`ws://127.0.0.1:${app.core.gateway.port.value}`);
    // A failed handshake rejects here at once instead of leaving the test to run into its timeout.
    await new Promise((resolve, reject) => client.once('open', resolve).once('error', reject));
    await waitFor(() => stateLine('gateway').props.children === '运行中 · 1 个客户端', 3_000, 'one client');
    // Subscribed before the server stops: the close event may fire while stopServer is awaited,
    // and a listener added afterwards would miss it.
    const closed = new Promise((resolve) => client.once('close', resolve));
    await app.core.gateway.stopServer();
    await closed;
    await waitFor(() => stateLine('gateway').props.children === '未运行', 3_000, 'the stopped line');
  });

  it('a theme chosen in 外观 shows in its line on the way back', async () => {
    await openSettingsTab({ auto_connect: false }, false);
    await fireEvent.press(screen.getByTestId('settings-section-appearance'));
    await fireEvent.press(screen.getByText('深色'));
    await fireEvent.press(screen.getByTestId('route-back'));
    expect(stateLine('appearance')).toHaveTextContent('深色');
  });
});

describe('opening a section', () => {
  let backKey: ReturnType<typeof installBackKey>;
  beforeEach(() => {
    backKey = installBackKey();
  });
  afterEach(() => backKey.restore());

  // One case for each entry of SETTINGS_SECTIONS, so a newly added section is covered without a
  // change here, provided its page uses the `settings-<key>` test ids.
  it.each(SETTINGS_SECTIONS.map((section) => [section.key, section.title] as const))(
    '%s opens from the settings tab as a route with its title, and its back arrow returns to the tab',
    async (key, title) => {
      await openSettingsTab({ auto_connect: false }, false);
      await fireEvent.press(screen.getByTestId(`settings-section-${key}`));
      expect(stack()).toEqual(['/home', `/settings/${key}`]);
      const page = screen.getByTestId(`settings-${key}-view`);
      expect(page).toBeVisible();
      expect(page).toHaveTextContent(title, { exact: false });
      await fireEvent.press(screen.getByTestId('route-back'));
      // The section must be popped, not covered by a second /home; the last check of the case
      // confirms that its page is gone from the tree too.
      expect(stack()).toEqual(['/home']);
      expect(screen.getByTestId('settings-view')).toBeVisible();
      expect(screen.queryByTestId(`settings-${key}-view`)).toBeNull();
    },
  );

  it('the back key on a section steps back to the list it came from', async () => {
    await openSettingsTab({ auto_connect: false }, false);
    await fireEvent.press(screen.getByTestId('settings-section-gateway'));
    expect(await backKey.press()).toBe(true);
    expect(stack()).toEqual(['/home']);
    expect(screen.getByTestId('settings-view')).toBeVisible();
  });

  it('from the /settings route a section opens above it and goes back to it', async () => {
    app = await startAppHarness({ settings: { auto_connect: false }, simulator: false });
    await app.renderApp();
    await app.openRoute('/settings');
    await fireEvent.press(screen.getByTestId('settings-section-notification'));
    // Here the list is a route of its own, so going back has to stop at /settings and not fall
    // through to the home shell, as it does when the section was opened from the tab.
    expect(stack()).toEqual(['/home', '/settings', '/settings/notification']);
    await fireEvent.press(screen.getByTestId('route-back'));
    expect(stack()).toEqual(['/home', '/settings']);
    expect(screen.getByTestId('settings-section-notification')).toBeVisible();
  });

  it('a tool of 工具 opens above the section, and back returns to the section', async () => {
    await openSettingsTab({ auto_connect: false }, false);
    await fireEvent.press(screen.getByTestId('settings-section-tools'));
    await fireEvent.press(screen.getByTestId('settings-open-dashboard'));
    expect(stack()).toEqual(['/home', '/settings/tools', '/dashboard']);
    await app.goBack();
    expect(stack()).toEqual(['/home', '/settings/tools']);
  });

  it.each(SETTINGS_SECTIONS.map((section) => section.key))('tovanwebui://settings/%s opens the section over the home shell, with its back arrow', async (key) => {
    const route = `/settings/${key}` as RouteName;
    // The path must parse to two routes, with /home beneath the section; with the section alone
    // the back arrow would have nothing to return to. Parsing is checked apart from rendering,
    // since the app below is started from the route name and not from a URL.
    expect(getStateFromPath(`settings/${key}`, linking.config)?.routes.map((r) => r.name)).toEqual(['/home', route]);
    app = await startAppHarness({ settings: { auto_connect: false }, simulator: false });
    await app.renderApp({ initialRoute: route });
    expect(screen.getByTestId(`settings-${key}-view`)).toBeVisible();
    await fireEvent.press(screen.getByTestId('route-back'));
    expect(stack()).toEqual(['/home']);
  });
});
