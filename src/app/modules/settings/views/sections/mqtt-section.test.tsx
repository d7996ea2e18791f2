/*
 * Runs the MQTT settings page inside the whole app against a real Mosquitto broker. One broker
 * serves all the tests, while each test opens its own app and closes it again. The checks follow a
 * save the whole way: from the typed fields to the stored settings, and from there to the
 * connection state shown on the page and in the settings list. Because the broker is shared, a
 * test that stops it has to start it again.
 */
import { fireEvent, screen } from '@testing-library/react-native';

import { startAppHarness, waitFor, type AppHarness } from '../../../../../test-support/app-harness';
import { MosquittoBroker } from '../../../../../test-support/mosquitto-broker';
import { MQTT_AUTH_FAILED, MQTT_CONNECTED, MQTT_OFF } from '../../../../services/mqtt/mqtt-service';
import { MASKED_PASSWORD } from './mqtt-section';

// The waits of one test add up: 15 + 15 + 20 = 50 seconds in the first, which Jest's default limit
// of 5 seconds would cut off.
jest.setTimeout(60_000);

/**
 * In MQTT the filter # covers every topic level, so whatever base topic a test chooses, the access
 * rules do not get in the way.
 */
const USER = { name: 'tovan', password: 'gw-secret-1', write: ['#'], read: ['#'] };

let broker: MosquittoBroker;
let app: AppHarness | undefined;

beforeAll(async () => {
  broker = new MosquittoBroker({ users: [USER] });
  await broker.start();
});
afterAll(async () => {
  await broker.close();
});
/** The MQTT client is ended before the app goes: the next test's gateway has the same client id. */
async function closeApp() {
  // May be called twice in a row: the first test closes its app midway and afterEach calls this
  // again. With app undefined, both optional calls do nothing.
  await app?.core.mqtt.stop();
  await app?.dispose();
  app = undefined;
}
afterEach(closeApp);

/**
 * Both readers query the screen anew on each call, so waitFor sees the text as it is now. They
 * throw while their element is not shown: stateLine needs the settings list, pageState the opened
 * MQTT page.
 */
const stateLine = () => String(screen.getByTestId('settings-section-mqtt-state').props.children);
const pageState = () => String(screen.getByTestId('mqtt-state').props.children);

async function openSettings(settings: Record<string, string | number | boolean> = {}) {
  // The modem's IMEI names the gateway, so the simulator runs.
  app = await startAppHarness({ settings, networkInterfaces: async () => [] });
  await app.renderApp();
  await app.switchTab(2);
  return app;
}

async function openPage() {
  await fireEvent.press(screen.getByTestId('settings-section-mqtt'));
  expect(screen.getByTestId('settings-mqtt-view')).toBeVisible();
}

