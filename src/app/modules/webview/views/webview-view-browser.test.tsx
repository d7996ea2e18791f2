/*
 * Renders the browser build's web tab in the app harness and checks its explanation against the
 * strings the view exports. The import names the `.web` module outright, so this view is tested
 * whichever one the test platform would pick. The remaining checks are about absence: no controls
 * of the native tab, no snackbar, no startup or failure log lines, and a gateway that is not
 * running.
 */
import { screen } from '@testing-library/react-native';

import { snackbar } from '../../../core/snackbar/snackbar';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import { NO_SERVER_REASON, NO_SERVER_TITLE, NO_SERVER_WAYS, WebViewView } from './webview-view.web';

// The web tab of the app's browser build, where a page cannot listen on a port.
describe('WebViewView in a browser', () => {
  let app: AppHarness;
  afterEach(() => app?.dispose());

  it('says why there is no page and where the front end is served, with no retry, no error and no start of the server', async () => {
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false } });
    await app.renderScreen(WebViewView);
    expect(screen.getByText(NO_SERVER_TITLE)).toBeTruthy();
    expect(screen.getByTestId('webview-no-server-reason').props.children).toBe(NO_SERVER_REASON);
    expect(NO_SERVER_REASON).toMatch(/不能监听端口/);
    expect(screen.getAllByTestId('webview-no-server-way').map((way) => way.props.children)).toEqual(NO_SERVER_WAYS);
    expect(screen.getByText('Web 管理界面')).toBeTruthy();
    // The title bar is shared with the native tab, but this view passes it no controls, so the
    // menu button must be missing too.
    for (const gone of ['webview-retry', 'webview-error', 'webview-starting', 'webview-menu-button']) expect(screen.queryByTestId(gone)).toBeNull();
    expect(screen.queryByText('重试')).toBeNull();
    expect(screen.queryByText(/请检查网络设置/)).toBeNull();
    expect(snackbar.history).toEqual([]);
    expect(app.logs.filter((line) => /WebSocket服务器未运行|初始化WebView失败/.test(line))).toEqual([]);
    expect(app.core.gateway.isRunning.value).toBe(false);
  });
});
