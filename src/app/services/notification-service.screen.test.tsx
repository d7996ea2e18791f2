import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';

import type { RecordedNotifications } from '../../platform/node/node-platform';
import { startAppHarness, type AppHarness } from '../../test-support/app-harness';
import type { SmsModel } from '../data/models/sms-model';

let harness: AppHarness;

afterEach(async () => {
  await harness.dispose();
});

it('the settings switch turns the notifications of new messages off and on', async () => {
  harness = await startAppHarness({ settings: { enable_notification: true } });
  await harness.waitConnected();
  await harness.renderApp();
  await harness.switchTab(2);
  const posted = (harness.platform.notifications as RecordedNotifications).posted;
  const arrived: SmsModel[] = [];
  const subscription = harness.core.tcp.smsStream.listen((sms) => arrived.push(sms));
  const deliver = async (text: string) => {
    const count = arrived.length;
    await act(async () => {
      harness.simulator!.deliverSms({ from: '10086', text });
    });
    await waitFor(() => expect(arrived.length).toBe(count + 1));
  };

  await fireEvent(screen.getByTestId('settings-notification'), 'valueChange', false);
  await deliver('while off');
  expect(posted).toEqual([]);

  await fireEvent(screen.getByTestId('settings-notification'), 'valueChange', true);
  await deliver('while on');
  expect(posted).toEqual([{ title: '10086', body: 'while on' }]);
  subscription.cancel();
});
