import { fireEvent, screen } from '@testing-library/react-native';

import { startAppHarness, waitFor, type AppHarness } from '../../../../test-support/app-harness';
import { ConsoleController, WELCOME_LINES } from '../controllers/console-controller';

/** The messages on screen, oldest first (the list draws the newest first, at the bottom). */
const rowTexts = () =>
  screen
    .queryAllByTestId('console-log-row')
    .map((row) => String(row.props.children))
    .reverse();

describe('ConsoleView with the real link', () => {
  let app: AppHarness;
  afterEach(() => app?.dispose());

  async function openConsole(settings: Record<string, boolean> = {}) {
    app = await startAppHarness({ settings });
    await app.renderApp();
    if (app.core.storage.autoConnect) await app.waitConnected();
    return app.core.registry.find(ConsoleController);
  }

  it('shows the command typed with blanks around it and exactly one reply entry for it', async () => {
    const console = await openConsole();
    await fireEvent.changeText(screen.getByTestId('console-input'), '  AT+CSQ  ');
    await fireEvent.press(screen.getByTestId('console-send'));
    expect(screen.getByTestId('console-input').props.value).toBe('');
    await screen.findByText('📤 AT+CSQ');
    await waitFor(() => console.logs.items.some((entry) => entry.message.includes('+CSQ:')), 3_000, 'the reply');
    // The awaited reply is not logged a second time: once the next command's reply is in, a copy would be too.
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT');
    await fireEvent.press(screen.getByTestId('console-send'));
    await waitFor(() => {
      const at = console.logs.items.findIndex((entry) => entry.message === '📤 AT');
      return at >= 0 && console.logs.items.slice(at + 1).some((entry) => entry.message.startsWith('📥 '));
    }, 3_000, 'the next reply');
    const replies = console.logs.items.filter((entry) => entry.message.startsWith('📥 ') && entry.message.includes('+CSQ'));
    expect(replies).toHaveLength(1);
    expect(replies[0].isSent).toBe(false);
    const sent = console.logs.items.find((entry) => entry.message === '📤 AT+CSQ');
    expect(sent?.isSent).toBe(true);
    await waitFor(() => rowTexts().some((text) => text.startsWith('📥 ') && text.includes('+CSQ:')), 3_000, 'the reply row');
    expect(app.simulator!.received.filter((line) => line.includes('CSQ'))).toEqual(['AT+CSQ']);
  });

  it('writes the link failure under the command when the link is down', async () => {
    await openConsole({ auto_connect: false });
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT');
    await fireEvent(screen.getByTestId('console-input'), 'submitEditing', { nativeEvent: { text: 'AT' } });
    await screen.findByText('❌ 错误: 未连接到AT设备');
    expect(rowTexts().slice(-2)).toEqual(['📤 AT', '❌ 错误: 未连接到AT设备']);
  });

  it('refuses a pasted command of two lines under it, writing nothing to the modem', async () => {
    await openConsole();
    const before = app.simulator!.received.length;
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT+CSQ\nAT+CGMR');
    await fireEvent.press(screen.getByTestId('console-send'));
    await screen.findByText(/^❌ 错误: 命令含有控制字符 U\+000A（换行），位于第 7 个字符：一条命令只能是一行，未发送$/);
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT+CGMI');
    await fireEvent.press(screen.getByTestId('console-send'));
    await waitFor(() => rowTexts().some((text) => text.includes('huawei')), 3_000, 'the reply to AT+CGMI');
    expect(app.simulator!.received.slice(before)).toEqual(['AT+CGMI']);
  });

  it('cancels a message command typed without its body at its prompt, says why, and the next command is answered', async () => {
    await openConsole();
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT+CMGS=23');
    await fireEvent.press(screen.getByTestId('console-send'));
    await screen.findByText(/^❌ 错误: 调制解调器在等待短信内容/);
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT+CGMI');
    await fireEvent.press(screen.getByTestId('console-send'));
    await waitFor(() => rowTexts().some((text) => text.includes('huawei')), 3_000, 'the reply to AT+CGMI');
    expect(app.core.tcp.isConnected.value).toBe(true);
  });

  it('writes the timeout under a command the modem never answers, and no reply entry', async () => {
    const console = await openConsole();
    app.simulator!.setSilent(true);
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT+CSQ');
    await fireEvent.press(screen.getByTestId('console-send'));
    await screen.findByText('❌ 错误: 命令超时', {}, { timeout: 4_000 });
    const sentAt = console.logs.items.findIndex((entry) => entry.message === '📤 AT+CSQ');
    expect(console.logs.items.slice(sentAt + 1).map((entry) => entry.message)).toEqual(['❌ 错误: 命令超时']);
  });

  it('sends nothing and keeps blanks-only input', async () => {
    const console = await openConsole({ auto_connect: false });
    await fireEvent.changeText(screen.getByTestId('console-input'), '   ');
    await fireEvent.press(screen.getByTestId('console-send'));
    expect(screen.getByTestId('console-input').props.value).toBe('   ');
    expect(console.logs.length).toBe(WELCOME_LINES.length);
  });

  it('a quick command replaces the typed text, is logged and sent, and leaves the field empty', async () => {
    const console = await openConsole();
    await fireEvent.changeText(screen.getByTestId('console-input'), 'ATI');
    await fireEvent.press(screen.getByTestId('quick-command-AT+COPS?'));
    await screen.findByText('📤 AT+COPS?');
    expect(screen.getByTestId('console-input').props.value).toBe('');
    expect(rowTexts()).not.toContain('📤 ATI');
    await waitFor(() => app.simulator!.received.includes('AT+COPS?'), 3_000, 'the quick command at the modem');
    expect(app.simulator!.received).not.toContain('ATI');
    await waitFor(() => console.logs.items.some((entry) => entry.message.startsWith('📥 ') && entry.message.includes('+COPS:')));
  });

  it('clear leaves exactly the five banner lines, in order', async () => {
    const console = await openConsole({ auto_connect: false });
    for (let i = 0; i < 40; i++) console.addLog(`📥 line ${i}`, false);
    await fireEvent.press(screen.getByLabelText('清空日志'));
    expect(console.logs.items.map((entry) => entry.message)).toEqual([...WELCOME_LINES]);
    await waitFor(() => rowTexts().length === WELCOME_LINES.length);
    expect(rowTexts()).toEqual([...WELCOME_LINES]);
  });

  it('shows what the modem sends unasked, and scrolls only while the console is on screen', async () => {
    const console = await openConsole();
    await waitFor(() => console.pendingScrolls === 0, 3_000, 'the banner scrolls');
    const before = console.scrollController.scrolls;
    app.simulator!.injectSignal();
    await screen.findByText(/^📥 .*\^HCSQ/);
    await waitFor(() => console.scrollController.scrolls === before + 1, 3_000, 'the scroll');

    await app.switchTab(2);
    expect(console.scrollController.hasClients).toBe(false);
    console.addLog('📥 while away', false);
    await waitFor(() => console.pendingScrolls === 0, 3_000, 'the callback while away');
    expect(console.scrollController.scrolls).toBe(before + 1);

    await app.switchTab(0);
    expect(console.logs.items.at(-1)?.message).toBe('📥 while away');
    expect(console.scrollController.hasClients).toBe(true);
  });
});
