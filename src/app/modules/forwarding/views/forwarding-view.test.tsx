/*
 * Presses and fills the forwarding screen through its test IDs, then compares what it shows with
 * the service's configuration and with the requests that reached the receiver. Each test gets a
 * new receiver and, where it needs the app, starts its own harness, which `afterEach` disposes.
 * The screen tests open the view with `openForwarding`, usually add a channel, set the receiver's
 * next answer and let the simulator deliver an SMS. A table at the end checks the state wording
 * without the app.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { Webhook } from 'standardwebhooks';

import { snackbar } from '../../../core/snackbar/snackbar';
import { navigationRef } from '../../../routes/app-navigator';
import { ForwardingService } from '../../../services/forwarding/forwarding-service';
import { SmsBinding } from '../../sms/bindings/sms-binding';
import { SmsView } from '../../sms/views/sms-view';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';
import { LoopbackReceiver } from '../../../../test-support/loopback-receiver';
import { nodeHttpClient } from '../../../../test-support/node-http-client';
import { SmsService } from '../../../services/sms-service';
import { ForwardingBinding } from '../bindings/forwarding-binding';
import { stateText } from '../controllers/forwarding-text';
import { ForwardingView } from './forwarding-view';

// The forwarding screen over the real core (the modem simulator on loopback)
// and a webhook receiver on loopback.

let harness: AppHarness;
/**
 * `receiver.answer` is what the next requests get back, and `receiver.received` keeps them in
 * order of arrival.
 */
let receiver: LoopbackReceiver;

beforeEach(async () => {
  receiver = await new LoopbackReceiver().start();
});

afterEach(async () => {
  // The optional call covers a run in which no harness was assigned, such as the state table run
  // alone. The app goes before the receiver that its channels post to.
  await harness?.dispose();
  await receiver.stop();
});

/**
 * Ten seconds for results that must first cross loopback HTTP or the simulated modem, well above
 * the testing library's default.
 */
const WAIT = { timeout: 10_000 };
/**
 * A function, not a constant: each test assigns a new harness, and the lookup must go to the
 * registry of the current one.
 */
const service = () => harness.core.registry.find(ForwardingService);
/** The app's Jest environment has a stand-in `fetch`: the core's HTTP goes over node:http here. */
const start = () => startAppHarness({ adjustPlatform: (platform) => ({ ...platform, http: nodeHttpClient() }) });

/**
 * Waits for the modem connection and the service's `ready` before it renders, so a test may save a
 * configuration or deliver an SMS as soon as this returns.
 */
async function openForwarding(): Promise<void> {
  harness = await start();
  await harness.waitConnected();
  await service().ready;
  await harness.renderScreen(ForwardingView, { binding: ForwardingBinding, owner: 'forwarding' });
}

/** Adds a webhook channel to the receiver from the screen, its secret left to the app. */
async function addWebhook(name = '我的服务器'): Promise<string> {
  await fireEvent.press(screen.getByTestId('forwarding-add-webhook'));
  await fireEvent.changeText(screen.getByTestId('forwarding-field-name'), name);
  await fireEvent.changeText(screen.getByTestId('forwarding-field-url'), `${receiver.url}/hook`);
  await fireEvent.press(screen.getByTestId('forwarding-channel-save'));
  // The editor is drawn only while a channel draft exists, so its absence shows that the save went
  // through. The lookup after it takes the first channel of that name, so names must differ within
  // a test.
  await waitFor(() => expect(screen.queryByTestId('forwarding-channel-editor')).toBeNull());
  return service().config.channels.find((c) => c.name === name)!.id;
}

