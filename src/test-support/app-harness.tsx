import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType, ReactElement } from 'react';
import { SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { forgetStartedApp, startApp } from '../app/boot/app-start';
import type { BindingType } from '../app/core/framework/binding';
import { RegistryProvider, RouteOwnerProvider } from '../app/core/framework/registry-context';
import { snackbar } from '../app/core/snackbar/snackbar';
import { SnackbarHost } from '../app/core/snackbar/snackbar-host';
import { applyThemeMode } from '../app/core/theme/theme-mode';
import { MyApp } from '../app/my-app';
import { navigationRef, type RouteOwnership } from '../app/routes/app-navigator';
import type { RouteName } from '../app/routes/app-pages';
import { HistoryService } from '../app/services/history-service';
import { KeepAliveService } from '../app/services/keep-alive-service';
import { NotificationService } from '../app/services/notification-service';
import { RadioService, type RadioOptions } from '../app/services/radio/radio-service';
import { SmsService, type SmsTimings } from '../app/services/sms-service';
import { TcpService, type LinkTimings } from '../app/services/tcp-service';
import { WebSocketServerService } from '../app/services/websocket-server-service';
import type { StartedCore } from '../app/boot/startup';
import { addLogListener } from '../lib/logger';
import { openJsonPreferences } from '../platform/node/node-preferences';
import { createNodePlatform } from '../platform/node/node-platform';
import type { AssetStore, NetworkInterface, Platform, PreferencesStore, PreferenceValue } from '../platform/platform';
import { ModemSimulator, type ModemSimulatorOptions } from '../simulator/modem-simulator';
import { FAST_TIMINGS, waitFor } from './link-harness';

export { waitFor } from './link-harness';

const SingleStack = createNativeStackNavigator<{ screen: undefined }>();

/** A phone-sized window with no notch. */
export const TEST_METRICS: Metrics = {
  frame: { x: 0, y: 0, width: 390, height: 844 },
  insets: { top: 0, left: 0, right: 0, bottom: 0 },
};

export interface AppHarnessOptions {
  /** Written to the settings file before start; the simulator's address is added unless given. */
  settings?: Record<string, PreferenceValue>;
  /** A modem simulator on loopback (default on); false starts without one. */
  simulator?: boolean | ModemSimulatorOptions;
  /** Reuse a simulator (a restart keeps the same modem). */
  reuseSimulator?: ModemSimulator;
  /** Reuse a settings file (a restart reads what the last run stored). */
  settingsFile?: string;
  /** The gateway's port; default 0 (any free port). */
  gatewayPort?: number;
  linkTimings?: Partial<LinkTimings>;
  /** The pauses of a text-mode send (the real ones unless given). */
  smsTimings?: Partial<SmsTimings>;
  /** The radio service's clocks (a change's second, the watch's polls). */
  radio?: RadioOptions;
  networkInterfaces?: () => Promise<NetworkInterface[]>;
  assets?: AssetStore;
  /** Adjusts the Node platform before start (e.g. to record what it is asked). */
  adjustPlatform?: (platform: Platform) => Platform;
}

export interface AppHarness {
  core: StartedCore;
  platform: Platform;
  simulator: ModemSimulator | null;
  settingsFile: string;
  /** Every log line written since start. */
  logs: string[];
  /** Renders the whole app (`MyApp`), opening `/home` or the given route first. */
  renderApp(options?: { initialRoute?: RouteName }): Promise<void>;
  /** Renders one screen inside the providers, as the page of a route named `owner`, after running `binding`. */
  renderScreen(Screen: ComponentType, options?: { binding?: BindingType; owner?: string }): Promise<void>;
  /** Taps the home shell's tab (0 console, 1 web interface, 2 settings). */
  switchTab(index: number): Promise<void>;
  /** Opens a route by name on top of the stack. */
  openRoute(name: RouteName): Promise<void>;
  /** Removes the route on top. */
  goBack(): Promise<void>;
  /** Resolves once the modem link is up and its configuration commands have been answered. */
  waitConnected(timeoutMs?: number): Promise<void>;
  /** Stops this run and starts a new one on the same settings file and simulator. */
  restart(options?: Partial<AppHarnessOptions>): Promise<AppHarness>;
  /** Unmounts, closes every controller and service, stops the simulator (unless kept) and removes the settings. */
  dispose(options?: { keepSimulator?: boolean; keepSettings?: boolean }): Promise<void>;
}

/**
 * Starts the real core on the Node platform, against a modem simulator on
 * loopback, with the settings in a temporary file; then renders the app.
 */
export async function startAppHarness(options: AppHarnessOptions = {}): Promise<AppHarness> {
  forgetStartedApp();
  snackbar.reset();
  applyThemeMode('system');
  // Socket data and timers of the real services redraw the screens outside act(); that is the point here.
  const actEnvironment = globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean };
  const previousActEnvironment = actEnvironment.IS_REACT_ACT_ENVIRONMENT;
  actEnvironment.IS_REACT_ACT_ENVIRONMENT = false;
  const logs: string[] = [];
  const stopLogging = addLogListener((line) => logs.push(line));

  let simulator: ModemSimulator | null = options.reuseSimulator ?? null;
  if (!simulator && options.simulator !== false) {
    simulator = new ModemSimulator(typeof options.simulator === 'object' ? options.simulator : {});
    await simulator.start();
  }

  const settingsFile = options.settingsFile ?? path.join(await fs.mkdtemp(path.join(os.tmpdir(), 'tovan-app-')), 'settings.json');
  let store: PreferencesStore | null = null;
  if (!options.settingsFile || options.settings) {
    const initial = await openJsonPreferences(settingsFile, () => undefined);
    const settings: Record<string, PreferenceValue> = {
      ...(simulator && !options.settingsFile ? { tcp_host: '127.0.0.1', tcp_port: simulator.port } : {}),
      ...options.settings,
    };
    for (const [key, value] of Object.entries(settings)) initial.set(key, value);
    await initial.flush();
  }

  let platform = createNodePlatform({
    log: () => undefined,
    settingsFile,
    assets: options.assets,
    networkInterfaces: options.networkInterfaces,
    preferences: async () => {
      store = await openJsonPreferences(settingsFile, () => undefined);
      return store;
    },
  });
  if (options.adjustPlatform) platform = options.adjustPlatform(platform);

  const core = await startApp(platform, {
    linkTimings: { ...FAST_TIMINGS, ...options.linkTimings },
    smsTimings: options.smsTimings,
    radio: options.radio,
    gateway: { port: options.gatewayPort ?? 0 },
  });

  let ownership: RouteOwnership | null = null;
  let screenOwner: string | null = null;
  let rendered: ReturnType<typeof render> | null = null;
  let disposed = false;

  const harness: AppHarness = {
    core,
    platform,
    simulator,
    settingsFile,
    logs,

    async renderApp(renderOptions = {}) {
      rendered = render(
        <MyApp
          core={core}
          initialRoute={renderOptions.initialRoute}
          safeAreaMetrics={TEST_METRICS}
          onOwnership={(made) => (ownership = made)}
        />,
      );
      await rendered;
      await waitFor(() => navigationRef.isReady(), 3_000, 'the navigator');
    },

    async renderScreen(Screen, screenOptions = {}) {
      const owner = screenOptions.owner ?? 'screen';
      screenOwner = owner;
      core.registry.currentOwner = owner;
      const binding = screenOptions.binding;
      if (binding) core.registry.runBinding(owner, () => new binding(core.registry).dependencies());
      // The screen is the one page of a stack, so it sees a route and its focus as in the app.
      const Page = () => (
        <RouteOwnerProvider owner={owner}>
          <Screen />
        </RouteOwnerProvider>
      );
      const tree: ReactElement = (
        <SafeAreaProvider initialMetrics={TEST_METRICS}>
          <RegistryProvider value={core.registry}>
            <NavigationContainer>
              <SingleStack.Navigator screenOptions={{ headerShown: false }}>
                <SingleStack.Screen name="screen" component={Page} />
              </SingleStack.Navigator>
            </NavigationContainer>
            <SnackbarHost />
          </RegistryProvider>
        </SafeAreaProvider>
      );
      rendered = render(tree);
      await rendered;
    },

    async switchTab(index) {
      await fireEvent.press(screen.getByTestId(`home-tab-${index}`));
    },

    async openRoute(name) {
      await act(async () => {
        navigationRef.navigate(name);
      });
    },

    async goBack() {
      await act(async () => {
        navigationRef.goBack();
      });
    },

    async waitConnected(timeoutMs = 5_000) {
      await core.tcp.whenConfigured(timeoutMs);
    },

    async restart(restartOptions = {}) {
      await harness.dispose({ keepSimulator: true, keepSettings: true });
      return startAppHarness({ ...options, settings: undefined, ...restartOptions, settingsFile, reuseSimulator: simulator ?? undefined });
    },

    async dispose(disposeOptions = {}) {
      if (disposed) return;
      disposed = true;
      if (rendered) {
        await act(async () => {
          ownership?.closeAll();
          if (screenOwner) core.registry.closeOwner(screenOwner);
        });
        (await rendered).unmount();
      }
      core.registry.delete(HistoryService);
      core.registry.delete(KeepAliveService);
      await core.tcp.disconnect();
      await core.gateway.stopServer();
      core.registry.delete(NotificationService);
      core.registry.delete(WebSocketServerService);
      core.registry.delete(RadioService);
      core.registry.delete(SmsService);
      core.registry.delete(TcpService);
      await (store as PreferencesStore | null)?.flush();
      if (!disposeOptions.keepSimulator) await simulator?.stop();
      if (!disposeOptions.keepSettings && !options.settingsFile) await fs.rm(path.dirname(settingsFile), { recursive: true, force: true });
      snackbar.reset();
      applyThemeMode('system');
      forgetStartedApp();
      stopLogging();
      actEnvironment.IS_REACT_ACT_ENVIRONMENT = previousActEnvironment;
    },
  };
  return harness;
}
