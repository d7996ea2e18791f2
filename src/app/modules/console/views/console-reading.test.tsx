import { fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { applyThemeMode } from '../../../core/theme/theme-mode';
import type { Platform } from '../../../../platform/platform';
import { contrastRatio } from '../../../../test-support/contrast-ratio';
import { startAppHarness, waitFor, type AppHarness } from '../../../../test-support/app-harness';
import { ConsoleController } from '../controllers/console-controller';

let app: AppHarness;
afterEach(() => app?.dispose());

async function openConsole(options: Parameters<typeof startAppHarness>[0] = {}): Promise<ConsoleController> {
  app = await startAppHarness(options);
  await app.renderApp();
  if (app.core.storage.autoConnect) await app.waitConnected();
  const consoleController = app.core.registry.find(ConsoleController);
  await waitFor(() => consoleController.pendingScrolls === 0, 3_000, 'the banner scrolls');
  return consoleController;
}

/** The user drags the log: the list is drawn inverted, so the distance from its end is the offset. */
async function scrollLogTo(y: number) {
  await fireEvent.scroll(screen.getByTestId('console-log-list'), {
    nativeEvent: { contentOffset: { x: 0, y }, contentSize: { width: 358, height: 4_000 }, layoutMeasurement: { width: 358, height: 500 } },
  });
}

const row = (text: string | RegExp) =>
  screen.getAllByTestId('console-log-row').find((r) => (typeof text === 'string' ? String(r.props.children) === text : text.test(String(r.props.children))));
const colorOf = (text: string | RegExp) => StyleSheet.flatten(row(text)!.props.style).color as string;
const panelColor = () => StyleSheet.flatten(screen.getByTestId('console-log-panel').props.style).backgroundColor as string;

async function send(command: string) {
  await fireEvent.changeText(screen.getByTestId('console-input'), command);
  await fireEvent.press(screen.getByTestId('console-send'));
}

describe('Console while reading', () => {
  it('does not pull a scrolled-up log to the end; the 新消息 pill shows and takes the user back', async () => {
    const consoleController = await openConsole();
    const before = consoleController.scrollController.scrolls;
    await scrollLogTo(600);
    expect(consoleController.atEnd.value).toBe(false);
    expect(screen.queryByText('新消息 ↓')).toBeNull();

    app.simulator!.injectSignal();
    await waitFor(() => consoleController.logs.items.some((entry) => entry.message.includes('^HCSQ')), 3_000, 'the report');
    await screen.findByText('新消息 ↓');
    expect(consoleController.pendingScrolls).toBe(0);
    expect(consoleController.scrollController.scrolls).toBe(before);

    await fireEvent.press(screen.getByTestId('console-new-entries'));
    expect(consoleController.scrollController.scrolls).toBe(before + 1);
    expect(screen.queryByText('新消息 ↓')).toBeNull();
    // Back at the end, new entries are followed again.
    app.simulator!.injectSignal();
    await waitFor(() => consoleController.scrollController.scrolls === before + 2, 3_000, 'the follow-up scroll');
    expect(screen.queryByText('新消息 ↓')).toBeNull();
  });

  it('hides the pill once the user scrolls back to the end by hand, or clears the log', async () => {
    const consoleController = await openConsole({ settings: { auto_connect: false } });
    await scrollLogTo(300);
    consoleController.addLog('📥 late', false);
    await screen.findByText('新消息 ↓');
    await scrollLogTo(4);
    expect(consoleController.atEnd.value).toBe(true);
    expect(screen.queryByText('新消息 ↓')).toBeNull();
    // Clearing starts over at the end too.
    await scrollLogTo(300);
    consoleController.addLog('📥 later', false);
    await screen.findByText('新消息 ↓');
    await fireEvent.press(screen.getByLabelText('清空日志'));
    expect(consoleController.atEnd.value).toBe(true);
    expect(screen.queryByText('新消息 ↓')).toBeNull();
  });

  it.each([
    ['light', false],
    ['dark', true],
  ])('draws errors in red and the sent command readably on the %s panel', async (mode, dark) => {
    await openConsole({ settings: { theme_mode: mode } });
    applyThemeMode(mode);
    await send('AT+CIMI');
    await waitFor(() => row(/^📥 .*\+CIMI|^📥 \d{15}/s) !== undefined, 3_000, 'the reply row');
    app.simulator!.setSimInserted(false);
    await send('AT+CIMI');
    await waitFor(() => row(/\+CME ERROR: 10$/) !== undefined, 3_000, 'the error reply row');
    app.simulator!.setSilent(true);
    await send('AT+CSQ');
    await screen.findByText('❌ 错误: 命令超时', {}, { timeout: 4_000 });

    const panel = panelColor();
    const red = colorOf(/\+CME ERROR: 10$/);
    expect(colorOf('❌ 错误: 命令超时')).toBe(red);
    // Red: clearly more red than green or blue.
    const [r, g, b] = [1, 3, 5].map((i) => parseInt(red.slice(i, i + 2), 16));
    expect(r).toBeGreaterThan(2 * Math.max(g, b));
    const success = colorOf(/^📥 .*\d{15}/s);
    expect(success).not.toBe(red);
    expect(contrastRatio(colorOf('📤 AT+CSQ'), panel)).toBeGreaterThanOrEqual(4.5);
    expect(contrastRatio(red, panel)).toBeGreaterThanOrEqual(4.5);
    expect(panel).toBe(dark ? '#1F2937' : '#FFFFFF');
  });

  it('draws a reply without its blank lines and without the echo of the sent line above, keeping the received text in the entry', async () => {
    const consoleController = await openConsole();
    await send('AT+CSQ');
    await waitFor(() => consoleController.logs.items.some((entry) => entry.message.includes('+CSQ:')), 3_000, 'the reply');
    const entry = consoleController.logs.items.find((e) => e.message.startsWith('📥 ') && e.message.includes('+CSQ:'))!;
    expect(entry.message).toMatch(/^📥 AT\+CSQ\r+\n/);
    expect(entry.message).toMatch(/\r\n\r\nOK\r\n$/);
    await waitFor(() => row(/\+CSQ:/) !== undefined, 3_000, 'the reply row');
    const shown = String(row(/\+CSQ:/)!.props.children);
    expect(shown).toMatch(/^📥 \+CSQ: \d+,99\nOK$/);
    // The command shows once: in its own line.
    expect(screen.getAllByTestId('console-log-row').filter((r) => String(r.props.children).includes('AT+CSQ'))).toHaveLength(1);
  });

  it('shows that a command waits until its reply or its failure', async () => {
    const consoleController = await openConsole();
    app.simulator!.setReplyDelay(300);
    await send('AT+COPS?');
    await screen.findByTestId('console-log-waiting');
    expect(consoleController.logs.items.at(-1)?.waiting?.value).toBe(true);
    await waitFor(() => consoleController.logs.items.some((entry) => entry.message.includes('+COPS:')), 3_000, 'the reply');
    await waitFor(() => screen.queryByTestId('console-log-waiting') === null, 3_000, 'the waiting mark to go');

    app.simulator!.setSilent(true);
    await send('AT+CSQ');
    await screen.findByTestId('console-log-waiting');
    await screen.findByText('❌ 错误: 命令超时', {}, { timeout: 4_000 });
    await waitFor(() => screen.queryByTestId('console-log-waiting') === null, 3_000, 'the waiting mark to go after the failure');
  });

  it('shows the link state in the title bar: 未连接, 连接中, 已连接', async () => {
    let release: () => void = () => undefined;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const held = (platform: Platform): Platform => ({
      ...platform,
      tcp: { ...platform.tcp, connect: async (options) => (await gate, platform.tcp.connect(options)) },
    });
    await openConsole({ settings: { auto_connect: false }, adjustPlatform: held });
    const state = () => screen.getByTestId('console-link-state').props.accessibilityLabel;
    expect(state()).toBe('未连接');
    expect(screen.getByText('未连接')).toBeTruthy();
    const connecting = app.core.tcp.connect();
    await waitFor(() => state() === '连接中', 3_000, '连接中');
    release();
    await connecting;
    await waitFor(() => state() === '已连接', 3_000, '已连接');
    const dot = StyleSheet.flatten(screen.getByTestId('console-link-dot').props.style).backgroundColor;
    expect(dot).toBe('#00A870');
    await app.core.tcp.disconnect();
    await waitFor(() => state() === '未连接', 3_000, '未连接 again');
  });

  it('types commands as they are: no auto-capitalisation, no autocorrect', async () => {
    await openConsole({ settings: { auto_connect: false } });
    const field = screen.getByTestId('console-input').props;
    expect([field.autoCapitalize, field.autoCorrect, field.spellCheck]).toEqual(['none', false, false]);
  });
});
