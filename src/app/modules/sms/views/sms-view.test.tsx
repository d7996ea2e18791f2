import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { processColor, StyleSheet } from 'react-native';

import { snackbar } from '../../../core/snackbar/snackbar';
import { AppTheme } from '../../../core/theme/app-theme';
import { smsColors } from '../../../core/theme/sms-colors';
import { applyThemeMode } from '../../../core/theme/theme-mode';
import { navigationRef } from '../../../routes/app-navigator';
import { SmsStore } from '../../../../simulator/sms-store';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import { contrastRatio } from '../../../../test-support/contrast-ratio';
import { SmsBinding } from '../bindings/sms-binding';
import { SmsController } from '../controllers/sms-controller';
import { SmsView } from './sms-view';

let harness: AppHarness;

afterEach(async () => {
  await harness.dispose();
  applyThemeMode('system');
});

const styleOf = (element: { props: { style?: unknown } }) => StyleSheet.flatten(element.props.style as never) as { color?: string; backgroundColor?: string };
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
    await fireEvent.press(screen.getByTestId('settings-section-tools'));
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

  it.each([
    ['light', AppTheme.lightTheme],
    ['dark', AppTheme.darkTheme],
  ] as const)('follows the %s theme on the page, the cards and the dialog, its texts at 4.5:1 or more', async (mode, theme) => {
    await openSms({ settings: { theme_mode: mode } });
    const c = smsColors(theme);
    expect(screen.getByTestId('sms-view').props.colors).toEqual(c.page.map((color) => processColor(color)));
    const card = cards()[0];
    expect(styleOf(card).backgroundColor).toBe(c.card);
    for (const id of ['sms-card-sender', 'sms-card-content']) {
      const color = styleOf(within(card).getByTestId(id)).color!;
      expect(color).toBe(c.text);
      expect(contrastRatio(color, c.card)).toBeGreaterThanOrEqual(4.5);
    }
    expect(contrastRatio(styleOf(within(card).getByTestId('sms-card-time')).color!, c.card)).toBeGreaterThanOrEqual(4.5);
    await openDialog();
    expect(styleOf(screen.getByTestId('sms-dialog-panel')).backgroundColor).toBe(c.dialog);
    expect(styleOf(screen.getByTestId('sms-input-text')).color).toBe(c.text);
    expect(contrastRatio(styleOf(screen.getByTestId('sms-dialog-counter')).color!, c.dialog)).toBeGreaterThanOrEqual(4.5);
  });

  it('switches between the light and the dark look while open', async () => {
    await openSms({ settings: { theme_mode: 'dark' } });
    expect(styleOf(cards()[0]).backgroundColor).toBe('#1E293B');
    await act(async () => applyThemeMode('light'));
    await waitFor(() => expect(styleOf(cards()[0]).backgroundColor).toBe('#FFFFFF'));
    expect(styleOf(within(cards()[0]).getByTestId('sms-card-sender')).color).toBe(AppTheme.lightTheme.colors.text);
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

  it('says the module is not connected, with the link state, instead of an empty inbox, and lists the store once the link is up', async () => {
    harness = await startAppHarness({ settings: { auto_connect: false } });
    await harness.renderScreen(SmsView, { binding: SmsBinding, owner: 'sms' });
    expect(screen.getByText('模块未连接')).toBeTruthy();
    expect(screen.getByTestId('sms-link-down-detail').props.children).toBe('连接状态：未连接\n请在“设置 › 连接”中连接模块，连接后自动读取短信');
    expect(screen.queryByText('暂无短信')).toBeNull();
    expect(snackbar.history).toEqual([]);
    void harness.core.tcp.connect();
    await waitFor(() => expect(cards()).toHaveLength(5));
    expect(screen.queryByText('模块未连接')).toBeNull();
  });

  it('keeps the list read before when the link drops, under a line that says so', async () => {
    await openSms();
    await act(async () => {
      await harness.core.tcp.disconnect();
    });
    await fireEvent.press(screen.getByTestId('sms-refresh'));
    expect(cards()).toHaveLength(5);
    expect(screen.getByTestId('sms-link-down-banner')).toBeTruthy();
    expect(screen.getByText('模块未连接（未连接），连接后自动刷新')).toBeTruthy();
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

  it('deletes a message from its menu, every part of it, once its undo window has passed', async () => {
    await openSms();
    expect(cardText(1, 'sms-card-sender')).toBe('10086');
    await fireEvent.press(within(cards()[1]).getByTestId('sms-card-menu'));
    await fireEvent.press(await screen.findByTestId('sms-menu-delete'));
    expect(within(screen.getByTestId('snackbar')).getByText('短信已删除')).toBeTruthy();
    expect(screen.getByTestId('snackbar-action')).toBeTruthy();
    expect(cards()).toHaveLength(4);
    expect(screen.queryByText(/^【中国移动】/)).toBeNull();
    expect(harness.simulator!.store.get(5)).toBeDefined();
    await waitFor(() => expect([5, 6].map((index) => harness.simulator!.store.get(index))).toEqual([undefined, undefined]), { timeout: 6_000 });
    expect(cards()).toHaveLength(4);
  });

  it('brings a deleted message back with 撤销, and the modem keeps it', async () => {
    await openSms();
    await fireEvent.press(within(cards()[0]).getByTestId('sms-card-menu'));
    await fireEvent.press(await screen.findByTestId('sms-menu-delete'));
    expect(cards()).toHaveLength(4);
    await fireEvent.press(within(screen.getByTestId('snackbar')).getByText('撤销'));
    expect(screen.queryByTestId('snackbar')).toBeNull();
    expect(cards()).toHaveLength(5);
    expect(cardText(0, 'sms-card-sender')).toBe('ChinaMob');
    await new Promise((resolve) => setTimeout(resolve, 4_500));
    expect(harness.simulator!.received.some((line) => line.startsWith('AT+CMGD'))).toBe(false);
    expect(cards()).toHaveLength(5);
  });

  it('gives a phone number a phone badge, a name its first character, and the menu a 44-point target', async () => {
    await openSms();
    const badges = cards().map((card) => (within(card).queryByTestId('sms-card-badge-phone') ? 'phone' : within(card).getByTestId('sms-card-badge').props.children));
    // ChinaMob, 10086, +8613800138000, and the two below.
    expect(badges.slice(0, 3)).toEqual(['C', 'phone', 'phone']);
    expect(screen.queryAllByText('+')).toHaveLength(0);
    const menu = StyleSheet.flatten(within(cards()[0]).getByTestId('sms-card-menu').props.style);
    expect(Math.min(menu.width, menu.height)).toBeGreaterThanOrEqual(44);
  });

  it.each([
    ['Chinese', '你'.repeat(32), 'UCS2 · 32/70 · 1 条'],
    ['plain text', 'a'.repeat(150), 'GSM · 150/160 · 1 条'],
    ['a long text', '长'.repeat(100), 'UCS2 · 33/67 · 2 条'],
  ])('counts %s under the text as it is typed', async (_what, text, counter) => {
    await openSms();
    await openDialog();
    expect(screen.getByTestId('sms-dialog-counter').props.children).toBe('GSM · 0/160 · 0 条');
    await fireEvent.changeText(screen.getByTestId('sms-input-text'), text);
    expect(screen.getByTestId('sms-dialog-counter').props.children).toBe(counter);
  });

  it('shows the send under way in the dialog, where a second tap and a tap outside do nothing, and a late success leaves a reopened dialog open', async () => {
    await openSms();
    harness.simulator!.setReplyDelay(100);
    await openDialog();
    await fireEvent.changeText(screen.getByTestId('sms-input-number'), '10086');
    await fireEvent.changeText(screen.getByTestId('sms-input-text'), 'Hello');
    await fireEvent.press(screen.getByTestId('sms-dialog-send'));
    expect(screen.getByTestId('sms-dialog-sending')).toBeTruthy();
    expect(screen.getByTestId('sms-dialog-send').props.accessibilityState).toMatchObject({ disabled: true, busy: true });
    await fireEvent.press(screen.getByTestId('sms-dialog-send'));
    // A tap outside while the send runs keeps the dialog and its state.
    await fireEvent.press(screen.getByTestId('sms-dialog-backdrop'));
    expect(screen.getByTestId('sms-dialog')).toBeTruthy();
    expect(screen.getByTestId('sms-dialog-sending')).toBeTruthy();
    // Closed with 取消 and opened again while the first send runs: the draft is back, and the same message is not sent twice.
    await fireEvent.press(screen.getByTestId('sms-dialog-cancel'));
    expect(screen.queryByTestId('sms-dialog')).toBeNull();
    await openDialog();
    expect(screen.queryByTestId('sms-dialog-sending')).toBeNull();
    expect(screen.getByTestId('sms-input-text').props.value).toBe('Hello');
    await fireEvent.press(screen.getByTestId('sms-dialog-send'));
    expect(lastSnack()).toMatchObject({ title: '错误', message: '这条短信正在发送，请稍候' });
    await fireEvent.changeText(screen.getByTestId('sms-input-text'), '第二条');
    await waitFor(() => expect(lastSnack()).toMatchObject({ title: '成功', message: '短信已发送' }), { timeout: 5_000 });
    expect(screen.getByTestId('sms-dialog')).toBeTruthy();
    expect(screen.getByTestId('sms-input-text').props.value).toBe('第二条');
    expect(harness.simulator!.sentMessages).toEqual([{ to: '10086', text: 'Hello', parts: 1 }]);
  });

  it('says how many parts of a long message went out when a later one fails, and keeps the dialog', async () => {
    await openSms();
    let heads = 0;
    const stop = harness.simulator!.onCommand((line) => {
      if (line.startsWith('AT+CMGS=') && ++heads === 2) harness.simulator!.answerNextBody('\r\n+CMS ERROR: 38\r\n');
    });
    await openDialog();
    await fireEvent.changeText(screen.getByTestId('sms-input-number'), '10086');
    await fireEvent.changeText(screen.getByTestId('sms-input-text'), '长'.repeat(100));
    await fireEvent.press(screen.getByTestId('sms-dialog-send'));
    await waitFor(() => expect(within(screen.getByTestId('snackbar')).getByText('发送短信失败: 已发送 1/2 段: +CMS ERROR: 38')).toBeTruthy());
    stop();
    expect(screen.getByTestId('sms-dialog')).toBeTruthy();
    expect(screen.queryByTestId('sms-dialog-sending')).toBeNull();
  });

  it('asks for both fields, and keeps what was typed as a draft after 取消, a tap outside and leaving the screen', async () => {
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
    expect(screen.getByTestId('sms-input-text').props.value).toBe('你好');
    await fireEvent.changeText(screen.getByTestId('sms-input-number'), '10086');
    await fireEvent.press(screen.getByTestId('sms-dialog-backdrop'));
    expect(screen.queryByTestId('sms-dialog')).toBeNull();
    expect(harness.simulator!.received.some((line) => line.startsWith('AT+CMGS'))).toBe(false);
    // A new opening of the screen (a new controller) finds the draft too.
    await act(async () => {
      harness.core.registry.closeOwner('sms');
    });
    await screen.unmount();
    await harness.renderScreen(SmsView, { binding: SmsBinding, owner: 'sms' });
    await openDialog();
    expect(screen.getByTestId('sms-input-number').props.value).toBe('10086');
    expect(screen.getByTestId('sms-input-text').props.value).toBe('你好');
    expect(screen.getByTestId('sms-dialog-counter').props.children).toBe('UCS2 · 2/70 · 1 条');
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
    // What went out is no draft any more.
    await openDialog();
    expect(screen.getByTestId('sms-input-number').props.value).toBe('');
    expect(screen.getByTestId('sms-input-text').props.value).toBe('');
  });
});
