import { act, fireEvent, render, screen } from '@testing-library/react-native';

import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { createNodePlatform } from '../platform/node/node-platform';
import type { PreferencesStore } from '../platform/platform';
import { TEST_METRICS } from '../test-support/app-harness';
import { AppStarter } from './app-starter';
import { forgetStartedApp, startAppOnce } from './boot/app-start';
import { TcpService } from './services/tcp-service';
import { WebSocketServerService } from './services/websocket-server-service';
import type { StartedCore } from './boot/startup';

afterEach(() => forgetStartedApp());

it('a failed start shows the reason and "重试", and the retry really starts again', async () => {
  let opens = 0;
  const preferences = async (): Promise<PreferencesStore> => {
    if (++opens === 1) throw new Error('EACCES: permission denied, open settings.json');
    return new MemoryPreferences({ auto_connect: false });
  };
  let started: StartedCore | null = null;
  const start = () =>
    startAppOnce(() => createNodePlatform({ log: () => undefined, preferences })).then((core) => (started = core));
  const view = await render(<AppStarter start={start} safeAreaMetrics={TEST_METRICS} />);

  expect(await screen.findByText('启动失败')).toBeVisible();
  expect(screen.getByTestId('startup-error-reason')).toHaveTextContent('EACCES: permission denied, open settings.json');
  await fireEvent.press(screen.getByText('重试'));
  expect(await screen.findByTestId('home-view')).toBeVisible();
  expect(screen.queryByTestId('startup-error-view')).toBeNull();
  expect(opens).toBe(2);

  await act(async () => view.unmount());
  const core = started as StartedCore | null;
  core?.registry.delete(WebSocketServerService);
  core?.registry.delete(TcpService);
});
