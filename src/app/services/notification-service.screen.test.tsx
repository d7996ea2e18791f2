import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import type { RecordedNotifications } from '../../platform/node/node-platform';
import { startAppHarness, type AppHarness } from '../../test-support/app-harness';
import { snackbar } from '../core/snackbar/snackbar';
import type { SmsModel } from '../data/models/sms-model';
import { NOTICE_REFUSED_TEXT, PERMISSION_REFUSED_TEXT } from './notification-service';

let harness: AppHarness;

afterEach(async () => {
  await harness.dispose();
});

it('the settings switch turns the notifications of new messages off and on', async () => {
  harness = await startAppHarness({ settings: { enable_notification: true } });
  await harness.waitConnected();
  await harness.renderApp();
  await harness.switchTab(2);
  await fireEvent.press(screen.getByTestId('settings-section-notification'));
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

describe('the notification permission', () => {
  const switchValue = () => screen.getByTestId('settings-notification').props.value as boolean;
  const recorded = () => harness.platform.notifications as RecordedNotifications;

  /** AppState as the system drives it: the listeners the app adds, and a way to bring it back to the foreground. */
  function installAppState() {
    const listeners: Array<(state: AppStateStatus) => void> = [];
    const spy = jest.spyOn(AppState, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener as (state: AppStateStatus) => void);
      return { remove: () => listeners.splice(listeners.indexOf(listener as (state: AppStateStatus) => void), 1) };
    });
    return {
      async returnToForeground() {
        await act(async () => {
          for (const listener of [...listeners]) listener('background');
          for (const listener of [...listeners]) listener('active');
        });
      },
      restore: () => spy.mockRestore(),
    };
  }

  it('is asked for when the switch is turned on; refused, the switch goes back off and says why', async () => {
    harness = await startAppHarness({
      settings: { enable_notification: false },
      adjustPlatform: (platform) => {
        (platform.notifications as RecordedNotifications).granted = false;
        return platform;
      },
    });
    await harness.waitConnected();
    await harness.renderApp();
    await harness.switchTab(2);
    await fireEvent.press(screen.getByTestId('settings-section-notification'));
    expect(recorded().requests).toBe(0);

    await fireEvent(screen.getByTestId('settings-notification'), 'valueChange', true);
    await waitFor(() => expect(switchValue()).toBe(false));
    expect(recorded().requests).toBe(1);
    expect(harness.core.storage.enableNotification).toBe(false);
    expect(snackbar.current).toMatchObject({ title: '错误', message: PERMISSION_REFUSED_TEXT, kind: 'error' });

    recorded().granted = true;
    await fireEvent(screen.getByTestId('settings-notification'), 'valueChange', true);
    await waitFor(() => expect(recorded().requests).toBe(2));
    expect(switchValue()).toBe(true);
    expect(harness.core.storage.enableNotification).toBe(true);
    const arrived = new Promise((resolve) => harness.core.tcp.smsStream.listen(resolve));
    harness.simulator!.deliverSms({ from: '10086', text: 'allowed now' });
    await arrived;
    expect(recorded().posted).toEqual([{ title: '10086', body: 'allowed now' }]);
    expect(recorded().requests).toBe(2);
  });

  it('is not asked for at start, and nothing is said then, while the switch is stored on', async () => {
    harness = await startAppHarness({
      settings: { enable_notification: true, auto_connect: false },
      adjustPlatform: (platform) => {
        (platform.notifications as RecordedNotifications).granted = false;
        return platform;
      },
    });
    await harness.renderApp();
    await harness.switchTab(2);
    await fireEvent.press(screen.getByTestId('settings-section-notification'));
    expect(recorded().requests).toBe(0);
    expect(snackbar.history).toEqual([]);
    expect(switchValue()).toBe(true);
  });

  it.each([
    ['allowed', true],
    ['refused', false],
  ])('is asked for when the first notification would go out: %s', async (_answer, granted) => {
    harness = await startAppHarness({
      settings: { enable_notification: true },
      adjustPlatform: (platform) => {
        (platform.notifications as RecordedNotifications).granted = granted;
        return platform;
      },
    });
    await harness.waitConnected();
    await harness.renderApp();
    await harness.switchTab(2);
    await fireEvent.press(screen.getByTestId('settings-section-notification'));
    const arrived: SmsModel[] = [];
    const subscription = harness.core.tcp.smsStream.listen((sms) => arrived.push(sms));
    for (const text of ['first', 'second']) {
      const count = arrived.length;
      await act(async () => {
        harness.simulator!.deliverSms({ from: '10086', text });
      });
      await waitFor(() => expect(arrived.length).toBe(count + 1));
    }
    subscription.cancel();
    if (granted) {
      await waitFor(() => expect(recorded().posted).toEqual([{ title: '10086', body: 'first' }, { title: '10086', body: 'second' }]));
      // Allowed already by the time of the first: nobody had to be asked.
      expect(recorded().requests).toBe(0);
      expect(snackbar.history).toEqual([]);
    } else {
      await waitFor(() => expect(switchValue()).toBe(false));
      expect(recorded().requests).toBe(1);
      expect(harness.core.storage.enableNotification).toBe(false);
      // Said once, with what it was about.
      expect(snackbar.history.map((shown) => shown.message)).toEqual([NOTICE_REFUSED_TEXT]);
    }
  });

  it('is checked again each time the app returns to the foreground: withdrawn, the switch goes off', async () => {
    const appState = installAppState();
    try {
      harness = await startAppHarness({ settings: { enable_notification: true, auto_connect: false } });
      await harness.renderApp();
      await harness.switchTab(2);
      await fireEvent.press(screen.getByTestId('settings-section-notification'));
      await appState.returnToForeground();
      expect(switchValue()).toBe(true);
      expect(snackbar.current).toBeNull();

      recorded().granted = false;
      await appState.returnToForeground();
      await waitFor(() => expect(switchValue()).toBe(false));
      expect(harness.core.storage.enableNotification).toBe(false);
      expect(snackbar.current?.message).toBe(PERMISSION_REFUSED_TEXT);
      // The check never prompts.
      expect(recorded().requests).toBe(0);
    } finally {
      appState.restore();
    }
  });
});
