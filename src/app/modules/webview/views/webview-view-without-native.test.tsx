import { screen } from '@testing-library/react-native';

import { startAppHarness, waitFor, type AppHarness } from '../../../../test-support/app-harness';
import { WebViewController } from '../controllers/webview-controller';

// A build whose web view library cannot load (its native side is missing).
jest.mock('react-native-webview', () => {
  throw new Error("TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found.");
});

describe('WebViewView when the web view library cannot load', () => {
  let app: AppHarness;
  afterEach(() => app?.dispose());

  it('shows "创建WebView失败: " with the library\'s error once the page is to be shown; the other tabs still work', async () => {
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false } });
    await app.core.gateway.startServer();
    await app.renderApp();
    expect(screen.getByTestId('console-view')).toBeTruthy();
    await app.switchTab(1);
    const controller = app.core.registry.find(WebViewController);
    await waitFor(() => controller.errorMessage.value !== '', 3_000, 'the failure');
    const failure = "创建WebView失败: TurboModuleRegistry.getEnforcing(...): 'RNCWebViewModule' could not be found.";
    expect(controller.errorMessage.value).toBe(failure);
    expect(app.logs).toContain(failure);
    expect(screen.getByTestId('webview-error-message').props.children).toBe(failure);
    await app.switchTab(2);
    expect(screen.getByTestId('settings-view')).toBeTruthy();
  });
});