describe('the MQTT section', () => {
  it('its state line follows the connection: off, connected, then retrying while the broker is away', async () => {
    await openSettings();
    expect(stateLine()).toBe(MQTT_OFF);
    await closeApp();

    await openSettings({ mqtt_url: broker.url, mqtt_username: USER.name, mqtt_password: USER.password });
    await waitFor(() => stateLine() === MQTT_CONNECTED, 15_000, 'the connected line');
    await broker.stop();
    // The broker must come back even when the wait fails, or the tests after this one would have
    // nothing to connect to.
    try {
      // The pattern accepts any whole number of seconds, since the wait before the next attempt is
      // not fixed here.
      await waitFor(() => /^重连中 \(\d+ 秒后\)$/.test(stateLine()), 15_000, 'the retrying line');
    } finally {
      await broker.start();
    }
    // The client may still be waiting out its delay when the broker returns, so this limit is
    // longer than the others.
    await waitFor(() => stateLine() === MQTT_CONNECTED, 20_000, 'connected again');
  });

  it('saves the fields to the settings and connects with them; the password stays masked and a masked one keeps the stored one', async () => {
    const { core } = await openSettings();
    await openPage();
    expect(pageState()).toBe(MQTT_OFF);
    // The spaces around the address are deliberate: the stored url is expected without them.
    await fireEvent.changeText(screen.getByTestId('mqtt-url'), ` ${broker.url} `);
    await fireEvent.changeText(screen.getByTestId('mqtt-username'), USER.name);
    await fireEvent.changeText(screen.getByTestId('mqtt-password'), USER.password);
    await fireEvent.changeText(screen.getByTestId('mqtt-base-topic'), 'home/modem');
    await fireEvent.changeText(screen.getByTestId('mqtt-signal-interval'), '30');
    await fireEvent(screen.getByTestId('mqtt-commands'), 'valueChange', true);
    await fireEvent(screen.getByTestId('mqtt-ha-discovery'), 'valueChange', false);
    // Switching discovery off takes the prefix field off the page.
    expect(screen.queryByTestId('mqtt-ha-prefix')).toBeNull();
    await fireEvent.press(screen.getByTestId('mqtt-save'));

    // Checked without waiting, because the save handler stores the settings before it starts the
    // connection. The interval typed as '30' has become the number 30, and atCommands, whose
    // switch was not touched, is still false.
    expect(core.storage.mqtt).toMatchObject({
      url: broker.url,
      username: USER.name,
      password: USER.password,
      baseTopic: 'home/modem',
      signalIntervalS: 30,
      commands: true,
      atCommands: false,
      haDiscovery: false,
    });
    expect(screen.getByTestId('mqtt-password').props.value).toBe(MASKED_PASSWORD);
    expect(screen.getByTestId('mqtt-password').props.secureTextEntry).toBe(true);
    await waitFor(() => pageState() === MQTT_CONNECTED, 15_000, 'connected with the saved login');

    // Opened again, the page shows the stored password masked; saved so, the broker still takes the login.
    await fireEvent.press(screen.getByTestId('route-back'));
    expect(stateLine()).toBe(MQTT_CONNECTED);
    await openPage();
    expect(screen.getByTestId('mqtt-password').props.value).toBe(MASKED_PASSWORD);
    expect(screen.getByTestId('mqtt-url').props.value).toBe(broker.url);
    // Nothing was typed, so the field holds exactly the mask, and saving has to put the stored
    // password back in its place.
    await fireEvent.press(screen.getByTestId('mqtt-save'));
    expect(core.storage.mqtt.password).toBe(USER.password);
    await waitFor(() => pageState() === MQTT_CONNECTED, 15_000, 'connected again with the kept password');

    await fireEvent.changeText(screen.getByTestId('mqtt-password'), 'wrong-password');
    await fireEvent.press(screen.getByTestId('mqtt-save'));
    expect(core.storage.mqtt.password).toBe('wrong-password');
    await waitFor(() => pageState() === MQTT_AUTH_FAILED, 15_000, 'the refused login');

    // An empty address is a valid save that means off, not an error.
    await fireEvent.changeText(screen.getByTestId('mqtt-url'), '');
    await fireEvent.press(screen.getByTestId('mqtt-save'));
    expect(core.storage.mqtt.url).toBe('');
    await waitFor(() => pageState() === MQTT_OFF, 5_000, 'switched off');
  });

  // Each row breaks one rule: a scheme that is not accepted, a number below the range, and text
  // that is not all digits.
  it.each([
    ['mqtt-url', 'http://127.0.0.1:1883', '代理地址须以 mqtt://、mqtts://、ws:// 或 wss:// 开头'],
    ['mqtt-signal-interval', '0', '信号上报间隔须为 1-3600 秒'],
    ['mqtt-signal-interval', '10s', '信号上报间隔须为 1-3600 秒'],
  ])('%s = %j is refused with a message and nothing is stored', async (field, text, message) => {
    const { core } = await openSettings();
    await openPage();
    // A valid address goes in first, so in the interval rows only the interval can be at fault. In
    // the first row the next line replaces it.
    await fireEvent.changeText(screen.getByTestId('mqtt-url'), broker.url);
    await fireEvent.changeText(screen.getByTestId(field), text);
    await fireEvent.press(screen.getByTestId('mqtt-save'));
    expect(await screen.findByText(message)).toBeOnTheScreen();
    // The url stays empty even where a valid one was typed: one bad field holds back the whole
    // save.
    expect(core.storage.mqtt.url).toBe('');
    expect(core.storage.mqtt.signalIntervalS).toBe(10);
  });
});
