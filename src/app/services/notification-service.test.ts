import type { CallInfo } from '../data/models/call-info';
import type { SmsModel } from '../data/models/sms-model';
import { startSimCore, type SimCore } from '../modules/sms/controllers/testing/sim-core';
import { waitFor } from '../../test-support/link-harness';
import { INCOMING_CALL_BODY } from './notification-service';

let sim: SimCore;

afterEach(async () => {
  await sim.dispose();
});

/** Records what the link publishes: the service, subscribed earlier, has handled each event by the time it shows here. */
function watchEvents() {
  const sms: SmsModel[] = [];
  const calls: CallInfo[] = [];
  const subs = [sim.core.tcp.smsStream.listen((record) => sms.push(record)), sim.core.tcp.callStream.listen((call) => calls.push(call))];
  return { sms, calls, stop: () => subs.forEach((sub) => sub.cancel()) };
}

describe('notifications', () => {
  it('posts a new message and an incoming call once per call while the switch is on', async () => {
    sim = await startSimCore({ enable_notification: true });
    const events = watchEvents();
    sim.simulator.deliverSms({ from: '+8613912345678', text: '晚上一起吃饭吗？' });
    sim.simulator.ring('+8613700000000');
    sim.simulator.ring('+8613700000000');
    await waitFor(() => events.sms.length === 1 && events.calls.length === 2, 3_000, 'the events');
    sim.simulator.endCall();
    sim.simulator.ring('+8613700000000');
    await waitFor(() => events.calls.length === 4, 3_000, 'the second call');
    // The message is read before it is published, so it may come after the first call.
    expect(sim.notifications.posted).toHaveLength(3);
    expect(sim.notifications.posted).toEqual(
      expect.arrayContaining([
        { title: '+8613912345678', body: '晚上一起吃饭吗？' },
        { title: '+8613700000000', body: INCOMING_CALL_BODY },
      ]),
    );
    expect(sim.notifications.posted.filter((note) => note.body === INCOMING_CALL_BODY)).toHaveLength(2);
    events.stop();
  });

  it('posts nothing with the switch off, and follows the switch at once', async () => {
    sim = await startSimCore({ enable_notification: false });
    const events = watchEvents();
    sim.simulator.deliverSms({ from: '10086', text: 'quiet' });
    sim.simulator.ring('10010');
    await waitFor(() => events.sms.length === 1 && events.calls.length === 1, 3_000, 'the events');
    expect(sim.notifications.posted).toEqual([]);

    sim.core.storage.enableNotification = true;
    sim.simulator.deliverSms({ from: '10086', text: 'loud' });
    await waitFor(() => events.sms.length === 2, 3_000, 'the second message');
    expect(sim.notifications.posted).toEqual([{ title: '10086', body: 'loud' }]);
    events.stop();
  });
});