describe('ForwardingView: reaching it', () => {
  it("opens from the settings tab's tools", async () => {
    harness = await start();
    await harness.renderApp();
    await harness.switchTab(2);
    await fireEvent.press(screen.getByTestId('settings-section-tools'));
    await fireEvent.press(screen.getByTestId('settings-open-forwarding'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/forwarding');
    expect(await screen.findByText('短信转发')).toBeTruthy();
  });
});

describe('ForwardingView: a webhook channel', () => {
  it('adds a channel whose made secret is masked and shown whole behind 显示, and 测试 shows the answer', async () => {
    await openForwarding();
    const id = await addWebhook();
    // `rawConfig` holds the secret itself, while the screen's copy has it masked down to the last
    // four characters. The test needs the raw one to prove that the summary never contains it.
    const made = service().rawConfig.channels.find((c) => c.id === id)!.secret as string;
    expect(made).toMatch(/^whsec_/);
    const summary = screen.getByTestId(`forwarding-channel-${id}-summary`).props.children as string;
    expect(summary).toContain(`密钥: ••••${made.slice(-4)}`);
    expect(summary).not.toContain(made);
    expect(screen.queryByTestId(`forwarding-channel-${id}-secret`)).toBeNull();
    await fireEvent.press(screen.getByTestId(`forwarding-channel-${id}-reveal`));
    // The children are an array because the JSX mixes literal text with an expression.
    expect(screen.getByTestId(`forwarding-channel-${id}-secret`).props.children).toEqual(['密钥：', made]);
    await fireEvent.press(screen.getByTestId(`forwarding-channel-${id}-reveal`));
    expect(screen.queryByTestId(`forwarding-channel-${id}-secret`)).toBeNull();

    receiver.answer = () => ({ status: 200, body: '{"received":true}' });
    await fireEvent.press(screen.getByTestId(`forwarding-channel-${id}-test`));
    const answer = await screen.findByTestId(`forwarding-channel-${id}-answer`, {}, WAIT);
    // The answer line has three children, the state, the colon and the reply text, so they are
    // joined before matching.
    expect(answer.props.children.join('')).toMatch(/^已送达：.*received/);
    // The receiver checks the signature with the made secret, as a real one would.
    const got = receiver.received[0];
    // `verify` throws on a wrong signature and otherwise returns the parsed body, so one
    // expectation covers both the signature and the message text. It needs the body exactly as
    // received.
    expect(new Webhook(made).verify(got.body, got.headers as Record<string, string>)).toMatchObject({ text: expect.stringContaining('测试') });

    receiver.answer = () => ({ status: 403, body: 'forbidden' });
    await fireEvent.press(screen.getByTestId(`forwarding-channel-${id}-test`));
    // The answer line is already there from the first test send, so the wait is for its text to
    // change, not for the line to appear.
    await waitFor(() => expect(screen.getByTestId(`forwarding-channel-${id}-answer`).props.children.join('')).toMatch(/^失败：.*forbidden/), WAIT);
  });

  it('turned on, says that the stored messages are not forwarded, and a new SMS from the modem shows 已送达 in the log', async () => {
    await openForwarding();
    const stored = (await harness.core.registry.find(SmsService).listEntries()).length;
    // With no stored messages the notice would prove nothing, so the test insists that the
    // simulator starts with some.
    expect(stored).toBeGreaterThan(0);
    await addWebhook();
    expect(screen.getByTestId('forwarding-log-empty')).toBeTruthy();
    await fireEvent(screen.getByTestId('forwarding-enabled'), 'valueChange', true);
    expect((await screen.findByTestId('forwarding-notice')).props.children).toBe(`已有的 ${stored} 条短信不会转发`);
    expect(service().config.enabled).toBe(true);

    harness.simulator!.deliverSms({ from: '95588', text: '您的验证码 482913，请勿泄露' });
    await receiver.waitFor(1, 10_000);
    await waitFor(() => expect(within(screen.getByTestId('forwarding-log-item')).getByTestId('forwarding-log-state').props.children).toBe('已送达'), WAIT);
    // Exactly one row is the proof that the stored messages stayed out: had they been forwarded
    // too, there would be `stored` more.
    expect(screen.getAllByTestId('forwarding-log-item')).toHaveLength(1);
    expect(within(screen.getByTestId('forwarding-log-item')).getByText(/您的验证码 482913/)).toBeTruthy();
    expect(JSON.parse(receiver.received[0].body)).toMatchObject({ from: '95588', text: '您的验证码 482913，请勿泄露' });
  });

  it('shows a refused forward as 失败 with the answer, and 重试 delivers it', async () => {
    await openForwarding();
    const id = await addWebhook();
    await fireEvent(screen.getByTestId('forwarding-enabled'), 'valueChange', true);
    receiver.answer = () => ({ status: 400, body: 'bad payload' });
    harness.simulator!.deliverSms({ from: '10010', text: '流量提醒' });
    // A 400 must end the forward at once instead of leaving it pending, since the retry button is
    // drawn only on failed rows.
    await waitFor(() => expect(screen.getByTestId('forwarding-log-state').props.children).toBe('失败'), WAIT);
    expect(screen.getByTestId('forwarding-log-answer').props.children.join('')).toContain('bad payload');
    // Changed before the press, so that the second request of the same forward is accepted.
    receiver.answer = () => ({ status: 204 });
    await fireEvent.press(screen.getByTestId('forwarding-log-retry'));
    await waitFor(() => expect(screen.getByTestId('forwarding-log-state').props.children).toBe('已送达'), WAIT);
    expect(screen.queryByTestId('forwarding-log-retry')).toBeNull();
    // Exactly two requests arrived, and both carry the same `webhook-id`, by which a receiver can
    // recognise a repeat. `expect.any(String)` makes sure that the header exists, as two missing
    // ones would also be equal.
    expect(receiver.received.map((r) => r.headers['webhook-id'])).toEqual([expect.any(String), receiver.received[0].headers['webhook-id']]);
    expect(service().rawConfig.channels.map((c) => c.id)).toEqual([id]);
  });
});

describe('ForwardingView: saved elsewhere', () => {
  it('shows a configuration saved meanwhile (the API) once a forward changes', async () => {
    await openForwarding();
    expect(screen.queryByTestId('forwarding-channel-c1')).toBeNull();
    // This save goes straight to the service and not through the screen's controller. The SMS
    // below then changes the log, after which the screen must show both the new channel and the
    // switch turned on.
    await service().save({ enabled: true, channels: [{ id: 'c1', type: 'webhook', name: '接口添加', url: `${receiver.url}/hook` }] });
    harness.simulator!.deliverSms({ from: '10086', text: '话费余额 12.30 元' });
    await waitFor(() => expect(screen.getByTestId('forwarding-log-state').props.children).toBe('已送达'), WAIT);
    expect(screen.getByTestId('forwarding-channel-c1')).toBeTruthy();
    expect(screen.getByTestId('forwarding-enabled').props.value).toBe(true);
  });
});

describe('ForwardingView: channels of other types and rules', () => {
  it('marks e-mail 仅电脑版 and keeps a Telegram token masked on screen', async () => {
    await openForwarding();
    expect(within(screen.getByTestId('forwarding-add-email')).getByText('电子邮件（仅电脑版）')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('forwarding-add-telegram'));
    // The address is filled in beforehand for this type. The test checks it, then points the
    // channel at the loopback receiver.
    expect(screen.getByTestId('forwarding-field-url').props.value).toBe('https://api.telegram.org');
    await fireEvent.changeText(screen.getByTestId('forwarding-field-name'), 'TG');
    await fireEvent.changeText(screen.getByTestId('forwarding-field-url'), receiver.url);
    await fireEvent.changeText(screen.getByTestId('forwarding-field-token'), '123456:ABCDEFsecret9z8y');
    await fireEvent.changeText(screen.getByTestId('forwarding-field-chatId'), '42');
    await fireEvent.press(screen.getByTestId('forwarding-channel-save'));
    const id = service().config.channels[0].id;
    const summary = (await screen.findByTestId(`forwarding-channel-${id}-summary`)).props.children as string;
    // "123456:ABCDEFsecret9z8y" keeps only its last four characters, "9z8y", behind the dots.
    expect(summary).toContain('令牌: ••••9z8y');
    expect(summary).toContain('Chat ID: 42');
    expect(summary).not.toContain('ABCDEF');
    // The button to show a secret is there only for one the app made itself, and this token was
    // typed in.
    expect(screen.queryByTestId(`forwarding-channel-${id}-reveal`)).toBeNull();
    // Edited with the masked token left as it is, the stored one stays.
    await fireEvent.press(screen.getByTestId(`forwarding-channel-${id}-edit`));
    expect(screen.getByTestId('forwarding-field-token').props.value).toBe('••••9z8y');
    await fireEvent.changeText(screen.getByTestId('forwarding-field-chatId'), '43');
    await fireEvent.press(screen.getByTestId('forwarding-channel-save'));
    // The form was saved with "••••9z8y" in the token field, and the mask must not replace the
    // stored token. The chat ID going from 42 to 43 shows that the save really took place.
    await waitFor(() => expect(service().rawConfig.channels[0]).toMatchObject({ token: '123456:ABCDEFsecret9z8y', chatId: '43' }));

    await fireEvent.press(screen.getByTestId('forwarding-add-email'));
    await fireEvent.changeText(screen.getByTestId('forwarding-field-name'), '邮箱');
    // E-mail has no address field in the editor; a host, a recipient and a sender are entered
    // instead.
    await fireEvent.changeText(screen.getByTestId('forwarding-field-host'), 'smtp.example.com');
    await fireEvent.changeText(screen.getByTestId('forwarding-field-to'), 'me@example.com');
    await fireEvent.changeText(screen.getByTestId('forwarding-field-from'), 'gw@example.com');
    await fireEvent.press(screen.getByTestId('forwarding-channel-save'));
    const mail = await waitFor(() => service().config.channels.find((c) => c.type === 'email')!);
    expect(screen.getByTestId(`forwarding-channel-${mail.id}-desktop`).props.children).toBe('仅电脑版');
  });

  it('adds, reorders and edits rules, and refuses a runaway pattern with the reason', async () => {
    await openForwarding();
    const hook = await addWebhook('甲');
    const other = await addWebhook('乙');
    expect(screen.getByTestId('forwarding-rules-default')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('forwarding-rule-add'));
    await fireEvent.press(screen.getByTestId('forwarding-rule-match-any'));
    await fireEvent.press(screen.getByTestId('forwarding-condition-add'));
    await fireEvent.press(screen.getByTestId('forwarding-condition-0-from'));
    await fireEvent.press(screen.getByTestId('forwarding-condition-0-starts'));
    await fireEvent.changeText(screen.getByTestId('forwarding-condition-0-value'), '955');
    // A new rule starts with every channel chosen, so this press takes 乙 out and leaves only 甲, as
    // the saved `channels: [hook]` shows.
    await fireEvent.press(screen.getByTestId(`forwarding-rule-channel-${other}`));
    await fireEvent.changeText(screen.getByTestId('forwarding-rule-template'), '{{from}}: {{code}}');
    await fireEvent.press(screen.getByTestId('forwarding-rule-save'));
    await waitFor(() => expect(screen.queryByTestId('forwarding-rule-editor')).toBeNull());
    // The template is stored with its placeholders as typed.
    expect(service().config.rules).toEqual([{ match: 'any', conditions: [{ field: 'from', op: 'starts', value: '955' }], channels: [hook], template: '{{from}}: {{code}}' }]);
    expect(screen.getByTestId('forwarding-rule-0-text').props.children.join('')).toBe('1. 任一满足：号码开头是“955” → 甲\n模板：{{from}}: {{code}}');

    await fireEvent.press(screen.getByTestId('forwarding-rule-add'));
    // Saved untouched, a rule has no conditions and both channels, which the screen words as all
    // messages to 甲 and 乙.
    await fireEvent.press(screen.getByTestId('forwarding-rule-save'));
    await waitFor(() => expect(service().config.rules).toHaveLength(2));
    await fireEvent.press(screen.getByTestId('forwarding-rule-1-up'));
    // Empty conditions at index 0 tell that the swap is done: the catch-all rule moved up, and the
    // 955 rule is now at index 1.
    await waitFor(() => expect(service().config.rules[0].conditions).toEqual([]));
    expect(screen.getByTestId('forwarding-rule-0-text').props.children.join('')).toBe('1. 所有短信 → 甲、乙');

    await fireEvent.press(screen.getByTestId('forwarding-rule-1-edit'));
    await fireEvent.press(screen.getByTestId('forwarding-condition-0-regex'));
    // Nested repeats like this can split a run of "a" in about twice as many ways for each further
    // letter, so a text that fails at the end takes exponential time to reject.
    await fireEvent.changeText(screen.getByTestId('forwarding-condition-0-value'), '(a+)+$');
    await fireEvent.press(screen.getByTestId('forwarding-rule-save'));
    // The path counts from 0, so `rules[1]` is the rule shown as "2.".
    expect((await screen.findByTestId('forwarding-error')).props.children).toMatch(/^rules\[1\]\.conditions\[0\]\.value: /);
    expect(screen.getByTestId('forwarding-rule-editor')).toBeTruthy();
    // A refused save leaves the stored rule as it was, and the editor stays open with the draft.
    expect(service().config.rules[1].conditions[0].op).toBe('starts');
    await fireEvent.press(screen.getByTestId('forwarding-rule-cancel'));
    // Cancelling clears the error along with the draft.
    expect(screen.queryByTestId('forwarding-error')).toBeNull();
  });
});

describe("an SMS card's 转发", () => {
  it('forwards that message by hand, though it was stored before forwarding was turned on', async () => {
    harness = await start();
    await harness.waitConnected();
    // Saved before the SMS screen is rendered, so the channel is already there when the card's
    // menu is used.
    await service().save({ enabled: true, channels: [{ id: 'c1', type: 'webhook', url: `${receiver.url}/hook` }] });
    await harness.renderScreen(SmsView, { binding: SmsBinding, owner: 'sms' });
    const card = (await screen.findAllByTestId('sms-card', {}, WAIT))[0];
    // The expected text is read from the card itself, so the test does not depend on which message
    // the simulator lists first.
    const text = within(card).getByTestId('sms-card-content').props.children as string;
    await fireEvent.press(within(card).getByTestId('sms-card-menu'));
    await fireEvent.press(await screen.findByTestId('sms-menu-forward'));
    await receiver.waitFor(1, 10_000);
    expect(JSON.parse(receiver.received[0].body).text).toBe(text);
    // Reads the history and not the visible bar, so the check does not depend on how long the
    // message stays up. The 1 is the number of channels reached.
    await waitFor(() => expect(snackbar.history.map((m) => m.message)).toContain('已转发到 1 个渠道'));
  });
});

describe('the delivery state as the log writes it', () => {
  // The third row has a `nextAt` that must not appear, as nothing was attempted yet. The fourth
  // expects 09:05:07 just as written with +08:00, so it holds in any time zone the tests run in.
  // `as const` keeps the states literal, as `stateText` requires.
  it.each([
    [{ state: 'delivered', attempts: 1, nextAt: null }, '已送达'],
    [{ state: 'failed', attempts: 14, nextAt: null }, '失败'],
    [{ state: 'pending', attempts: 0, nextAt: '2027-01-02T14:00:00+08:00' }, '等待发送'],
    [{ state: 'pending', attempts: 3, nextAt: '2027-01-02T09:05:07+08:00' }, '重试中 (第 3 次，下次 09:05:07)'],
  ] as const)('%j → %s', (item, text) => {
    expect(stateText(item)).toBe(text);
  });
});
