import { act, screen } from '@testing-library/react-native';

import { startAppHarness, type AppHarness } from '../../test-support/app-harness';
import { ConsoleController } from '../modules/console/controllers/console-controller';
import { SettingsController } from '../modules/settings/controllers/settings-controller';
import { linking, navigationRef } from './app-navigator';
import { linkedState } from './linked-state';

let app: AppHarness;

afterEach(async () => {
  await app?.dispose();
});

/** What the browser's linking does with an address pushed in the open app (a popstate): the stack reset to the link's state. */
async function followLink(path: string): Promise<void> {
  await act(async () => {
    navigationRef.resetRoot(linking.getStateFromPath!(path, linking.config));
  });
}

const stack = () => navigationRef.getRootState()?.routes.map((route) => [route.name, route.key]);
const tabControllers = (): unknown[] => [app.core.registry.find(ConsoleController), app.core.registry.find(SettingsController)];

describe('a link followed in the open app', () => {
  it.each(['/settings', '/sms', '/settings/connection'])('to %s keeps the home shell and what it made, under its key', async (path) => {
    app = await startAppHarness({ settings: { auto_connect: false } });
    await app.renderApp();
    await app.switchTab(2);
    const [home] = stack()!;
    const made = tabControllers();
    await followLink(path);
    expect(stack()).toEqual([home, [path, expect.any(String)]]);
    await app.goBack();
    expect(stack()).toEqual([home]);
    // The tabs' controllers are the ones the home shell made, still registered.
    tabControllers().forEach((controller, i) => expect(controller).toBe(made[i]));
    await app.switchTab(2);
    expect(screen.getByTestId('settings-view')).toBeVisible();
  });

  it('opened with nothing on the stack yet gives the state of the path as it is', () => {
    expect(linkedState('/settings', linking.config)?.routes.map((route) => [route.name, route.key])).toEqual([
      ['/home', undefined],
      ['/settings', undefined],
    ]);
  });
});
