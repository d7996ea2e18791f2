/*
 * Checks the console's log as a running record: echoes folded, blank blocks dropped, link changes
 * written, clearing undone and sent commands recalled. Tests compare two views of the same log,
 * the raw messages held by ConsoleController and the rows drawn on screen, since a message keeps
 * the modem's framing that its row leaves out. Many take the log's length first and then look only
 * at what was added after it.
 */
import { fireEvent, screen, within } from '@testing-library/react-native';

import { snackbar } from '../../../core/snackbar/snackbar';
import { startAppHarness, waitFor, type AppHarness } from '../../../../test-support/app-harness';
import { ConsoleController, WELCOME_LINES } from '../controllers/console-controller';

let app: AppHarness;
afterEach(() => app?.dispose());

/**
 * Waits for the link only when the settings connect automatically; tests that pass auto_connect:
 * false start offline and connect themselves if they need to.
 */
async function openConsole(settings: Record<string, boolean> = {}): Promise<ConsoleController> {
  app = await startAppHarness({ settings });
  await app.renderApp();
  if (app.core.storage.autoConnect) await app.waitConnected();
  return app.core.registry.find(ConsoleController);
}

/** The rows on screen, oldest first (the list draws the newest first). */
const rowTexts = () =>
  screen
    .queryAllByTestId('console-log-row')
    .map((row) => String(row.props.children))
    .reverse();
/**
 * The raw messages, oldest first, with echoes and blank lines still in them.
 */
const messages = (console: ConsoleController) => console.logs.items.map((entry) => entry.message);

async function send(command: string) {
  await fireEvent.changeText(screen.getByTestId('console-input'), command);
  await fireEvent.press(screen.getByTestId('console-send'));
}

/** Every block the link publishes from now on. */
function recordBlocks(): string[] {
  // The listener fills this same array after the function has returned, so a test can wait on its
  // length.
  const blocks: string[] = [];
  const subscription = app.core.tcp.rawDataStream.listen((block) => blocks.push(block));
  afterCleanup.push(() => subscription.cancel());
  return blocks;
}
/**
 * Holds the subscriptions a test opened, so that they are cancelled even when the test fails
 * midway.
 */
const afterCleanup: (() => void)[] = [];
// splice(0) empties the list while handing over its items, so no subscription is cancelled twice.
afterEach(() => afterCleanup.splice(0).forEach((cancel) => cancel()));

/**
 * Sends a key event only; the field's text changes here only if the console itself reacts to the
 * key.
 */
const key = (name: string) => fireEvent(screen.getByTestId('console-input'), 'keyPress', { nativeEvent: { key: name } });
const field = () => screen.getByTestId('console-input').props.value as string;

