import { screen } from '@testing-library/react-native';

import { startAppHarness, type AppHarness } from '../test-support/app-harness';

describe('MyApp', () => {
  let app: AppHarness;
  afterEach(() => app?.dispose());

  it('opens the home shell with the console tab selected', async () => {
    app = await startAppHarness({ settings: { auto_connect: false } });
    await app.renderApp();
    expect(screen.getByTestId('home-view')).toBeTruthy();
    expect(screen.getByTestId('home-tab-0')).toBeSelected();
    expect(screen.getByText('AT命令控制台 v1.0 (TCP直连模式)')).toBeTruthy();
  });
});
