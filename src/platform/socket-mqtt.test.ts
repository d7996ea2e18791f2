/*
 * Runs the socket-backed MQTT client against a real mosquitto broker over Node TCP. One broker
 * with one user serves the whole suite, and the clients made along the way gather in a shared list
 * so that teardown can end them before the broker closes. The cases cover traffic in both
 * directions, failed connections and a rejected address.
 */
import { connect, type MqttClient } from 'mqtt';

import { MosquittoBroker } from '../test-support/mosquitto-broker';
import { nodeTcp } from './node/node-tcp';
import { socketMqtt } from './socket-mqtt';

jest.setTimeout(30_000);

const USER = { name: 'gw', password: 'gw-secret', write: ['#'], read: ['#'] };

describe('MQTT over the platform TCP socket, against mosquitto', () => {
  let broker: MosquittoBroker;
  const clients: MqttClient[] = [];
  beforeAll(async () => {
    broker = new MosquittoBroker({ users: [USER] });
    await broker.start();
  });
  afterAll(async () => {
    for (const client of clients) await client.endAsync(true);
    await broker.close();
  });

  // The client id comes from the list's length, so each client must be pushed before the next one
  // opens. Run in order, the first is `t-0`, the outside client takes slot 1, and the refused
  // login gets `t-2`.
  const open = (url: string, password = USER.password) => {
    const client = socketMqtt(nodeTcp).connect(url, { username: USER.name, password, clientId: `t-${clients.length}`, protocolVersion: 5 });
    clients.push(client);
    return client;
  };

  it('connects, publishes and receives its own subscription both ways with an outside client', async () => {
    const client = open(broker.url);
    await new Promise<void>((resolve, reject) => client.once('connect', () => resolve()).once('error', reject));
    const outside = connect(broker.url, { username: USER.name, password: USER.password, clientId: 'outside' });
    clients.push(outside);
    await outside.subscribeAsync('wrapped/out', { qos: 1 });
    // The listener is in place before the publish, or the message could arrive unheard.
    const got = new Promise<string>((resolve) => outside.once('message', (_topic, payload) => resolve(payload.toString())));
    await client.publishAsync('wrapped/out', 'hello 你好', { qos: 1 });
    expect(await got).toBe('hello 你好');

    await client.subscribeAsync('wrapped/in', { qos: 1 });
    const back = new Promise<string>((resolve) => client.once('message', (_topic, payload) => resolve(payload.toString())));
    // 100,000 bytes exceed one TCP segment, so the packet has to be put together from several
    // reads.
    await outside.publishAsync('wrapped/in', 'x'.repeat(100_000), { qos: 1 });
    expect(await back).toHaveLength(100_000);
  });

  it('a refused login ends in an error naming it, and a closed port in a close without connecting', async () => {
    const refused = open(broker.url, 'wrong');
    const err = await new Promise<Error & { code?: number }>((resolve) => refused.once('error', resolve));
    // MQTT 3.1.1 answers bad credentials or missing authorization with 4 or 5, MQTT 5 with 134 or
    // 135.
    expect([4, 5, 134, 135]).toContain(err.code);

    // Starting and closing a second broker yields a well-formed address where nothing listens any
    // more.
    const other = new MosquittoBroker({ users: [USER] });
    await other.start();
    const url = other.url;
    await other.close();
    const nobody = open(url);
    let connected = false;
    nobody.on('connect', () => (connected = true));
    await new Promise<void>((resolve) => nobody.once('close', () => resolve()));
    expect(connected).toBe(false);
  });

  it('refuses an address that is not mqtt://', () => {
    expect(() => socketMqtt(nodeTcp).connect('ws://127.0.0.1:1', {})).toThrow(/not an mqtt:\/\/ address/);
  });
});
