/*
 * Runs whole headless gateways, mostly against a simulated modem of their own, and watches through
 * a real mosquitto broker what they publish and how they answer commands. A test usually connects
 * an outside client, starts a gateway with its own settings, stirs the simulator or the broker,
 * and polls until the expected messages have come. One broker serves the whole suite, so retained
 * messages outlive the test that caused them and later tests have to allow for them. Settings and
 * history live in a directory made anew for each test, while clients and gateways are collected in
 * shared lists and closed after it.
 */
import { spawn } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { connect, type MqttClient } from 'mqtt';

import { startHeadless, type HeadlessEdition } from '../../../headless/headless-edition';
import { MosquittoBroker } from '../../../test-support/mosquitto-broker';
import { IDENTITY } from '../../../simulator/commands';
import { ModemSimulator } from '../../../simulator/modem-simulator';
import { MQTT_AUTH_FAILED, MQTT_CONNECTED } from './mqtt-service';

// The longest waits of one test, 40 s for the child process to come online and 15 s for its will,
// add up to 55 s and must fit in here.
jest.setTimeout(60_000);

/**
 * The simulator's IMEI is the gateway's id, so the tests know the topics before a gateway has
 * connected.
 */
const GWID = IDENTITY.imei;
const BASE = `tovan/${GWID}`;
/**
 * The broker's access list for the gateway: it may write its own topics and the discovery ones,
 * nothing else. The refused-write test relies on `elsewhere/answer` being outside this list, and
 * the random-id test cannot use this user, since its topics are not under the IMEI.
 */
const GATEWAY_USER = { name: 'tovan', password: 'gw-secret-1', write: [`${BASE}/#`, 'homeassistant/#'], read: [`${BASE}/cmd/#`, 'homeassistant/status'] };
const WATCHER = { name: 'watcher', password: 'watch-secret', write: ['#'], read: ['#'] };

/**
 * Polls every 20 ms and yields the first truthy value, so a probe must not wait for 0 or an empty
 * string. The probe runs before the deadline is looked at, so it gets at least one try; an
 * exception from it ends the wait at once.
 */
async function until<T>(what: string, probe: () => T | undefined | null | false, timeoutMs = 15_000): Promise<T> {
  const deadline = Date.now() + timeoutMs;
  for (;;) {
    const value = probe();
    if (value) return value;
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

interface Seen {
  topic: string;
  text: string;
  /**
   * The flag as the broker delivered it: set on a kept copy handed to a new subscription, cleared
   * by default on a message forwarded live. A test that wants to see it set has to subscribe after
   * the message was published.
   */
  retain: boolean;
  correlation?: string;
}

/** An outside client of the broker, holding everything it got. */
async function watcher(broker: MosquittoBroker, topics: string[], options: { clientId?: string; clean?: boolean } = {}): Promise<{ client: MqttClient; seen: Seen[] }> {
  const seen: Seen[] = [];
  // With `clean` false the session also needs an expiry: in MQTT 5 a session without one ends with
  // its connection, and the broker would hold nothing for a watcher that is away.
  const client = connect(broker.url, {
    username: WATCHER.name,
    password: WATCHER.password,
    protocolVersion: 5,
    reconnectPeriod: 100,
    clientId: options.clientId,
    clean: options.clean ?? true,
    properties: options.clean === false ? { sessionExpiryInterval: 600 } : undefined,
  });
  // Attached before the subscription is made, as retained messages may follow its acknowledgement
  // at once.
  client.on('message', (topic, payload, packet) => {
    const correlation = packet.properties?.correlationData;
    seen.push({ topic, text: payload.toString(), retain: packet.retain, correlation: correlation ? Buffer.from(correlation).toString() : undefined });
  });
  // Settles once the broker has acknowledged the subscription, so what is published after the
  // caller's await is not missed. With no topics the connection alone is enough, for a client that
  // just publishes.
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => (topics.length === 0 ? resolve() : client.subscribe(topics, { qos: 1 }, (err) => (err ? reject(err) : resolve()))));
    client.once('error', reject);
  });
  return { client, seen };
}

/**
 * A string goes out as it is, which lets a test send broken JSON or the empty payload that deletes
 * a retained message; anything else is sent as JSON.
 */
