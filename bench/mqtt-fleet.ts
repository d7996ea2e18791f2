// A fleet of gateways on one broker: run with
// `npx tsx bench/mqtt-fleet.ts [--gateways 200] [--seconds 30]`.
//
// N link instances (the core against a simulator of its own, each with its
// own IMEI and so its own gwid) run in this process twice, for the same
// time, with the same signal reports (one per gateway every 2 s):
// first without MQTT (the baseline), then on one mosquitto on loopback.
// Printed: the broker's messages per second (from its $SYS counts), each
// gateway's memory and CPU for its MQTT part (the MQTT run less the
// baseline, per gateway, and the ratio of the two runs), and the time from
// a signal report at the simulator to a subscriber (p50/p99). A second
// mosquitto bridges `tovan/#` from the first (mosquitto's own bridge
// configuration); a subscriber there must see every gateway online with a
// signal. The subscribers run in this process too: their work counts in
// the MQTT run's CPU.
import * as v8 from 'node:v8';
import * as vm from 'node:vm';

import { connect, type MqttClient } from 'mqtt';

import { startCore, type StartedCore } from '../src/app/boot/startup';
import { MQTT_CONNECTED } from '../src/app/services/mqtt/mqtt-service';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { DEFAULT_SIGNAL } from '../src/simulator/radio-signal';
import { ModemSimulator } from '../src/simulator/modem-simulator';
import { MosquittoBroker } from '../src/test-support/mosquitto-broker';
import { positiveNumber, readCommandLine } from '../scripts/command-line';

const NAME = 'bench/mqtt-fleet.ts';
const USAGE = [
  'usage: npx tsx bench/mqtt-fleet.ts [--gateways N] [--seconds S]',
  '  N gateways (default 200) on one mosquitto, S seconds per run (default 30):',
  '  a baseline without MQTT, then the same gateways on the broker, and a second broker bridged from the first',
].join('\n');
const REPORT_EVERY_MS = 2000;
const GATEWAY = { name: 'tovan', password: 'fleet-gw-secret' };
const WATCHER = { name: 'watcher', password: 'fleet-watch-secret' };
const BRIDGE = { name: 'bridge', password: 'fleet-bridge-secret' };

/** `--gateways N` and `--seconds S` with their values; the rest (--help, anything unknown) as the other benches read it. */
function readOptions(): { gateways: number; seconds: number } {
  const values: Record<string, string> = {};
  const rest: string[] = [];
  const args = process.argv.slice(2);
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === '--gateways' || arg === '--seconds') {
      const value = args[i + 1];
      const problem = value === undefined ? `${arg} needs a value` : positiveNumber(arg.slice(2))(value);
      if (problem !== null || (arg === '--gateways' && !Number.isInteger(Number(value)))) {
        process.stderr.write(`${NAME}: ${problem ?? `--gateways must be a whole number, not "${value}"`}\n${USAGE}\n`);
        process.exit(2);
      }
      values[arg] = value;
      i++;
    } else rest.push(arg);
  }
  readCommandLine({ name: NAME, usage: USAGE }, rest);
  return { gateways: Number(values['--gateways'] ?? 200), seconds: Number(values['--seconds'] ?? 30) };
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const mib = (bytes: number) => (bytes / 2 ** 20).toFixed(2);
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;
const settledMemory = () => {
  gc();
  gc();
  return process.memoryUsage();
};
const imeiOf = (index: number) => `8675310${String(index).padStart(8, '0')}`;

async function until(what: string, probe: () => boolean, timeoutMs: number): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!probe()) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

interface Instance {
  gwid: string;
  simulator: ModemSimulator;
  core: StartedCore;
}

async function startInstance(index: number, brokerUrl: string | null): Promise<Instance> {
  const simulator = new ModemSimulator({ imei: imeiOf(index) });
  const port = await simulator.start({ host: '127.0.0.1', port: 0 });
  const prefs = new MemoryPreferences({
    tcp_host: '127.0.0.1',
    tcp_port: port,
    auto_connect: true,
    mqtt_url: brokerUrl ?? '',
    mqtt_username: GATEWAY.name,
    mqtt_password: GATEWAY.password,
    mqtt_signal_interval: 1,
  });
  const platform = createNodePlatform({ preferences: async () => prefs, log: () => undefined });
  const core = await startCore(platform, { logDetail: false, gateway: { port: 0, edition: 'headless' } });
  return { gwid: imeiOf(index), simulator, core };
}

async function stopInstance(instance: Instance): Promise<void> {
  await instance.core.mqtt.stop();
  await instance.core.tcp.disconnect();
  await instance.simulator.stop();
  await instance.core.history.flush();
}

async function watch(broker: MosquittoBroker, topics: string[], onMessage: (topic: string, text: string) => void): Promise<MqttClient> {
  const client = connect(broker.url, { username: WATCHER.name, password: WATCHER.password, reconnectPeriod: 200 });
  client.on('message', (topic, payload) => onMessage(topic, payload.toString()));
  await new Promise<void>((resolve, reject) => {
    client.once('connect', () => client.subscribe(topics, { qos: 1 }, (err) => (err ? reject(err) : resolve())));
    client.once('error', reject);
  });
  return client;
}

interface RunResult {
  cpuMs: number;
  heapBytes: number;
  rssBytes: number;
  /** When the reports began and ended (performance.now()). */
  from: number;
  to: number;
}

