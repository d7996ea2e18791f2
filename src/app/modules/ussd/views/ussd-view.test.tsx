import { fireEvent, screen, waitFor } from '@testing-library/react-native';

import { navigationRef } from '../../../routes/app-navigator';
import { UssdService } from '../../../services/ussd/ussd-service';
import { BALANCE_TEXT } from '../../../../simulator/ussd-menu';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';

// The USSD dialog over the real core, its USSD service talking to the modem
// simulator's operator menu on loopback.

let harness: AppHarness;

afterEach(async () => {
  if (!harness) return;
  harness.core.registry.delete(UssdService);
  await harness.dispose();
});

const WAIT = { timeout: 5_000 };
const cusd = () => harness.simulator!.received.filter((line) => line.startsWith('AT+CUSD'));
const networkTexts = () => screen.queryAllByTestId('ussd-network-text').map((text) => text.props.children as string);

async function start(): Promise<void> {
  harness = await startAppHarness();
  await harness.waitConnected();
  await harness.renderApp();
}

describe('USSD dialog', () => {
  it('opens from the SMS manager with the example code and shows the balance in Chinese', async () => {
    await start();
    await harness.openRoute('/sms');
    await fireEvent.press(await screen.findByTestId('sms-open-ussd'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/ussd');
    expect(screen.getByTestId('ussd-code-input').props.value).toBe('*100#');
    await fireEvent.press(screen.getByTestId('ussd-send'));
    await waitFor(() => expect(networkTexts()).toEqual([BALANCE_TEXT]), WAIT);
    expect(screen.getByTestId('ussd-phase').props.children).toBe('会话已结束');
    expect(screen.queryByTestId('ussd-reply-panel')).toBeNull();
    expect(cusd()).toEqual(['AT+CUSD=1,"AA180C3602",15']);
  });

  it('opens from the console\'s chip; an edited code opens a menu that is answered in the dialog and ended by 结束会话', async () => {
    await start();
    await fireEvent.press(await screen.findByText('余额查询 *100#'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/ussd');
    await fireEvent.changeText(screen.getByTestId('ussd-code-input'), '*123#');
    await fireEvent.press(screen.getByTestId('ussd-send'));
    await screen.findByTestId('ussd-reply-panel', {}, WAIT);
    expect(networkTexts()[0]).toContain('1. 话费查询');
    await fireEvent.changeText(screen.getByTestId('ussd-reply-input'), '2');
    await fireEvent.press(screen.getByTestId('ussd-reply'));
    await waitFor(() => expect(networkTexts()).toHaveLength(2), WAIT);
    expect(networkTexts()[1]).toContain('1. 剩余流量');
    expect(screen.getByTestId('ussd-reply-input').props.value).toBe('');
    expect(screen.getAllByTestId('ussd-turn-user')).toHaveLength(2);
    await fireEvent.press(screen.getByTestId('ussd-cancel'));
    await waitFor(() => expect(screen.queryByTestId('ussd-reply-panel')).toBeNull(), WAIT);
    await waitFor(() => expect(cusd()).toEqual(['AT+CUSD=1,"AA986C3602",15', 'AT+CUSD=1,"32",15', 'AT+CUSD=2']), WAIT);
  });

  it('an unknown code reads "网络不支持此请求"; a session open elsewhere is shown, and a new one refused with its reason', async () => {
    await start();
    await harness.openRoute('/ussd');
    await fireEvent.changeText(screen.getByTestId('ussd-code-input'), '*999#');
    await fireEvent.press(screen.getByTestId('ussd-send'));
    await waitFor(() => expect(networkTexts()).toEqual(['网络不支持此请求']), WAIT);
    // The web front end opens a menu meanwhile: the dialog follows the one session.
    await harness.core.registry.find(UssdService).send('*123#');
    await screen.findByTestId('ussd-reply-panel', {}, WAIT);
    await fireEvent.press(screen.getByTestId('ussd-send'));
    await waitFor(() => expect(screen.getByTestId('ussd-notice-text').props.children).toBe('已有一个USSD会话进行中，请先结束当前会话'), WAIT);
  });

  it('without the link the request fails with its reason and nothing is sent', async () => {
    await start();
    await harness.core.tcp.disconnect();
    await harness.openRoute('/ussd');
    await fireEvent.press(screen.getByTestId('ussd-send'));
    await waitFor(() => expect(screen.getByTestId('ussd-notice-text').props.children).toBe('未连接到AT设备'), WAIT);
    expect(cusd()).toEqual([]);
  });
});
