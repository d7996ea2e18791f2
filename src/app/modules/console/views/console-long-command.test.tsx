/*
 * Sends slow commands through the rendered app and checks that the console shows a running line
 * with the command's own time bound until the reply is in. The simulator's delays are set longer
 * than the link's ordinary bound, so a command held to that bound would time out.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { startAppHarness, waitFor, type AppHarness } from '../../../../test-support/app-harness';
import { ConsoleController } from '../controllers/console-controller';

let app: AppHarness;
afterEach(() => app?.dispose());

async function send(command: string) {
  await fireEvent.changeText(screen.getByTestId('console-input'), command);
  await fireEvent.press(screen.getByTestId('console-send'));
}

describe('Console with a long command', () => {
  it.each([
    ['AT+COPS=?', '执行中，最长 180 秒', '+COPS: (2,"CHINA MOBILE"'],
    ['AT+CFUN=1', '执行中，最长 30 秒', 'OK'],
  ])('shows %s as running with its bound until its reply, past the ordinary bound', async (command, running, reply) => {
    // The test link's ordinary bound is 1 s; the scan and the reply take longer.
    app = await startAppHarness({ simulator: { scanMs: 1_500 } });
    await app.renderApp();
    await app.waitConnected();
    const consoleController = app.core.registry.find(ConsoleController);
    // The scan is already slowed by scanMs; other commands need a reply delay, and 1,300 ms lies
    // past the 1 s bound.
    if (command !== 'AT+COPS=?') app.simulator!.setReplyDelay(1_300);
    await send(command);
    expect((await screen.findByTestId('console-log-running')).props.children).toBe(running);
    await waitFor(() => consoleController.logs.items.some((entry) => !entry.isSent && entry.message.includes(reply)), 5_000, 'the reply');
    await waitFor(() => screen.queryByTestId('console-log-running') === null, 3_000, 'the running line to go');
    expect(screen.queryByText(/命令超时/)).toBeNull();
  });

  it('shows no running line for an ordinary command', async () => {
    app = await startAppHarness();
    await app.renderApp();
    await app.waitConnected();
    app.simulator!.setReplyDelay(300);
    await send('AT+CSQ');
    // Finding the waiting mark first proves the command is still in flight when the running line
    // is looked for.
    await screen.findByTestId('console-log-waiting');
    expect(screen.queryByTestId('console-log-running')).toBeNull();
  });
});