/** Starts the fleet, reports signal for `seconds`, measures, and stops it. */
async function run(count: number, seconds: number, brokerUrl: string | null, reportedAt: Map<string, number>): Promise<RunResult> {
  const before = settledMemory();
  const instances: Instance[] = [];
  for (let i = 0; i < count; i++) instances.push(await startInstance(i, brokerUrl));
  await until('every link up', () => instances.every((x) => x.core.tcp.isConnected.value), 60_000);
  if (brokerUrl) await until('every gateway on the broker', () => instances.every((x) => x.core.mqtt.state.value === MQTT_CONNECTED), 60_000);
  // Each gateway reports every REPORT_EVERY_MS, spread over the period.
  let step = 0;
  const started = process.cpuUsage();
  const from = performance.now();
  const end = Date.now() + seconds * 1000;
  const tickMs = REPORT_EVERY_MS / count;
  let rsrp = 30;
  while (Date.now() < end) {
    const instance = instances[step % count];
    step++;
    rsrp = rsrp >= 60 ? 30 : rsrp + 1;
    reportedAt.set(instance.gwid, performance.now());
    instance.simulator.injectSignal({ ...DEFAULT_SIGNAL, mode: 'LTE', rsrp } as typeof DEFAULT_SIGNAL);
    await sleep(tickMs);
  }
  const cpu = process.cpuUsage(started);
  const to = performance.now();
  const after = settledMemory();
  for (const instance of instances) await stopInstance(instance);
  return { cpuMs: (cpu.user + cpu.system) / 1000, heapBytes: after.heapUsed - before.heapUsed, rssBytes: after.rss - before.rss, from, to };
}

async function main(): Promise<void> {
  const { gateways, seconds } = readOptions();
  const gatewayAcl = { ...GATEWAY, write: ['tovan/#', 'homeassistant/#'], read: ['tovan/+/cmd/#', 'homeassistant/status'] };
  const watcherAcl = { ...WATCHER, write: [] as string[], read: ['#', '$SYS/#'] };
  const first = new MosquittoBroker({ users: [gatewayAcl, watcherAcl, { ...BRIDGE, write: [], read: ['tovan/#'] }], sysInterval: 1 });
  await first.start();
  const second = new MosquittoBroker({ users: [watcherAcl], bridge: { port: first.port, username: BRIDGE.name, password: BRIDGE.password, topics: ['tovan/# in 1'] } });
  await second.start();
  const clients: MqttClient[] = [];
  try {
    console.log(`${gateways} gateways, ${seconds} s per run, a signal report per gateway every ${REPORT_EVERY_MS / 1000} s`);
    // A short run first, so that neither measured run pays for the JIT's warm-up.
    await run(Math.min(gateways, 10), Math.min(seconds, 3), null, new Map());
    const baseline = await run(gateways, seconds, null, new Map());

    const reportedAt = new Map<string, number>();
    const latencies: number[] = [];
    const counts: { at: number; received: number; sent: number }[] = [];
    let received = -1;
    clients.push(
      await watch(first, ['tovan/+/signal', '$SYS/broker/messages/received', '$SYS/broker/messages/sent'], (topic, text) => {
        if (topic === '$SYS/broker/messages/received') received = Number(text);
        else if (topic === '$SYS/broker/messages/sent') counts.push({ at: performance.now(), received, sent: Number(text) });
        else {
          const at = reportedAt.get(topic.split('/')[1]);
          if (at !== undefined) latencies.push(performance.now() - at);
        }
      }),
    );
    const online = new Set<string>();
    const signalled = new Set<string>();
    clients.push(
      await watch(second, ['tovan/+/status', 'tovan/+/signal'], (topic, text) => {
        const [, gwid, name] = topic.split('/');
        if (name === 'status' && text === 'online') online.add(gwid);
        if (name === 'signal') signalled.add(gwid);
      }),
    );
    const mqtt = await run(gateways, seconds, first.url, reportedAt);

    const cpuPer = (r: RunResult) => r.cpuMs / gateways / seconds;
    const window = counts.filter((c) => c.received >= 0 && c.at >= mqtt.from && c.at <= mqtt.to + 1000);
    const a = window[0];
    const b = window[window.length - 1];
    const perSecond = (key: 'received' | 'sent') => (b && a && b.at > a.at ? ((b[key] - a[key]) * 1000) / (b.at - a.at) : NaN);
    latencies.sort((x, y) => x - y);
    console.log(`broker: ${perSecond('received').toFixed(0)} messages/s in, ${perSecond('sent').toFixed(0)} messages/s out`);
    console.log(`CPU per gateway: ${cpuPer(baseline).toFixed(2)} ms/s without MQTT, ${cpuPer(mqtt).toFixed(2)} ms/s with it (MQTT part ${(cpuPer(mqtt) - cpuPer(baseline)).toFixed(2)} ms/s, ratio ${(cpuPer(mqtt) / cpuPer(baseline)).toFixed(2)})`);
    console.log(`heap per gateway: ${mib(baseline.heapBytes / gateways)} MiB without MQTT, ${mib(mqtt.heapBytes / gateways)} MiB with it (MQTT part ${mib((mqtt.heapBytes - baseline.heapBytes) / gateways)} MiB, ratio ${(mqtt.heapBytes / baseline.heapBytes).toFixed(2)})`);
    console.log(`RSS per gateway (noisy: the allocator keeps what it had): ${mib(baseline.rssBytes / gateways)} MiB without MQTT, ${mib(mqtt.rssBytes / gateways)} MiB with it`);
    console.log(`signal report to subscriber: p50 ${percentile(latencies, 50)?.toFixed(1)} ms, p99 ${percentile(latencies, 99)?.toFixed(1)} ms (${latencies.length} messages)`);
    console.log(`bridged broker: ${online.size}/${gateways} gateways seen online, ${signalled.size}/${gateways} with a signal`);
    if (online.size < gateways || signalled.size < gateways) process.exitCode = 1;
  } finally {
    for (const client of clients) await client.endAsync(true);
    await second.close();
    await first.close();
  }
}

main().then(
  () => process.exit(process.exitCode ?? 0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
