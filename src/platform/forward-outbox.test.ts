import * as fs from 'node:fs';
import * as os from 'node:os';
import * as path from 'node:path';

import { MemoryForwardOutbox } from './memory/memory-forward-outbox';
import { openNodeForwardOutbox } from './node/node-forward-outbox';
import { openNodeHistory } from './node/node-history';
import type { ForwardEntry, ForwardOutbox } from './platform';

const entry = (id: string, channel = 'c1'): Omit<ForwardEntry, 'seq'> => ({
  id,
  messageId: id.split('_')[0],
  channel,
  payload: JSON.stringify({ id }),
  state: 'pending',
  attempts: 0,
  nextAt: 1000,
  createdAt: 1000,
  answer: null,
});

let dir: string;
beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'outbox-'));
});
afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

const stores: Array<[string, () => Promise<ForwardOutbox>]> = [
  ['memory', async () => new MemoryForwardOutbox(() => 5000)],
  ['SQLite', () => openNodeForwardOutbox(path.join(dir, 'history.db'))],
];

describe.each(stores)('the forwarding outbox in %s', (_, open) => {
  it('takes a fingerprint once, keeps the order of adding, and settles entries', async () => {
    const outbox = await open();
    expect((await outbox.take('f1', [entry('m1_c1'), entry('m1_c2', 'c2')]))?.map((e) => e.id)).toEqual(['m1_c1', 'm1_c2']);
    expect(await outbox.take('f1', [entry('m1x_c1')])).toBeNull();
    await outbox.remember(['f2']);
    expect(await outbox.take('f2', [entry('m2_c1')])).toBeNull();
    await outbox.take('f3', [entry('m3_c1')]);
    await outbox.update({ id: 'm1_c1', state: 'delivered', attempts: 2, nextAt: 2000, answer: 'HTTP 200' });
    expect((await outbox.pending()).map((e) => e.id)).toEqual(['m1_c2', 'm3_c1']);
    expect(await outbox.get('m1_c1')).toMatchObject({ state: 'delivered', attempts: 2, answer: 'HTTP 200' });
    expect((await outbox.recent(2)).map((e) => e.id)).toEqual(['m3_c1', 'm1_c2']);
    await outbox.setValue('ever_enabled', '1');
    expect([await outbox.getValue('ever_enabled'), await outbox.getValue('other')]).toEqual(['1', null]);
    await outbox.dropBefore(10_000);
    expect((await outbox.recent(10)).map((e) => e.id)).toEqual(['m3_c1', 'm1_c2']);
    await outbox.close();
  });
});

describe('the forwarding outbox in SQLite', () => {
  it('keeps what it was given across a reopen, beside the signal history in the same file', async () => {
    const file = path.join(dir, 'history.db');
    const history = await openNodeHistory(file, () => undefined, 10);
    history.append({ t: 100, mode: 'LTE', rsrp: -90, rsrq: -10, sinr: 12 });
    const first = await openNodeForwardOutbox(file);
    await first.take('f1', [entry('m1_c1')]);
    await first.update({ id: 'm1_c1', state: 'pending', attempts: 3, nextAt: 9000, answer: 'HTTP 503' });
    await first.close();
    await history.flush();
    const again = await openNodeForwardOutbox(file);
    expect(await again.pending()).toEqual([expect.objectContaining({ id: 'm1_c1', attempts: 3, nextAt: 9000, answer: 'HTTP 503' })]);
    expect(await again.take('f1', [entry('m1_c1')])).toBeNull();
    await again.close();
    expect(await history.samples(0, 200)).toHaveLength(1);
    await history.close();
  });
});
