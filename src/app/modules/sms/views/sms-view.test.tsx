import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';

import { snackbar } from '../../../core/snackbar/snackbar';
import { navigationRef } from '../../../routes/app-navigator';
import { SmsStore } from '../../../../simulator/sms-store';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import { SmsBinding } from '../bindings/sms-binding';
import { SmsController } from '../controllers/sms-controller';
import { SmsView } from './sms-view';

let harness: AppHarness;

afterEach(async () => {
  await harness.dispose();
});

const lastSnack = () => snackbar.history[snackbar.history.length - 1];
const cards = () => screen.queryAllByTestId('sms-card');
const cardText = (index: number, testID: string) => within(cards()[index]).getByTestId(testID).props.children;

async function openSms(options: Parameters<typeof startAppHarness>[0] = {}): Promise<SmsController> {
  harness = await startAppHarness(options);
  await harness.waitConnected();
  await harness.renderScreen(SmsView, { binding: SmsBinding, owner: 'sms' });
  const controller = harness.core.registry.find(SmsController);
  await waitFor(() => expect(controller.isLoading.value).toBe(false));
  return controller;
}

async function openDialog() {
  await fireEvent.press(screen.getByTestId('sms-send-button'));
  expect(screen.getByTestId('sms-dialog')).toBeTruthy();
}

describe('SmsView', () => {
  it('opens from the settings tab and shows the stored messages decoded, newest first', async () => {
    harness = await startAppHarness();
    await harness.waitConnected();
    await harness.renderApp();
    await harness.switchTab(2);
    await fireEvent.press(screen.getByTestId('settings-open-sms'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/sms');
    expect(await screen.findByText('短信管理')).toBeTruthy();
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(cardText(0, 'sms-card-sender')).toBe('ChinaMob');
    expect(cardText(1, 'sms-card-sender')).toBe('10086');
    expect(cardText(1, 'sms-card-content')).toMatch(/^【中国移动】.*祝您生活愉快！😊$/);
    expect(cardText(1, 'sms-card-time')).toBe('2025-03-20 10:15:01');
    expect(cardText(2, 'sms-card-content')).toBe('你好，今晚一起吃饭吗？');
  });

  it('shows the empty state when the store is empty, and a new message on top at once', async () => {
    await openSms({ simulator: { store: new SmsStore(undefined, []) } });
    expect(screen.getByText('暂无短信')).toBeTruthy();
    await act(async () => {
      harness.simulator!.deliverSms({ from: '+8613912345678', text: '到了吗？' });
    });
    await waitFor(() => expect(cards()).toHaveLength(1));
    expect(cardText(0, 'sms-card-sender')).toBe('+8613912345678');
    expect(cardText(0, 'sms-card-content')).toBe('到了吗？');
    expect(screen.queryByText('暂无短信')).toBeNull();
  });

  it('shows the loading indicator in place of the list while refreshing', async () => {
    const controller = await openSms();
    harness.simulator!.setReplyDelay(150);
    await fireEvent.press(screen.getByTestId('sms-refresh'));
    expect(screen.getByTestId('sms-loading')).toBeTruthy();
    expect(screen.queryByTestId('sms-list')).toBeNull();
    await waitFor(() => expect(controller.isLoading.value).toBe(false));
    expect(cards()).toHaveLength(5);
  });

  it('deletes a message from its menu, every part of it', async () => {
    await openSms();
    expect(cardText(1, 'sms-card-sender')).toBe('10086');
    await fireEvent.press(within(cards()[1]).getByTestId('sms-card-menu'));
    await fireEvent.press(await screen.findByTestId('sms-menu-delete'));
    await waitFor(() => expect(lastSnack()).toMatchObject({ title: '成功', message: '短信已删除' }));
    expect(cards()).toHaveLength(4);
    expect(screen.queryByText(/^【中国移动】/)).toBeNull();
    expect([5, 6].map((index) => harness.simulator!.store.get(index))).toEqual([undefined, undefined]);
  });

  it('asks for both fields, keeps what was typed, and starts empty after 取消', async () => {
    await openSms();
    await openDialog();
    await fireEvent.changeText(screen.getByTestId('sms-input-number'), '   ');
    await fireEvent.changeText(screen.getByTestId('sms-input-text'), '你好');
    await fireEvent.press(screen.getByTestId('sms-dialog-send'));
    expect(lastSnack()).toMatchObject({ title: '错误', message: '请填写完整信息' });
    expect(screen.getByTestId('sms-input-text').props.value).toBe('你好');
    // The first 取消 takes the message away, the second closes the dialog.
    await fireEvent.press(screen.getByTestId('sms-dialog-cancel'));
    expect(snackbar.current).toBeNull();
    expect(screen.getByTestId('sms-dialog')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('sms-dialog-cancel'));
    expect(screen.queryByTestId('sms-dialog')).toBeNull();
    await openDialog();
    expect(screen.getByTestId('sms-input-text').props.value).toBe('');
    await fireEvent.press(screen.getByTestId('sms-dialog-backdrop'));
    expect(screen.queryByTestId('sms-dialog')).toBeNull();
    expect(harness.simulator!.received.some((line) => line.startsWith('AT+CMGS'))).toBe(false);
  });

  it('sends a Chinese message from the dialog, which closes on success', async () => {
    await openSms();
    await openDialog();
    await fireEvent.changeText(screen.getByTestId('sms-input-number'), ' 13800138000 ');
    await fireEvent.changeText(screen.getByTestId('sms-input-text'), '  周末一起去爬山吧！ ');
    await fireEvent.press(screen.getByTestId('sms-dialog-send'));
    await waitFor(() => expect(lastSnack()).toMatchObject({ title: '成功', message: '短信已发送' }));
    expect(screen.queryByTestId('sms-dialog')).toBeNull();
    expect(harness.simulator!.sentMessages).toEqual([{ to: '13800138000', text: '周末一起去爬山吧！', parts: 1 }]);
  });
});
