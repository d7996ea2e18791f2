/*
 * Drives the gateway settings through the rendered app and checks them from two sides: what the
 * screen shows, and how the running gateway answers real WebSocket handshakes. Each test calls
 * openSettings, which starts a harness, opens the gateway section and starts the server. The
 * connect helper then tries a handshake with the headers a test chooses. The tests share the app
 * variable, which openSettings fills and afterEach disposes, so each one gets its own app and
 * settings.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import WebSocket from 'ws';

import type { NetworkInterface } from '../../../../../platform/platform';
import { startAppHarness, waitFor, type AppHarness } from '../../../../../test-support/app-harness';
import { CHANGE_KEY_WARNING, OPEN_GATEWAY_WARNING } from './access-protection';

const INTERFACES: NetworkInterface[] = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }] },
  { name: 'wlan0', addresses: [{ address: '192.168.43.1', family: 'IPv4', internal: false }] },
  { name: 'rndis0', addresses: [{ address: '10.42.0.1', family: 'IPv4', internal: false }] },
];

/**
 * Resolves once the handshake succeeds, and the caller must then end the socket. With a listener
 * on unexpected-response, ws hands over the refused response instead of raising its own error, so
 * a refusal rejects with its status, such as "HTTP 401".
 */
function connect(port: number, headers: Record<string, string>): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${port}/`, { headers });
  return new Promise((resolve, reject) => {
    ws.once('open', () => resolve(ws));
    ws.once('unexpected-response', (_req, res) => reject(new Error(`HTTP ${res.statusCode}`)));
    ws.once('error', reject);
  });
}

describe('"访问保护" on the settings screen, with the real services', () => {
  let app: AppHarness;
  // The optional call covers a first test that fails before app is assigned.
  afterEach(() => app?.dispose());

  async function openSettings(settings: Record<string, string | number | boolean> = {}) {
    // The spread comes last, so a test can override auto_connect as well as add settings of its
    // own.
    app = await startAppHarness({ settings: { auto_connect: false, ...settings }, networkInterfaces: async () => INTERFACES });
    await app.renderApp();
    await app.switchTab(2);
    await fireEvent.press(screen.getByTestId('settings-section-gateway'));
    await fireEvent.press(screen.getByText('启动服务器'));
    // The tests read the port next and the codes render only while the gateway runs, so setup ends
    // when the screen reports it running.
    await screen.findByText('服务器运行中');
  }

  it('is off on a fresh install, with the warning line and no key, and still a QR code and a copy chip of the page\'s address per address; the gateway is open', async () => {
    await openSettings();
    const port = app.core.gateway.port.value;
    expect(screen.getByTestId('settings-access-protection').props.value).toBe(false);
    expect(screen.getByText(OPEN_GATEWAY_WARNING)).toBeTruthy();
    await screen.findByTestId('access-codes');
    expect(screen.getByText('扫码或输入地址打开网页:')).toBeTruthy();
    for (const address of ['192.168.43.1', '10.42.0.1']) {
      const url = `http://${address}:${port}/`;
      expect(screen.getByTestId(`access-code-${url}`)).toBeTruthy();
      expect(screen.getByText(url)).toBeTruthy();
    }
    expect(screen.queryByText(/\?key=/)).toBeNull();
    // Awaiting the socket is the assertion: a refused handshake would reject and fail the test.
    (await connect(port, {})).terminate();
  });

  it('turned on makes and stores a key, shows a QR code and a copy chip of the keyed address per address, and guards the gateway', async () => {
    await openSettings();
    const port = app.core.gateway.port.value;
    await fireEvent(screen.getByTestId('settings-access-protection'), 'valueChange', true);
    const key = app.core.storage.accessKey;
    // The pattern allows 32 different characters, 5 bits each, so 26 of them can carry up to 130
    // bits.
    expect(key).toMatch(/^[a-z2-7]{26}$/);
    await screen.findByTestId('access-codes');
    expect(screen.queryByText(OPEN_GATEWAY_WARNING)).toBeNull();
    expect(screen.getByTestId('access-key').props.children).toBe(key);
    for (const address of ['192.168.43.1', '10.42.0.1']) {
      const url = `http://${address}:${port}/?key=${key}`;
      expect(screen.getByTestId(`access-code-${url}`)).toBeTruthy();
      expect(screen.getByText(url)).toBeTruthy();
    }
    await expect(connect(port, {})).rejects.toThrow('HTTP 401');
    // The cookie's name includes the gateway's port, so the header has to be built from the port
    // of this run.
    (await connect(port, { Cookie: `tovan_key_${port}=${key}` })).terminate();

    await fireEvent(screen.getByTestId('settings-access-protection'), 'valueChange', false);
    await screen.findByText(OPEN_GATEWAY_WARNING);
    expect(app.core.storage.accessKey).toBe('');
    (await connect(port, {})).terminate();
  });

  it('"更换密钥" asks first, then makes a new key and closes the clients holding the old one; the codes show the new key', async () => {
    await openSettings();
    const port = app.core.gateway.port.value;
    await fireEvent(screen.getByTestId('settings-access-protection'), 'valueChange', true);
    const old = app.core.storage.accessKey;
    const client = await connect(port, { Authorization: `Bearer ${old}` });
    // The client's open event can come before the gateway's count is updated, and the question
    // checked below quotes that count.
    await waitFor(() => app.core.gateway.clientCount.value === 1);
    // The listener is attached before the key changes, so the close event cannot slip by unheard.
    const closed = new Promise<number>((resolve) => client.once('close', (code) => resolve(code)));
    // Asked first, saying what it does; 取消 leaves everything as it was.
    await fireEvent.press(screen.getByText('更换密钥'));
    expect(screen.getByText(`${CHANGE_KEY_WARNING}当前有 1 个客户端在线。`)).toBeTruthy();
    expect(app.core.storage.accessKey).toBe(old);
    await fireEvent.press(screen.getByTestId('access-change-key-cancel'));
    expect(screen.queryByTestId('access-change-key-confirm')).toBeNull();
    expect(app.core.storage.accessKey).toBe(old);
    expect(app.core.gateway.clientCount.value).toBe(1);
    await fireEvent.press(screen.getByText('更换密钥'));
    await fireEvent.press(screen.getByText('确认更换'));
    expect(screen.queryByTestId('access-change-key-confirm')).toBeNull();
    const next = app.core.storage.accessKey;
    expect(next).toMatch(/^[a-z2-7]{26}$/);
    expect(next).not.toBe(old);
    // 1008 is the WebSocket close code for a policy violation.
    expect(await closed).toBe(1008);
    await waitFor(() => app.core.gateway.clientCount.value === 0);
    // The addresses come from an asynchronous lookup, so the new one is awaited before the old one
    // is checked to be gone.
    await screen.findByText(`http://192.168.43.1:${port}/?key=${next}`);
    expect(screen.queryByText(`http://192.168.43.1:${port}/?key=${old}`)).toBeNull();
    await expect(connect(port, { Authorization: `Bearer ${old}` })).rejects.toThrow('HTTP 401');
    (await connect(port, { Authorization: `Bearer ${next}` })).terminate();
  });

  it('shows the stored key at the next start', async () => {
    await openSettings({ access_key: 'stored-key-0123456789abc' });
    // No separate on/off setting is passed: a stored key that isn't empty is enough to show the
    // switch as on.
    expect(screen.getByTestId('settings-access-protection').props.value).toBe(true);
    expect(screen.getByText('stored-key-0123456789abc')).toBeTruthy();
  });
});
