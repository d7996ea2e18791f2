import { spawn, type ChildProcess } from 'node:child_process';
import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { LoopbackReceiver } from '../../../test-support/loopback-receiver';

const CHILD = path.join(__dirname, 'testing', 'forwarding-child.ts');

let dir: string;
let receiver: LoopbackReceiver;
const children: ChildProcess[] = [];

beforeEach(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'forwarding-crash-'));
  receiver = await new LoopbackReceiver().start();
});

afterEach(async () => {
  for (const child of children.splice(0)) child.kill('SIGKILL');
  await receiver.stop();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Starts a forwarding process; resolves once it has printed `line`. */
function startChild(config: string, send: boolean, line: string): Promise<ChildProcess> {
  // Node itself with tsx's loader, not the tsx command: that one runs Node as a child of its own, which a kill would leave running.
  const child = spawn(process.execPath, ['--import', 'tsx', CHILD, path.join(dir, 'history.db'), config, ...(send ? ['send'] : [])], { stdio: ['ignore', 'pipe', 'inherit'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`child said only: ${out}`)), 20_000);
    child.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      if (out.split('\n').includes(line)) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    // 'close' comes after the last output has been read ('exit' may come before).
    child.once('close', (code) => reject(new Error(`child ended (${code}) after: ${out}`)));
  });
}

/** Kills a child (it may have ended by itself, with nothing left to do) and waits for its end. */
async function kill(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGKILL');
  await ended;
}

describe('forwarding through a crash', () => {
  it('a process killed between attempts: the next one resumes the forward, nothing lost and nothing twice', async () => {
    const config = JSON.stringify({ enabled: true, channels: [{ id: 'hook', type: 'webhook', url: receiver.url, secret: 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw' }] });
    receiver.answer = () => ({ status: 503 });
    const first = await startChild(config, true, 'taken');
    await receiver.waitFor(1, 20_000);
    await kill(first);
    receiver.answer = () => ({ status: 200 });
    // Only the outbox on disk knows of the message now.
    const second = await startChild(config, false, 'delivered');
    expect(receiver.received).toHaveLength(2);
    await kill(second);
    // A third sees the same message once more (the modem announcing it again) and takes it no second time.
    await startChild(config, true, 'taken');
    await expect(receiver.waitFor(3, 1000)).rejects.toThrow();
    expect(receiver.received.map((r) => r.headers['webhook-id'])).toEqual([receiver.received[0].headers['webhook-id'], receiver.received[0].headers['webhook-id']]);
    expect(JSON.parse(receiver.received[1].body)).toMatchObject({ text: '崩溃前收到' });
  }, 60_000);
});
