// Forwarding: run with `npx tsx bench/forwarding.ts [--messages 1000]`.
//
// 1. From a message's arrival at the link (the modem's +CMTI) to the webhook
//    receiver's 2xx, over the real link to the simulator, one message at a
//    time: p50 and p99 (target: p99 under 500 ms on loopback).
// 2. The outbox's cost per forward: the same run with the outbox in SQLite
//    (the signal history's file) against one with the outbox in memory, as
//    the mean time per forward and their ratio.
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { ServiceRegistry } from '../src/app/core/framework/service-registry';
import { ForwardingService } from '../src/app/services/forwarding/forwarding-service';
import { SmsService } from '../src/app/services/sms-service';
import { StorageService } from '../src/app/services/storage-service';
import { TcpService } from '../src/app/services/tcp-service';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import { openNodeForwardOutbox } from '../src/platform/node/node-forward-outbox';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { ModemSimulator } from '../src/simulator/modem-simulator';
import { LoopbackReceiver } from '../src/test-support/loopback-receiver';

const arg = process.argv.indexOf('--messages');
const COUNT = arg > 0 ? Number(process.argv[arg + 1]) : 1000;
const SECRET = 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw';

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor((sorted.length * p) / 100))];

async function run(outbox: 'memory' | 'sqlite'): Promise<number[]> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-forwarding-'));
  const simulator = new ModemSimulator();
  await simulator.start();
  const receiver = await new LoopbackReceiver().start();
  const platform = createNodePlatform({ log: () => undefined });
  if (outbox === 'sqlite') platform.openForwardOutbox = () => openNodeForwardOutbox(path.join(dir, 'history.db'));
  const registry = new ServiceRegistry();
  const prefs = new MemoryPreferences({ auto_connect: true, tcp_host: '127.0.0.1', tcp_port: simulator.port });
  await registry.putAsync(StorageService, () => new StorageService(async () => prefs).init());
  const tcp = registry.put(TcpService, new TcpService(registry, platform));
  registry.put(SmsService, new SmsService(registry));
  const service = registry.put(ForwardingService, new ForwardingService(registry, platform));
  await tcp.whenConfigured(10_000);
  await service.save({ enabled: true, channels: [{ id: 'hook', type: 'webhook', url: `${receiver.url}/hook`, secret: SECRET }] });
  const times: number[] = [];
  for (let i = 0; i < COUNT; i++) {
    const start = performance.now();
    const [index] = simulator.deliverSms({ from: '10086', text: `第 ${i} 条：验证码 ${100000 + i}` });
    await receiver.waitFor(i + 1, 10_000);
    times.push(performance.now() - start);
    simulator.store.delete(index);
  }
  registry.delete(ForwardingService);
  await tcp.disconnect();
  await receiver.stop();
  await simulator.stop();
  fs.rmSync(dir, { recursive: true, force: true });
  return times;
}

async function main(): Promise<void> {
  // A round first, so that neither measured run pays for warming up.
  await run('memory');
  const memory = await run('memory');
  const sqlite = await run('sqlite');
  const show = (name: string, times: number[]) => {
    const sorted = [...times].sort((a, b) => a - b);
    const mean = times.reduce((a, b) => a + b, 0) / times.length;
    console.log(`${name}: p50 ${percentile(sorted, 50).toFixed(1)} ms, p99 ${percentile(sorted, 99).toFixed(1)} ms, mean ${mean.toFixed(2)} ms over ${times.length}`);
    return { p99: percentile(sorted, 99), mean };
  };
  const base = show('outbox in memory (baseline)', memory);
  const disk = show('outbox in SQLite', sqlite);
  console.log(`arrival → 2xx p99 ${disk.p99.toFixed(1)} ms (target < 500 ms): ${disk.p99 < 500 ? 'met' : 'NOT met'}`);
  console.log(`outbox cost per forward: ${(disk.mean - base.mean).toFixed(2)} ms; SQLite / memory ${(disk.mean / base.mean).toFixed(2)}×`);
}

void main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
