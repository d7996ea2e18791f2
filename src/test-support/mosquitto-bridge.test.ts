/*
 * Runs the whole signal path end to end against real brokers: a simulated modem feeds the gateway
 * core, the core publishes to the first mosquitto, and the second mosquitto pulls those topics
 * over its bridge. The only MQTT client the test opens itself listens on the second broker, so
 * whatever it collects must have crossed the bridge. Setup starts the brokers, the test adds
 * watcher, simulator and core in that order, and teardown takes down whichever of them exist.
 */
import { connect, type MqttClient } from 'mqtt';

import { startCore, type StartedCore } from '../app/boot/startup';
import { MQTT_CONNECTED } from '../app/services/mqtt/mqtt-service';
import { MemoryPreferences } from '../platform/memory/memory-preferences';
import { createNodePlatform } from '../platform/node/node-platform';
import { DEFAULT_SIGNAL } from '../simulator/radio-signal';
import { ModemSimulator } from '../simulator/modem-simulator';
import { MosquittoBroker } from './mosquitto-broker';

// The three named waits in the test may take 15 + 20 + 20 = 55 s together, so a stuck step can
// normally fail with its own message before Jest cuts the test off.
jest.setTimeout(60_000);

const IMEI = '867531000000042';
const GATEWAY = { name: 'tovan', password: 'bridge-gw-secret', write: ['tovan/#', 'homeassistant/#'], read: ['tovan/+/cmd/#', 'homeassistant/status'] };
const WATCHER = { name: 'watcher', password: 'bridge-watch-secret', write: [], read: ['#'] };
/**
 * Logs in on the first broker for the second one. Read access is enough, because the bridge only
 * pulls topics in and publishes nothing back.
 */
const BRIDGE = { name: 'bridge', password: 'bridge-link-secret', write: [], read: ['tovan/#'] };

/**
 * Polls about every 20 ms. The probe runs before the deadline is looked at, so a condition that
 * already holds returns at once, even with no time left.
 */
async function until(what: string, probe: () => boolean, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('two brokers bridged by mosquitto', () => {
  let first: MosquittoBroker;
  let second: MosquittoBroker;
  let simulator: ModemSimulator;
  let core: StartedCore;
  let watcher: MqttClient;

  beforeAll(async () => {
    first = new MosquittoBroker({ users: [GATEWAY, WATCHER, BRIDGE] });
    // Must be up before the second broker is constructed: its port stays 0 until `start` picks
    // one, and the bridge options copy the number.
    await first.start();
    second = new MosquittoBroker({ users: [WATCHER], bridge: { port: first.port, username: BRIDGE.name, password: BRIDGE.password, topics: ['tovan/# in 1'] } });
    await second.start();
  });
  // Clients go before the brokers they talk to, and the bridging broker before the one it dials.
  // The `?.` lets this run when setup or the test failed before a variable was assigned.
  afterAll(async () => {
    await watcher?.endAsync(true);
    await core?.mqtt.stop();
    await core?.tcp.disconnect();
    await simulator?.stop();
    await second?.close();
    await first?.close();
  });

  it("gives a subscriber on the second broker the gateway's status and signal from the first", async () => {
    const seen: { topic: string; text: string }[] = [];
    watcher = connect(second.url, { username: WATCHER.name, password: WATCHER.password, reconnectPeriod: 100 });
    watcher.on('message', (topic, payload) => seen.push({ topic, text: payload.toString() }));
    // Waits for the subscription to be acknowledged before the gateway exists, so its first
    // message cannot pass unseen.
    await new Promise<void>((resolve, reject) => {
      watcher.once('connect', () => watcher.subscribe(['tovan/#'], { qos: 1 }, (err) => (err ? reject(err) : resolve())));
      watcher.once('error', reject);
    });

    simulator = new ModemSimulator({ imei: IMEI });
    const port = await simulator.start({ host: '127.0.0.1', port: 0 });
    const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: port, auto_connect: true, mqtt_url: first.url, mqtt_username: GATEWAY.name, mqtt_password: GATEWAY.password, mqtt_signal_interval: 1 });
    core = await startCore(createNodePlatform({ preferences: async () => prefs, log: () => undefined }), { logDetail: false, gateway: { port: 0, edition: 'headless' } });
    // Checked apart from the next wait, so a failure tells a gateway that never logged in from a
    // bridge that passes nothing on.
    await until('the gateway on the first broker', () => core.mqtt.state.value === MQTT_CONNECTED);
    await until('online on the second broker', () => seen.some((m) => m.topic === `tovan/${IMEI}/status` && m.text === 'online'), 20_000);

    // rsrp -141 + 50 = -91 dBm
    simulator.injectSignal({ ...DEFAULT_SIGNAL, mode: 'LTE', rsrp: 50 } as typeof DEFAULT_SIGNAL);
    // The topic is compared first, so `JSON.parse` never sees the plain text `online` of the
    // status topic. Signals with other values may arrive earlier and are passed over.
    await until('the signal on the second broker', () => seen.some((m) => m.topic === `tovan/${IMEI}/signal` && JSON.parse(m.text).rsrp === -91), 20_000);
    const signal = JSON.parse(seen.find((m) => m.topic === `tovan/${IMEI}/signal` && JSON.parse(m.text).rsrp === -91)!.text);
    expect(signal).toMatchObject({ mode: 'LTE', rsrp: -91 });
  });
});