const publish = (client: MqttClient, topic: string, body: unknown, options: Parameters<MqttClient['publishAsync']>[2] = {}) =>
  client.publishAsync(topic, typeof body === 'string' ? body : JSON.stringify(body), { qos: 1, ...options });

describe('MQTT against mosquitto', () => {
  let broker: MosquittoBroker;
  let dir: string;
  // What a test opens goes in here, so that it is closed even when the test fails halfway.
  const editions: HeadlessEdition[] = [];
  const clients: MqttClient[] = [];

  beforeAll(async () => {
    // Persistence matters to the tests that stop the broker and start it again: a watcher's
    // session and subscriptions have to outlast that stop.
    broker = new MosquittoBroker({ users: [GATEWAY_USER, WATCHER], persistence: true, tls: true, websocket: true });
    await broker.start();
  });
  afterAll(async () => {
    await broker.close();
  });
  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tovan-mqtt-'));
  });
  afterEach(async () => {
    // Forced, so that closing does not wait for acknowledgements still in flight; `splice(0)`
    // empties the list while handing out its entries. The directory goes last, after the gateways
    // that use its files have stopped.
    for (const client of clients.splice(0)) await client.endAsync(true);
    for (const edition of editions.splice(0)) await edition.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Writes the file anew at each call, so a second gateway in the same test starts from these
  // values and not from what the first one saved. The test's values come last and may replace the
  // login, as the wrong-password tests do.
  function settings(values: Record<string, unknown>): string {
    const file = path.join(dir, 'settings.json');
    fs.writeFileSync(file, JSON.stringify({ mqtt_username: GATEWAY_USER.name, mqtt_password: GATEWAY_USER.password, ...values }));
    return file;
  }

  async function gateway(values: Record<string, unknown> = {}, extra: { historyFile?: string; log?: string[]; startGateway?: boolean; authRetryMs?: number } = {}): Promise<HeadlessEdition> {
    // The caller's own array is filled when one is given, so a test can read the log while the
    // gateway is running.
    const lines = extra.log ?? [];
    // The fixed 150 ms stands in for the growing, jittered reconnect delay, so a gateway is back
    // soon after an outage. Without a modem address the edition brings its own simulator, which
    // the tests reach as `edition.simulator`.
    const edition = await startHeadless({
      gatewayPort: 0,
      settingsFile: settings(values),
      access: 'open',
      historyFile: extra.historyFile,
      startGateway: extra.startGateway ?? false,
      mqttUrl: broker.url,
      mqtt: { retryDelayMs: () => 150, authRetryMs: extra.authRetryMs },
      log: (line) => lines.push(line),
    });
    // A test that stops its gateway itself takes it out of this list again, or the cleanup would
    // stop it a second time.
    editions.push(edition);
    return edition;
  }

  const connected = (edition: HeadlessEdition) => until('the MQTT connection', () => edition.core.mqtt.state.value === MQTT_CONNECTED);

  it('says online (retained) with the link, and offline on a clean stop; the password never reaches the log', async () => {
    const log: string[] = [];
    const edition = await gateway({}, { log });
    await connected(edition);
    // Subscribes after the gateway has connected, so that the broker's kept copies arrive with the
    // retain flag set.
    const { client, seen } = await watcher(broker, [`${BASE}/status`, `${BASE}/link`]);
    clients.push(client);
    await until('retained status and link', () => seen.some((m) => m.topic.endsWith('/status')) && seen.some((m) => m.topic.endsWith('/link')));
    expect(seen.find((m) => m.topic === `${BASE}/status`)).toMatchObject({ text: 'online', retain: true });
    const link = JSON.parse(seen.find((m) => m.topic === `${BASE}/link`)!.text);
    expect(link).toMatchObject({ connected: true, modem: `127.0.0.1:${edition.simulator!.port}` });
    expect(typeof link.since).toBe('string');
    expect(edition.core.mqtt.status).toEqual({ state: MQTT_CONNECTED, broker: broker.url, gwid: GWID, queued: 0 });
    await edition.stop();
    editions.splice(editions.indexOf(edition), 1);
    // The watcher has been subscribed since before the stop, so it sees the change live, after the
    // online it got first.
    await until('offline', () => seen.some((m) => m.topic === `${BASE}/status` && m.text === 'offline'));
    // Checked after the stop, so the log covers start, login and shutdown.
    expect(log.join('\n')).not.toContain(GATEWAY_USER.password);
  });

  it('sends a burst of new messages, each once and in order, while connected', async () => {
    const { client, seen } = await watcher(broker, [`${BASE}/sms/received`]);
    clients.push(client);
    const edition = await gateway({}, { historyFile: path.join(dir, 'history.sqlite') });
    await connected(edition);
    const texts = ['m1', 'm2', 'm3', 'm4', 'm5', 'm6'];
    // Delivered without a pause, so that messages pile up while earlier ones are still being sent.
    for (const text of texts) edition.simulator!.deliverSms({ from: '10086', text });
    await until('every message', () => seen.length >= texts.length);
    await until('the outbox empty', () => edition.core.mqtt.status.queued === 0);
    // Compares the whole list: a message sent twice, lost or out of turn fails here.
    expect(seen.map((m) => JSON.parse(m.text).text)).toEqual(texts);
  });

  it('tells incoming calls and their end on call', async () => {
    const { client, seen } = await watcher(broker, [`${BASE}/call`]);
    clients.push(client);
    const edition = await gateway();
    await connected(edition);
    edition.simulator!.ring('+8613700000003');
    edition.simulator!.endCall();
    // RING and +CLIP lines both go to the call handler, yet one ringing call is to make one
    // message; a third message would fail the comparison below.
    await until('two call messages', () => seen.length === 2);
    expect(seen.map((m) => JSON.parse(m.text))).toEqual([
      { number: '+8613700000003', state: 'ringing', time: expect.any(String) },
      { number: '', state: 'ended', time: expect.any(String) },
    ]);
    expect(seen.every((m) => !m.retain)).toBe(true);
  });

  it('keeps the radio state (mode, bands, serving cell) retained', async () => {
    const edition = await gateway();
    await connected(edition);
    // The gateway's first radio read must be over before its state can be compared with the
    // message.
    await until('a radio read', () => edition.core.radio.state.value.readAt !== null);
    const { client, seen } = await watcher(broker, [`${BASE}/radio`]);
    clients.push(client);
    const radio = await until('the radio message', () => seen.find((m) => m.topic === `${BASE}/radio`));
    expect(radio.retain).toBe(true);
    const body = JSON.parse(radio.text);
    const state = edition.core.radio.state.value;
    expect(body).toMatchObject({ family: state.family, mode: state.mode, bands: state.bands, serving: state.cells.serving });
    expect(body.serving.length).toBeGreaterThan(0);
  });

  it('a modem that names no IMEI gets a random id, made once and kept in the settings', async () => {
    const modem = new ModemSimulator();
    // With an error for an answer `imeiOf` finds no IMEI, which leads to the random id.
    modem.setResponse('AT+CGSN', '\r\nERROR\r\n');
    await modem.start();
    try {
      // Written once, ahead of both runs: `gateway()` would write the file afresh for the second
      // run and lose the id saved by the first. The watcher's login is used because the gateway
      // user may not write topics under a random id.
      const file = settings({ mqtt_username: WATCHER.name, mqtt_password: WATCHER.password });
      const ids: string[] = [];
      for (let run = 0; run < 2; run++) {
        // The id is not known yet, hence the wildcard. It also brings the retained status of other
        // gateways, so the wait below looks for this id.
        const { client, seen } = await watcher(broker, ['tovan/+/status']);
        clients.push(client);
        const edition = await startHeadless({ gatewayPort: 0, settingsFile: file, modem: { host: '127.0.0.1', port: modem.port }, access: 'open', startGateway: false, mqttUrl: broker.url, log: () => undefined });
        editions.push(edition);
        await connected(edition);
        const id = edition.core.mqtt.gatewayId!;
        // In the second run the broker may first hand over the offline kept from the first run's
        // stop; the online can come from the new run alone.
        await until('online under the id', () => seen.some((m) => m.topic === `tovan/${id}/status` && m.text === 'online'));
        ids.push(id);
        // The first gateway has to be gone before the next one reads the settings, where it must
        // find the id again.
        await edition.stop();
        editions.splice(editions.indexOf(edition), 1);
      }
      expect(ids[0]).toMatch(/^[A-Za-z0-9_-]+$/);
      expect(ids[0]).not.toBe(GWID);
      expect(ids[1]).toBe(ids[0]);
      expect(JSON.parse(fs.readFileSync(file, 'utf8')).mqtt_gwid).toBe(ids[0]);
    } finally {
      await modem.stop();
    }
  });

  it('connects over WebSocket too', async () => {
    const { client, seen } = await watcher(broker, [`${BASE}/status`]);
    clients.push(client);
    // Started directly, since `gateway()` is tied to the broker's plain TCP address.
    const edition = await startHeadless({
      gatewayPort: 0,
      settingsFile: settings({}),
      access: 'open',
      startGateway: false,
      mqttUrl: `ws://127.0.0.1:${broker.wsPort}`,
      log: () => undefined,
    });
    editions.push(edition);
    await connected(edition);
    // An offline retained from an earlier test may come first and is passed over.
    await until('online', () => seen.some((m) => m.text === 'online'));
  });

  // The addresses are functions because this table is built before `beforeAll` has made the broker
  // and its ports are known.
  it.each([
    ['plain TCP', () => broker.url],
    ['TLS', () => `mqtts://localhost:${broker.tlsPort}`],
  ])('a gateway on %s killed with SIGKILL shows offline to mosquitto_sub (the will)', async (_transport, url) => {
    const file = settings({});
    // Listens over plain TCP in both rows; the transport under test is the gateway's. It prints
    // one payload a line, which the patterns below rely on.
    const sub = spawn('mosquitto_sub', ['-h', '127.0.0.1', '-p', String(broker.port), '-u', WATCHER.name, '-P', WATCHER.password, '-t', `${BASE}/status`, '-q', '1', '-V', 'mqttv5'], { stdio: ['ignore', 'pipe', 'pipe'] });
    let out = '';
    // Gathered into one string, as a chunk may end in the middle of a line.
    sub.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    // tsx's loader in this process (its CLI would run the gateway in a child of its own, out of the kill's reach).
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/headless/main.ts', '--port', '0', '--settings', file, '--open', '--history-in-memory', '--mqtt', url()], {
      cwd: path.resolve(__dirname, '../../../..'),
      // The broker's own certificate, trusted as a CA for this run.
      env: { ...process.env, NODE_EXTRA_CA_CERTS: broker.certFile },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      // Matches a whole line anywhere in the output, so an offline kept from an earlier test may
      // stand before it. The longer limit leaves the child time to load its TypeScript and
      // connect.
      await until('online from the child', () => /(^|\n)online\n/.test(out), 40_000);
      // SIGKILL cannot be caught, so the process has no chance to publish anything: the offline
      // has to be the will the broker holds for it.
      child.kill('SIGKILL');
      // The offline must come after an online, so one retained from before does not count; a
      // repeated online in between is allowed.
      await until('offline after the kill', () => /online\n(online\n)*offline\n/.test(out));
    } finally {
      // Needed when the wait for online failed and the child still runs; after the first kill it
      // changes nothing.
      child.kill('SIGKILL');
      sub.kill();
    }
  });

  it('what arrives while the broker is away waits in the outbox and arrives once, in order', async () => {
    // A fixed client id with a kept session: after the restart the gateway may be back before this
    // watcher, and the broker then holds the messages for it.
    const { client, seen } = await watcher(broker, [`${BASE}/sms/received`], { clientId: 'outage-watcher', clean: false });
    clients.push(client);
    const edition = await gateway({}, { historyFile: path.join(dir, 'history.sqlite') });
    await connected(edition);
    await broker.stop();
    // The messages must arrive after the gateway has noticed the outage, or one could still be
    // handed to the dying connection.
    await until('the gateway to see the outage', () => edition.core.mqtt.state.value !== MQTT_CONNECTED);
    for (const text of ['first', 'second', 'third']) edition.simulator!.deliverSms({ from: '+8613900001111', text });
    await until('three queued', () => edition.core.mqtt.status.queued === 3);
    await broker.start();
    await until('three received', () => seen.length >= 3);
    await until('the outbox empty', () => edition.core.mqtt.status.queued === 0);
    // A message of its own through the same broker and back: anything still on its way came before it.
    await client.subscribeAsync('watcher/ping', { qos: 1 });
    await publish(client, 'watcher/ping', 'ping');
    await until('the ping', () => seen.some((m) => m.topic === 'watcher/ping'));
    // The ping travelled to the same watcher, so it is left out before the order is compared.
    const messages = seen.filter((m) => m.topic === `${BASE}/sms/received`).map((m) => JSON.parse(m.text));
    expect(messages.map((m) => m.text)).toEqual(['first', 'second', 'third']);
    expect(messages[0]).toMatchObject({ from: '+8613900001111', parts: 1 });
    expect(typeof messages[0].time).toBe('string');
  });

  it('messages kept in the outbox go out after a restart of the gateway; of the signal only the latest', async () => {
    const { client, seen } = await watcher(broker, [`${BASE}/sms/received`, `${BASE}/signal`], { clientId: 'restart-watcher', clean: false });
    clients.push(client);
    // Both gateways get this file: it is what carries the outbox across the restart, as the
    // settings are written anew.
    const historyFile = path.join(dir, 'history.sqlite');
    const first = await gateway({}, { historyFile });
    await connected(first);
    await broker.stop();
    await until('the outage seen', () => first.core.mqtt.state.value !== MQTT_CONNECTED);
    first.simulator!.deliverSms({ from: '10086', text: 'before the restart' });
    await until('one queued', () => first.core.mqtt.status.queued === 1);
    await first.stop();
    editions.splice(editions.indexOf(first), 1);

    const second = await gateway({}, { historyFile });
    // The broker is still down here, so a count of 1 can come only from what the first gateway
    // left behind.
    await until('the kept message counted', () => second.core.mqtt.status.queued === 1);
    // A report injected before the simulator has its connection would not reach the gateway.
    await until('the link', () => second.core.tcp.isConnected.value);
    // Reports reach their listeners in the order these subscribed: the MQTT service's comes first.
    let reports = 0;
    const counting = second.core.tcp.signalStream.listen(() => reports++);
    // The raw value lies 141 above the dBm published, so these three stand for -101, -100 and -99.
    for (const rsrp of [40, 41, 42]) second.simulator!.injectSignal({ mode: 'LTE', rssi: 42, rsrp, sinr: 146, rsrq: 18 });
    await until('three signal reports handled', () => reports === 3);
    counting.cancel();
    await broker.start();
    await until('the message', () => seen.some((m) => m.topic.endsWith('/sms/received')));
    await until('the outbox empty', () => second.core.mqtt.status.queued === 0);
    await until('a signal', () => seen.some((m) => m.topic.endsWith('/signal')));
    await client.subscribeAsync('watcher/ping', { qos: 1 });
    await publish(client, 'watcher/ping', 'ping');
    await until('the ping', () => seen.some((m) => m.topic === 'watcher/ping'));
    expect(seen.filter((m) => m.topic.endsWith('/sms/received')).map((m) => JSON.parse(m.text).text)).toEqual(['before the restart']);
    // One entry, the last report's: 42 - 141 = -99. The two older values were replaced while the
    // broker was away.
    expect(seen.filter((m) => m.topic.endsWith('/signal')).map((m) => JSON.parse(m.text).rsrp)).toEqual([-99]);
  });

  it('ignores a retained command, answers a repeated id again without running it, honours a response topic and correlation data', async () => {
    const { client, seen } = await watcher(broker, [`${BASE}/resp/#`]);
    clients.push(client);
    // Left on the broker before the gateway comes: it would run at every reconnect.
    await publish(client, `${BASE}/cmd/sms/send`, { id: 'kept', to: '10086', text: 'retained' }, { retain: true });
    const edition = await gateway({ mqtt_commands: true, mqtt_at_commands: true });
    await connected(edition);
    const send = { id: 'once', to: '10086', text: 'hello over mqtt' };
    await publish(client, `${BASE}/cmd/sms/send`, send);
    // The repeat is sent after the first answer, so it meets a command that has already finished.
    await until('the first answer', () => seen.some((m) => m.topic === `${BASE}/resp/once`));
    await publish(client, `${BASE}/cmd/sms/send`, send);
    await until('the second answer', () => seen.filter((m) => m.topic === `${BASE}/resp/once`).length === 2);
    const answers = seen.filter((m) => m.topic === `${BASE}/resp/once`).map((m) => JSON.parse(m.text));
    expect(answers[0]).toEqual({ id: 'once', ok: true, parts: 1 });
    expect(answers[1]).toEqual(answers[0]);
    // One message at the modem for two equal commands; the retained one, with its different text,
    // would show up here as well if it had run.
    expect(edition.simulator!.sentMessages.map((m) => m.text)).toEqual(['hello over mqtt']);
    expect(seen.some((m) => m.topic === `${BASE}/resp/kept`)).toBe(false);

    // The response topic takes the place of `resp/<id>`, while the id still comes back in the
    // body.
    await client.publishAsync(`${BASE}/cmd/at`, JSON.stringify({ id: 'q1', command: 'AT+CGMI' }), {
      qos: 1,
      properties: { responseTopic: `${BASE}/resp/mine`, correlationData: Buffer.from('corr-7') },
    });
    const mine = await until('the answer on the response topic', () => seen.find((m) => m.topic === `${BASE}/resp/mine`));
    expect(mine.correlation).toBe('corr-7');
    expect(JSON.parse(mine.text)).toEqual({ id: 'q1', ok: true, reply: 'huawei\r\nOK' });
    // An empty retained message deletes the kept command, which would otherwise greet the gateways
    // of later tests on this broker.
    await publish(client, `${BASE}/cmd/sms/send`, '', { retain: true });
  });

  // Each row's settings are laid over `mqtt_commands: true`, so the first row has to switch it
  // off. A null pattern means that the refusal alone is checked and not its wording.
  it.each([
    ['SMS commands off', { mqtt_commands: false, mqtt_at_commands: true }, 'cmd/sms/send', { id: 's1', to: '10086', text: 'x' }, /mqtt_commands/],
    ['AT commands off', { mqtt_commands: true }, 'cmd/at', { id: 'a1', command: 'ATI' }, /mqtt_at_commands/],
    ['not JSON', { mqtt_at_commands: true }, 'cmd/at', '{"id":', null],
    ['a prompted command', { mqtt_at_commands: true }, 'cmd/at', { id: 'a2', command: 'AT+CMGS="1"\rbody' }, /一行/],
  ])('refuses %s with an answer', async (_name, values, topic, body, error) => {
    const { client, seen } = await watcher(broker, [`${BASE}/resp/#`]);
    clients.push(client);
    const edition = await gateway({ mqtt_commands: true, ...values });
    await connected(edition);
    // Broken JSON yields no id to build an answer topic from, so every row names a response topic.
    await publish(client, `${BASE}/${topic}`, body, { properties: { responseTopic: `${BASE}/resp/here` } });
    const answer = JSON.parse((await until('the answer', () => seen.find((m) => m.topic === `${BASE}/resp/here`))).text);
    expect(answer.ok).toBe(false);
    if (error) expect(answer.error).toMatch(error);
    expect(edition.simulator!.sentMessages).toEqual([]);
  });

  it('a write the ACL refuses is logged and the gateway goes on', async () => {
    const log: string[] = [];
    // The watcher may read `elsewhere/#` and subscribes to it, so silence there means the broker
    // did not pass the message on.
    const { client, seen } = await watcher(broker, [`${BASE}/resp/#`, 'elsewhere/#']);
    clients.push(client);
    const edition = await gateway({ mqtt_at_commands: true }, { log });
    await connected(edition);
    // The command itself is allowed; it is the answer that goes to a topic the gateway user may
    // not write.
    await client.publishAsync(`${BASE}/cmd/at`, JSON.stringify({ id: 'x1', command: 'AT' }), { qos: 1, properties: { responseTopic: 'elsewhere/answer' } });
    await until('the refusal logged', () => log.some((line) => line.includes('elsewhere/answer') && line.includes('代理拒绝')));
    // A second command with the default answer topic shows that the refusal stopped neither the
    // connection nor the handling of commands.
    await publish(client, `${BASE}/cmd/at`, { id: 'x2', command: 'AT' });
    const answer = await until('the next answer', () => seen.find((m) => m.topic === `${BASE}/resp/x2`));
    expect(JSON.parse(answer.text)).toMatchObject({ id: 'x2', ok: true });
    expect(seen.some((m) => m.topic.startsWith('elsewhere/'))).toBe(false);
    expect(edition.core.mqtt.state.value).toBe(MQTT_CONNECTED);
  });

  it('sends signal and traffic at most once an interval, the latest report winning, not retained', async () => {
    const { client, seen } = await watcher(broker, [`${BASE}/signal`, `${BASE}/traffic`]);
    clients.push(client);
    const edition = await gateway({ mqtt_signal_interval: 1 });
    await connected(edition);
    const sim = edition.simulator!;
    for (const rsrp of [30, 31, 32]) sim.injectSignal({ mode: 'LTE', rssi: 42, rsrp, sinr: 146, rsrq: 18 });
    // Rates go in as bytes per second and are published in kbit/s: 1000 * 8 / 1000 = 8 up and
    // 125000 * 8 / 1000 = 1000 down.
    sim.injectDataFlow({ connectedSeconds: 10, txRate: 1000, rxRate: 125_000, txBytes: 5000, rxBytes: 900_000 });
    const signals = () => seen.filter((m) => m.topic === `${BASE}/signal`).map((m) => JSON.parse(m.text));
    await until('two signal messages', () => signals().length === 2);
    // The first at once, then the last of the interval; the one between never went out.
    expect(signals().map((m) => m.rsrp)).toEqual([-111, -109]);
    // The raw 18 and 146 of the last report come out as -11 and 9.
    expect(signals()[1]).toMatchObject({ mode: 'LTE', rsrq: -11, sinr: 9 });
    expect(seen.every((m) => !m.retain)).toBe(true);
    const traffic = JSON.parse((await until('traffic', () => seen.find((m) => m.topic === `${BASE}/traffic`))).text);
    expect(traffic).toMatchObject({ uplinkKbps: 8, downlinkKbps: 1000, txBytes: 5000, rxBytes: 900_000, connectedSeconds: 10 });
  });

  describe('Home Assistant discovery', () => {
    const CONFIG = `homeassistant/device/${GWID}/config`;

    // Every gateway of the tests before announced itself: the broker holds that config.
    beforeEach(async () => {
      // Subscribes to nothing and is closed right here, so it does not go into the cleanup list.
      const { client } = await watcher(broker, []);
      await publish(client, CONFIG, '', { retain: true });
      // Not forced, unlike the cleanup after each test: the client ends in good order once its
      // publish is done.
      await client.endAsync();
    });

    it('announces the device with its components, again when Home Assistant comes online', async () => {
      const { client, seen } = await watcher(broker, [CONFIG, `${BASE}/network`]);
      clients.push(client);
      // Six intervals of 5 s make 30 s, less than the floor of 60 s, so the components below
      // expire after 60.
      const edition = await gateway({ mqtt_signal_interval: 5 });
      await connected(edition);
      const first = await until('the discovery', () => seen.find((m) => m.topic === CONFIG && m.text !== ''));
      const config = JSON.parse(first.text);
      expect(config.device).toEqual({ identifiers: [GWID], name: `TovanWebui ${IDENTITY.model}`, manufacturer: IDENTITY.manufacturer, model: IDENTITY.model, sw_version: IDENTITY.revision });
      expect(config.origin).toEqual({ name: 'TovanWebui', sw_version: expect.stringMatching(/^\d+\.\d+\.\d+$/) });
      expect(config.availability).toEqual([{ topic: `${BASE}/status`, payload_available: 'online', payload_not_available: 'offline' }]);
      const c = config.components;
      // `send_sms` is missing from the list because these settings do not turn SMS commands on.
      expect(Object.keys(c).sort()).toEqual(['band', 'downlink', 'link', 'mode', 'operator', 'rsrp', 'rsrq', 'sinr', 'sms', 'uplink']);
      expect(c.rsrp).toMatchObject({ p: 'sensor', device_class: 'signal_strength', unit_of_measurement: 'dBm', state_class: 'measurement', state_topic: `${BASE}/signal`, unique_id: `${GWID}_rsrp`, expire_after: 60 });
      for (const key of ['rsrq', 'sinr']) expect(c[key]).toMatchObject({ p: 'sensor', device_class: 'signal_strength', unit_of_measurement: 'dB', expire_after: 60 });
      for (const key of ['uplink', 'downlink']) expect(c[key]).toMatchObject({ p: 'sensor', device_class: 'data_rate', unit_of_measurement: 'kbit/s', state_topic: `${BASE}/traffic` });
      for (const key of ['mode', 'band', 'operator']) expect(c[key].device_class).toBeUndefined();
      expect(c.link).toMatchObject({ p: 'binary_sensor', device_class: 'connectivity', state_topic: `${BASE}/link` });
      expect(c.sms).toMatchObject({ p: 'event', event_types: ['received'], state_topic: `${BASE}/sms/received` });
      // Home Assistant tells entities apart by this id, so no two components may share one.
      const ids = Object.values(c).map((component) => (component as { unique_id: string }).unique_id);
      expect(new Set(ids).size).toBe(ids.length);
      const network = JSON.parse((await until('the network', () => seen.find((m) => m.topic === `${BASE}/network`))).text);
      expect(network.band).toMatch(/^[Bn]\d+$/);
      // Home Assistant's own announcement of being back, one of the two things the gateway user
      // may read; the config must then go out a second time.
      await publish(client, 'homeassistant/status', 'online');
      await until('the discovery again', () => seen.filter((m) => m.topic === CONFIG && m.text !== '').length === 2);
    });

    it('has a notify entity with SMS commands on, and removes the device when discovery is off', async () => {
      const { client, seen } = await watcher(broker, [CONFIG]);
      clients.push(client);
      const on = await gateway({ mqtt_commands: true });
      await connected(on);
      const config = JSON.parse((await until('the discovery', () => seen.find((m) => m.topic === CONFIG && m.text !== ''))).text);
      expect(config.components.send_sms).toMatchObject({ p: 'notify', command_topic: `${BASE}/cmd/sms/send` });
      // Stopped first, so that two gateways with the same id are not on the broker together. Its
      // retained config stays there for the next one to remove.
      await on.stop();
      editions.splice(editions.indexOf(on), 1);
      const off = await gateway({ mqtt_ha_discovery: false });
      await connected(off);
      // The clearing before this test came ahead of the subscription and leaves no retained
      // message, so an empty payload seen here is the gateway's removal.
      await until('the empty config', () => seen.some((m) => m.topic === CONFIG && m.text === ''));
    });
  });

  it('a wrong password shows 认证失败 in /api/status and waits instead of retrying', async () => {
    const log: string[] = [];
    // The HTTP side is started here, as the state is to be read through `/api/status` too.
    const edition = await gateway({ mqtt_password: 'wrong-password' }, { log, startGateway: true });
    await until('认证失败', () => edition.core.mqtt.state.value === MQTT_AUTH_FAILED);
    const status = await (await fetch(`http://127.0.0.1:${edition.port}/api/status`)).json();
    expect(status.mqtt).toMatchObject({ state: MQTT_AUTH_FAILED, broker: broker.url, gwid: GWID });
    expect(log.filter((line) => line.includes('认证失败'))).toHaveLength(1);
    expect(log.join('\n')).not.toContain('wrong-password');
  });

  it('after a refused login asks the broker again only once the long wait is over, not at the reconnect pace', async () => {
    const log: string[] = [];
    const edition = await gateway({ mqtt_password: 'wrong-password' }, { log, authRetryMs: 1500 });
    const refusals = () => log.filter((line) => line.includes('认证失败')).length;
    await until('the first refusal', () => refusals() === 1);
    // Taken when the poll notices the first refusal, slightly after it happened, so the measured
    // gap may fall a little short of 1500 ms; the bound of 1400 leaves room for that.
    const first = Date.now();
    await until('the second refusal', () => refusals() === 2);
    // The ordinary reconnect would have tried again after 150 ms, ten times over.
    expect(Date.now() - first).toBeGreaterThanOrEqual(1400);
    expect(edition.core.mqtt.state.value).toBe(MQTT_AUTH_FAILED);
  });
});
