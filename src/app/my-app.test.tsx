import { getStateFromPath } from '@react-navigation/native';
import { screen } from '@testing-library/react-native';

import { startAppHarness, type AppHarness } from '../test-support/app-harness';
import { ConsoleController } from './modules/console/controllers/console-controller';
import { DashboardController } from './modules/dashboard/controllers/dashboard-controller';
import { HomeController } from './modules/home/controllers/home-controller';
import { SettingsController } from './modules/settings/controllers/settings-controller';
import { WebViewController } from './modules/webview/controllers/webview-controller';
import { linking, navigationRef } from './routes/app-navigator';
import { AppPages } from './routes/app-pages';

describe('MyApp', () => {
  let app: AppHarness;
  afterEach(async () => {
    jest.restoreAllMocks();
    await app?.dispose();
  });

  async function start() {
    app = await startAppHarness({ settings: { auto_connect: false } });
    await app.renderApp();
    return app.core.registry;
  }

  it('opens the home shell with the console tab selected; tabs are made when first shown', async () => {
    const registry = await start();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/home');
    expect(screen.getByTestId('home-tab-0')).toBeSelected();
    expect(screen.getByTestId('home-tab-2')).not.toBeSelected();
    expect(screen.getByText('AT命令控制台 v1.0 (TCP直连模式)')).toBeTruthy();
    expect(registry.ownerOf(HomeController)).toBe(navigationRef.getCurrentRoute()?.key);
    // Registered by the home binding, not made until a screen looks them up.
    expect(registry.isRegistered(SettingsController)).toBe(true);
    expect(registry.ownerOf(SettingsController)).toBeUndefined();
    expect(registry.ownerOf(WebViewController)).toBeUndefined();
    expect(registry.ownerOf(DashboardController)).toBeUndefined();

    await app.switchTab(0);
    expect(screen.getByTestId('home-tab-0')).toBeSelected();
    await app.switchTab(2);
    expect(screen.getByTestId('home-tab-2')).toBeSelected();
    expect(screen.getByTestId('home-tab-0')).not.toBeSelected();
    expect(registry.ownerOf(SettingsController)).toBe(registry.ownerOf(HomeController));
    expect(screen.getByTestId('settings-section-connection')).toBeVisible();
    // The console stays mounted, hidden, with its state.
    expect(screen.queryByTestId('console-view')).toBeNull();
    expect(screen.getByTestId('console-view', { includeHiddenElements: true })).not.toBeVisible();
  });

  it('a controller made for /dashboard on top of /home is closed when it is popped and made anew next time', async () => {
    const registry = await start();
    const closed: unknown[] = [];
    const realClose = DashboardController.prototype.onClose;
    jest.spyOn(DashboardController.prototype, 'onClose').mockImplementation(function (this: DashboardController) {
      closed.push(this);
      realClose.call(this);
    });
    await app.openRoute('/dashboard');
    const dashboardKey = navigationRef.getCurrentRoute()?.key;
    expect(navigationRef.getCurrentRoute()?.name).toBe('/dashboard');
    const first = registry.find(DashboardController);
    expect(registry.ownerOf(DashboardController)).toBe(dashboardKey);

    await app.goBack();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/home');
    expect(closed).toEqual([first]);
    // The home binding's registration stays, to make the next one.
    expect(registry.isRegistered(DashboardController)).toBe(true);
    expect(registry.ownerOf(DashboardController)).toBeUndefined();
    // The tabs' controllers live on.
    expect(registry.ownerOf(HomeController)).toBeDefined();
    expect(registry.ownerOf(ConsoleController)).toBeDefined();

    await app.openRoute('/dashboard');
    const second = registry.find(DashboardController);
    expect(second).not.toBe(first);
    await app.goBack();
    expect(closed).toEqual([first, second]);
  });

  it('/console on top reuses the console tab\'s controller, log and all, and popping it closes nothing', async () => {
    const registry = await start();
    const tabConsole = registry.find(ConsoleController);
    tabConsole.addLog('📥 kept', false);
    await app.openRoute('/console');
    expect(navigationRef.getCurrentRoute()?.name).toBe('/console');
    expect(registry.find(ConsoleController)).toBe(tabConsole);
    // Shown by the page on top; the tab's copy beneath is hidden.
    expect(screen.getAllByText('📥 kept')).toHaveLength(1);
    expect(screen.getAllByText('📥 kept', { includeHiddenElements: true })).toHaveLength(2);
    await app.goBack();
    expect(registry.find(ConsoleController)).toBe(tabConsole);
    expect(tabConsole.closed).toBe(false);
  });

  it('a console first made by /console dies with it', async () => {
    app = await startAppHarness({ settings: { auto_connect: false } });
    await app.renderApp({ initialRoute: '/settings' });
    const registry = app.core.registry;
    expect(registry.isRegistered(ConsoleController)).toBe(false);
    await app.openRoute('/console');
    const routeConsole = registry.find(ConsoleController);
    await app.goBack();
    expect(routeConsole.closed).toBe(true);
    expect(registry.isRegistered(ConsoleController)).toBe(false);
    // Closed: nothing more reaches its log, from the link or otherwise.
    const entries = routeConsole.logs.length;
    routeConsole.addLog('📥 late', false);
    expect(routeConsole.logs.length).toBe(entries);
    expect(routeConsole.inputController.disposed).toBe(true);
  });

  it('a deep link to /settings before the settings tab was shown, then back: the tab makes and shows its own controller', async () => {
    const registry = await start();
    await app.openRoute('/settings');
    const routeMade = registry.find(SettingsController);
    expect(registry.ownerOf(SettingsController)).toBe(navigationRef.getCurrentRoute()?.key);
    await app.goBack();
    expect(navigationRef.getCurrentRoute()?.name).toBe('/home');
    expect(routeMade.hostController.disposed).toBe(true);
    await app.switchTab(2);
    expect(screen.getByTestId('settings-view')).toBeVisible();
    expect(screen.getByText('连接')).toBeVisible();
    const tabMade = registry.find(SettingsController);
    expect(tabMade).not.toBe(routeMade);
    expect(registry.ownerOf(SettingsController)).toBe(registry.ownerOf(HomeController));
  });

  it('reaches every route from a tovanwebui:// link, with the home shell beneath', () => {
    expect(linking.prefixes).toContain('tovanwebui://');
    for (const route of AppPages.routes) {
      const state = getStateFromPath(route.path, linking.config);
      const names = state?.routes.map((r) => r.name);
      expect(names).toEqual(route.name === '/home' ? ['/home'] : ['/home', route.name]);
    }
    expect(AppPages.routes.map((route) => route.name)).toEqual([
      '/home',
      '/dashboard',
      '/sms',
      '/console',
      '/settings',
      '/radio',
      '/ussd',
      '/forwarding',
      '/settings/connection',
      '/settings/gateway',
      '/settings/mqtt',
      '/settings/notification',
      '/settings/appearance',
      '/settings/tools',
      '/settings/about',
    ]);
  });
});
