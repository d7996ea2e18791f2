import { promises as fs } from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { Webhook } from 'standardwebhooks';

import { ForwardingService } from '../app/services/forwarding/forwarding-service';
import { ModemSimulator } from '../simulator/modem-simulator';
import { FAST_TIMINGS } from '../test-support/link-harness';
import { LoopbackReceiver } from '../test-support/loopback-receiver';
import { startHeadless, type HeadlessEdition } from './headless-edition';

const KEY = 'headless-forwarding-key-0123';
const SECRET = 'whsec_MfKQ9r8GKYqrTwjUPD8ILPZIo2LaLaSw';

let edition: HeadlessEdition | null = null;
let simulator: ModemSimulator;
let receiver: LoopbackReceiver;
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'headless-forwarding-'));
  simulator = new ModemSimulator();
  await simulator.start();
  receiver = await new LoopbackReceiver().start();
});

afterEach(async () => {
  await edition?.stop();
  edition = null;
  await receiver.stop();
  await simulator.stop();
  await fs.rm(dir, { recursive: true, force: true });
});

describe('forwarding in the headless edition', () => {
  it('reads its configuration from the settings file, forwards through the outbox in the history file, and writes a change back as an object', async () => {
    const settingsFile = path.join(dir, 'settings.json');
    const forwarding = { enabled: true, channels: [{ id: 'hook', type: 'webhook', url: `${receiver.url}/sms`, secret: SECRET }] };
    await fs.writeFile(settingsFile, JSON.stringify({ access_key: KEY, forwarding }));
    edition = await startHeadless({
      modem: { host: '127.0.0.1', port: simulator.port },
      settingsFile,
      historyFile: path.join(dir, 'history.db'),
      gatewayPort: 0,
      linkTimings: FAST_TIMINGS,
      log: () => undefined,
    });
    await edition.core.tcp.whenConfigured(5_000);
    const service = edition.core.registry.find(ForwardingService);
    await service.ready;
    expect(service.rawConfig.channels[0].secret).toBe(SECRET);

    simulator.deliverSms({ from: '95588', text: '验证码 482913' });
    await receiver.waitFor(1);
    const [got] = receiver.received;
    expect(new Webhook(SECRET).verify(got.body, got.headers as Record<string, string>)).toMatchObject({ from: '95588', text: '验证码 482913' });

    const base = `http://127.0.0.1:${edition.port}/api/forwarding`;
    const headers = { Authorization: `Bearer ${KEY}`, 'Content-Type': 'application/json' };
    const shown = (await (await fetch(base, { headers })).json()) as { forwarding: typeof forwarding };
    expect(shown.forwarding.channels[0].secret).toBe(`••••${SECRET.slice(-4)}`);
    const put = await fetch(base, { method: 'PUT', headers, body: JSON.stringify({ ...shown.forwarding, quietHours: { from: '23:00', to: '07:00' } }) });
    expect(put.status).toBe(200);
    await edition.stop();
    edition = null;
    type Saved = { forwarding: { quietHours: unknown; channels: Array<{ secret: string }> } };
    const read = async () => JSON.parse(await fs.readFile(settingsFile, 'utf8')) as Saved;
    // The settings are written in the background, a moment after the change.
    const start = performance.now();
    while ((await read()).forwarding.quietHours === undefined && performance.now() - start < 3000) await new Promise((resolve) => setTimeout(resolve, 10));
    const file = await read();
    expect(file.forwarding.quietHours).toEqual({ from: '23:00', to: '07:00' });
    expect(file.forwarding.channels[0].secret).toBe(SECRET);
  });
});
