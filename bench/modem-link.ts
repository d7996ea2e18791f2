// Modem link benchmark: run with `npx tsx bench/modem-link.ts`.
//
// 1. The receive path: a 256 KiB AT+CMGL reply fed to the link in 64-byte
//    blocks against the same reply in one block. A linear receive path keeps
//    the ratio small (target under 3).
// 2. Command round trips per second through `sendCommand` against the
//    simulator, as a ratio to a bare `node:net` client doing the same
//    exchange in the same run (target at least 0.8).
import { spawn, type ChildProcess } from 'node:child_process';
import * as net from 'node:net';
import * as path from 'node:path';

import { ServiceRegistry } from '../src/app/core/framework/service-registry';
import { StorageService } from '../src/app/services/storage-service';
import { TcpService } from '../src/app/services/tcp-service';
import { MemoryPreferences } from '../src/platform/memory/memory-preferences';
import { createNodePlatform } from '../src/platform/node/node-platform';
import { readCommandLine } from '../scripts/command-line';

/** The simulator in a process of its own, so that its work is not counted against the client's. */
async function startSimulatorProcess(): Promise<{ port: number; child: ChildProcess }> {
  const cli = path.join(__dirname, '..', 'src', 'simulator', 'cli.ts');
  const child = spawn(process.execPath, ['--import', 'tsx', cli, '--port', '0', '--quiet'], { stdio: ['ignore', 'pipe', 'inherit'] });
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const match = /listening on [^:]+:(\d+)/.exec(out);
      if (match) resolve(Number(match[1]));
    });
    child.once('exit', (code) => reject(new Error(`simulator exited (${code})`)));
  });
  return { port, child };
}

const quiet = createNodePlatform({ log: () => undefined });

async function linkTo(port: number): Promise<TcpService> {
  const registry = new ServiceRegistry();
  const prefs = new MemoryPreferences({ tcp_host: '127.0.0.1', tcp_port: port, auto_connect: false });
  await registry.putAsync(StorageService, () => new StorageService(async () => prefs).init());
  // No configuration pause worth waiting for: the benchmark measures the exchange.
  const tcp = registry.put(TcpService, new TcpService(registry, quiet, { configFirstPauseMs: 0, configPauseMs: 0, commandTimeoutMs: 60_000 }));
  await tcp.connect();
  if (!tcp.isConnected.value) throw new Error(`could not connect to 127.0.0.1:${port}`);
  return tcp;
}

function cmglReply(bytes: number): Uint8Array {
  const pdu = '0891683108200105F0040D91683118808108F40008521021115031230C4F60597DFF0C4ECA665A4E00';
  let text = 'AT+CMGL=4\r\r\n';
  let index = 0;
  while (text.length < bytes - 16) text += `+CMGL: ${index++},1,,${pdu.length / 2 - 9}\r\n${pdu}\r\n`;
  text += '\r\nOK\r\n';
  return new TextEncoder().encode(text);
}

/** Feeds the reply to a link whose command is in flight, and times until the reply completes. */
async function timeReceive(tcp: TcpService, reply: Uint8Array, blockSize: number): Promise<number> {
  const pending = tcp.sendCommand('AT+CMGL=4');
  await new Promise((resolve) => setImmediate(resolve));
  const start = process.hrtime.bigint();
  for (let at = 0; at < reply.length; at += blockSize) tcp._handleData(reply.subarray(at, at + blockSize));
  const text = await pending;
  const ms = Number(process.hrtime.bigint() - start) / 1e6;
  if (text.length < reply.length - 8) throw new Error('reply cut short');
  return ms;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

async function receivePath(): Promise<void> {
  // A peer that confirms the link's configuration and leaves AT+CMGL unanswered:
  // the benchmark feeds that answer itself.
  const server = net.createServer((socket) =>
    socket.on('data', (chunk) => {
      if (!chunk.toString('latin1').startsWith('AT+CMGL')) socket.write('\r\nOK\r\n');
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const tcp = await linkTo((server.address() as net.AddressInfo).port);
  const reply = cmglReply(256 * 1024);
  const whole: number[] = [];
  const small: number[] = [];
  for (let round = 0; round < 7; round++) {
    whole.push(await timeReceive(tcp, reply, reply.length));
    small.push(await timeReceive(tcp, reply, 64));
  }
  const w = median(whole);
  const s = median(small);
  console.log(`receive path, ${(reply.length / 1024).toFixed(0)} KiB AT+CMGL reply:`);
  console.log(`  one block:        ${w.toFixed(2)} ms`);
  console.log(`  64-byte blocks:   ${s.toFixed(2)} ms (${Math.ceil(reply.length / 64)} blocks)`);
  console.log(`  ratio:            ${(s / w).toFixed(2)} (target < 3)`);
  await tcp.disconnect();
  server.close();
}

async function bareRoundTrips(port: number, count: number): Promise<number> {
  const socket = net.connect(port, '127.0.0.1');
  socket.setNoDelay(true);
  await new Promise((resolve) => socket.once('connect', resolve));
  let buffer = '';
  let done: (() => void) | null = null;
  socket.on('data', (chunk) => {
    buffer += chunk.toString('utf8');
    if (buffer.includes('\r\nOK\r\n')) {
      buffer = '';
      done?.();
    }
  });
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) {
    await new Promise<void>((resolve) => {
      done = resolve;
      socket.write('AT+CSQ\r\n');
    });
  }
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  socket.destroy();
  return count / seconds;
}

async function linkRoundTrips(tcp: TcpService, count: number): Promise<number> {
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) await tcp.sendCommand('AT+CSQ');
  return count / (Number(process.hrtime.bigint() - start) / 1e9);
}

async function roundTrips(): Promise<void> {
  const { port, child } = await startSimulatorProcess();
  const tcp = await linkTo(port);
  const batch = 250;
  const rounds = 24;
  // Warm up both, then alternate short batches so that both see the same machine.
  await bareRoundTrips(port, 500);
  await linkRoundTrips(tcp, 500);
  const bare: number[] = [];
  const link: number[] = [];
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      bare.push(await bareRoundTrips(port, batch));
      link.push(await linkRoundTrips(tcp, batch));
    } else {
      link.push(await linkRoundTrips(tcp, batch));
      bare.push(await bareRoundTrips(port, batch));
    }
  }
  const b = median(bare);
  const l = median(link);
  console.log(`round trips of AT+CSQ against the simulator (its own process; median of ${rounds} alternating batches of ${batch}):`);
  console.log(`  bare node:net client:   ${b.toFixed(0)} /s`);
  console.log(`  TcpService.sendCommand: ${l.toFixed(0)} /s`);
  console.log(`  ratio:                  ${(l / b).toFixed(2)} (target >= 0.8)`);
  await tcp.disconnect();
  child.kill('SIGTERM');
}

async function main(): Promise<void> {
  readCommandLine({ name: 'bench/modem-link.ts', usage: 'usage: npx tsx bench/modem-link.ts\n  the modem link: the receive path in small blocks, command round trips against a bare client; no options' });
  await receivePath();
  await roundTrips();
}

main().then(
  () => process.exit(0),
  (err: unknown) => {
    console.error(err);
    process.exit(1);
  },
);