describe('The console transcript', () => {
  it('shows a command once: its echo is folded into the sent line, and a block of the echo alone adds no row', async () => {
    const console = await openConsole();
    // A command the app never sends by itself (the link reads the maker's name at connect, AT+CGMI).
    await send('AT+CIMI');
    await waitFor(() => messages(console).some((m) => m.startsWith('📥 AT+CIMI')), 3_000, 'the reply');
    await waitFor(() => rowTexts().some((text) => text.startsWith('📥 ') && !text.includes('AT+CIMI')), 3_000, 'the reply row');
    // The stored reply still starts with AT+CIMI, so a single matching row shows that the echo was
    // left out when drawing.
    expect(rowTexts().filter((text) => text.includes('AT+CIMI'))).toEqual(['📤 AT+CIMI']);

    // A modem that echoes and then answers nothing: the link gives up with the echo alone.
    const before = console.logs.length;
    // Recording starts before the send, or the echo block could be missed.
    const published = recordBlocks();
    // The reply is held for 3,000 ms, so the link gives up first and publishes the echo without an
    // answer.
    app.simulator!.setReplyDelay(3_000);
    await send('AT+CGSN');
    await waitFor(() => messages(console).includes('❌ 错误: 命令超时'), 3_000, 'the timeout');
    // Proves that a block holding just the echo did arrive. Without this, the missing row below
    // could simply mean that nothing was published.
    expect(published.map((block) => block.trim())).toContain('AT+CGSN');
    expect(messages(console).slice(before)).toEqual(['📤 AT+CGSN', '❌ 错误: 命令超时']);
  });

  it('adds no row for a block of blank lines', async () => {
    const console = await openConsole();
    const before = console.logs.length;
    const published = recordBlocks();
    app.simulator!.inject('\r\n \r\n');
    await waitFor(() => published.length > 0, 3_000, 'the blank block');
    // The report follows the blank block, so once it is logged the blank block has had its chance
    // to add a row.
    app.simulator!.injectSignal();
    await waitFor(() => messages(console).some((m) => m.includes('^HCSQ')), 3_000, 'the report after the blank block');
    expect(published[0].trim()).toBe('');
    // A list of exactly one entry rules out a row for the blank block. logShape trims '📥 ' to '📥'
    // and leaves the report on the next line.
    expect(console.logs.items.slice(before).map((entry) => logShape(entry.message))).toEqual([expect.stringMatching(/^📥\n\^HCSQ/)]);
  });

  it('writes the link coming up, tags its configuration commands 自动, and writes a drop and the return', async () => {
    const console = await openConsole({ auto_connect: false });
    const start = console.logs.length;
    await app.core.tcp.connect();
    // Three configuration commands are answered after connecting; waiting for all of them keeps
    // their replies out of the later counts.
    await waitFor(() => console.logs.items.filter((entry) => entry.automatic).length === 3, 3_000, 'the configuration replies');
    const host = `${app.core.storage.tcpHost}:${app.core.storage.tcpPort}`;
    expect(messages(console).slice(start, start + 1)).toEqual([`🔗 已连接到AT设备 ${host}`]);
    await waitFor(() => screen.queryAllByTestId('console-log-tag').length === 3, 3_000, 'the tags');
    expect(screen.getAllByTestId('console-log-tag').map((tag) => String(tag.props.children))).toEqual(['自动', '自动', '自动']);
    // Each pair is one row: the command is taken from the echo line, and the rest of the block
    // follows as its reply.
    expect(rowTexts().filter((text) => text.startsWith('📤 AT+C'))).toEqual(['📤 AT+CMGF=0\n📥 OK', '📤 AT+CNMI=2,1,0,2,0\n📥 OK', '📤 AT+CLIP=1\n📥 OK']);

    // The user's own command, even one of the same text, is not the link's.
    await send('AT+CLIP=1');
    // Two messages start with this echo: the automatic one from connecting and the user's own. The
    // last entry must also have stopped waiting.
    await waitFor(() => !console.logs.items.at(-1)?.waiting?.value && messages(console).filter((m) => m.startsWith('📥 AT+CLIP=1')).length === 2, 3_000, 'the reply');
    // The count stays at three, so the user's reply was not marked automatic although its text is
    // the same.
    expect(console.logs.items.filter((entry) => entry.automatic)).toHaveLength(3);

    const beforeDrop = console.logs.length;
    app.simulator!.dropConnections();
    // Counting from beforeDrop means the three replies must come from the new connection, not from
    // the first one.
    await waitFor(() => console.logs.items.slice(beforeDrop).filter((entry) => entry.automatic).length === 3, 5_000, 'the reconnection and its configuration');
    // Keeping only entries with a link mark leaves out the configuration replies logged in
    // between.
    const afterDrop = console.logs.items.slice(beforeDrop).filter((entry) => entry.link).map((entry) => entry.message);
    expect(afterDrop).toEqual(['⚠️ 与AT设备的连接已断开，稍后自动重连', `🔗 已连接到AT设备 ${host}`]);

    const beforeDisconnect = console.logs.length;
    await app.core.tcp.disconnect();
    await waitFor(() => console.logs.length > beforeDisconnect, 3_000, 'the disconnect line');
    expect(messages(console).slice(beforeDisconnect)).toEqual(['🔌 已断开与AT设备的连接']);
  });

  it('says under the banner that the link is up when it came up before the console first showed', async () => {
    // Automatic connecting is off so that the test can bring the link up itself before the app is
    // rendered.
    app = await startAppHarness({ settings: { auto_connect: false } });
    await app.core.tcp.connect();
    await app.renderApp();
    const console = app.core.registry.find(ConsoleController);
    const host = `${app.core.storage.tcpHost}:${app.core.storage.tcpPort}`;
    // The line must come after the banner and appear once, although the connection happened before
    // there was a console to log it.
    expect(messages(console)).toEqual([...WELCOME_LINES, `🔗 已连接到AT设备 ${host}`]);
    await screen.findByText(`🔗 已连接到AT设备 ${host}`);
  });

  it('clears at once and brings the log back with 撤销, followed by what came since', async () => {
    const console = await openConsole({ auto_connect: false });
    for (let i = 0; i < 3; i++) console.addLog(`📥 line ${i}`, false);
    const before = messages(console);
    await fireEvent.press(screen.getByLabelText('清空日志'));
    // Clearing leaves the banner, not an empty log.
    expect(messages(console)).toEqual([...WELCOME_LINES]);
    expect(snackbar.current).toMatchObject({ message: '日志已清空', action: { label: '撤销' } });
    console.addLog('📥 after the clear', false);
    await fireEvent.press(within(await screen.findByTestId('snackbar')).getByText('撤销'));
    // The banner written by the clear is gone again: the old entries return with their own,
    // followed by the one line added since.
    expect(messages(console)).toEqual([...before, '📥 after the clear']);
    await waitFor(() => rowTexts().length === before.length + 1, 3_000, 'the rows back');
    // Using the action also closes the snackbar, so it cannot be pressed again.
    expect(snackbar.current).toBeNull();
    // Nothing is left to undo.
    console.undoClear();
    expect(messages(console)).toEqual([...before, '📥 after the clear']);
  });

  it('recalls sent commands with the arrow keys, giving back what was typed after the newest', async () => {
    const console = await openConsole({ auto_connect: false });
    await send('AT+CSQ');
    await send('AT+COPS?');
    // Offline, both commands fail; waiting until neither is pending keeps late changes out of the
    // key steps.
    await waitFor(() => console.logs.items.every((entry) => !entry.waiting?.value), 3_000, 'the failures');
    // An unsent draft, which must survive the walk through the history.
    await fireEvent.changeText(screen.getByTestId('console-input'), 'AT^');
    await key('ArrowUp');
    expect(field()).toBe('AT+COPS?');
    await key('ArrowUp');
    expect(field()).toBe('AT+CSQ');
    // AT+CSQ is the oldest command, so a further ArrowUp stays on it and does not wrap round or
    // empty the field.
    await key('ArrowUp');
    expect(field()).toBe('AT+CSQ');
    await key('ArrowDown');
    expect(field()).toBe('AT+COPS?');
    // Stepping past the newest command leaves the history and restores the draft.
    await key('ArrowDown');
    expect(field()).toBe('AT^');
    // Other keys type as usual.
    await key('a');
    expect(field()).toBe('AT^');
  });

  it('offers the sent commands in a history list for touch; a tap puts one into the field without sending it', async () => {
    const console = await openConsole({ auto_connect: false });
    await fireEvent.press(screen.getByTestId('console-history-button'));
    expect(screen.getByText('暂无历史命令')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('console-history-close'));
    expect(screen.queryByTestId('console-history')).toBeNull();

    await send('ATI');
    // A quick command goes into the history as a typed one does.
    await fireEvent.press(screen.getByTestId('quick-command-AT^MONSC'));
    const sent = console.logs.length;
    await fireEvent.press(screen.getByTestId('console-history-button'));
    // The pattern picks the command's text out of the item, whatever else the item draws.
    const items = () => screen.getAllByTestId('console-history-item').map((item) => within(item).getByText(/^AT/).props.children);
    // Commands are listed in the order they were sent, so index 0 below is ATI.
    expect(items()).toEqual(['ATI', 'AT^MONSC']);
    await fireEvent.press(screen.getAllByTestId('console-history-item')[0]);
    expect(field()).toBe('ATI');
    expect(screen.queryByTestId('console-history')).toBeNull();
    // An unchanged log length shows that the tap sent nothing, since a send adds a line of its
    // own.
    expect(console.logs.length).toBe(sent);
  });
});

/** An entry's message as it reads without the modem's framing. */
function logShape(message: string): string {
  // Splits at the same line ends as LINE_END, then trims and drops blank lines. For example, '📥
  // \r\nA\r\n\r\nOK\r\n' becomes '📥', 'A' and 'OK' on three lines; unlike the drawn row, the mark
  // keeps its own line.
  return message
    .split(/\r*\n|\r/)
    .map((line) => line.trim())
    .filter((line) => line !== '')
    .join('\n');
}
