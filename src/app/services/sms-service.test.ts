import { INITIAL_SMS } from '../../simulator/sms-fixtures';
import { SmsStore } from '../../simulator/sms-store';
import type { SmsModel } from '../data/models/sms-model';
import { startSimCore, type SimCore } from '../modules/sms/controllers/testing/sim-core';
import { splitEmojiParts } from '../modules/sms/controllers/testing/split-emoji';
import { waitFor } from '../../test-support/link-harness';
import { SmsSendError, SmsService, smsFailureText } from './sms-service';

let sim: SimCore;
let sms: SmsService;

beforeEach(async () => {
  sim = await startSimCore();
  sms = sim.core.registry.find(SmsService);
});

afterEach(async () => {
  await sim.dispose();
});

/** The error a rejected promise carries. */
async function failureOf(promise: Promise<unknown>): Promise<unknown> {
  return promise.then(
    () => {
      throw new Error('expected a failure');
    },
    (err: unknown) => err,
  );
}

describe('SmsService', () => {
  it('is registered at start-up and lists the store decoded and joined, newest first, with storage indexes', async () => {
    expect(sim.core.sms).toBe(sms);
    const list = await sms.list();
    expect(list.map((record) => record.storageIndexes)).toEqual([[4], [6, 5], [1], [0], [2, 3]]);
    expect(list.every((record) => record.isComplete === true)).toBe(true);
    expect(list.flatMap((record) => record.storageIndexes).sort()).toEqual(INITIAL_SMS.map((f) => f.index).sort());
  });

  it.each([
    ['a short plain text', 'Hello there', 1],
    ['a Chinese text', '你好', 1],
    ['a long Chinese text', '长'.repeat(150), 3],
  ])('sends %s and says how many parts went out', async (_what, text, parts) => {
    expect(await sms.send('10086', text)).toEqual({ parts });
    expect(sim.simulator.sentMessages).toEqual([expect.objectContaining({ to: '10086', text, parts })]);
  });

  it('says how many parts of a long message went out when a later part fails, with the modem text', async () => {
    let heads = 0;
    const stop = sim.simulator.onCommand((line) => {
      if (line.startsWith('AT+CMGS=') && ++heads === 3) sim.simulator.answerNextBody('\r\n+CMS ERROR: 38\r\n');
    });
    const err = await failureOf(sms.send('10086', '长'.repeat(150)));
    stop();
    expect(err).toBeInstanceOf(SmsSendError);
    expect(err).toMatchObject({ sent: 2, parts: 3 });
    expect(smsFailureText(err)).toBe('已发送 2/3 段: +CMS ERROR: 38');
  });

  it('names no count when the first part fails', async () => {
    sim.simulator.answerNextBody('\r\n+CMS ERROR: 304\r\n');
    const err = await failureOf(sms.send('10086', '长'.repeat(150)));
    expect(smsFailureText(err)).toBe('+CMS ERROR: 304');
    expect(err).toMatchObject({ sent: 0, parts: 3 });
  });

  it('deletes by storage index and reports each index it could not delete, with the reason', async () => {
    sim.simulator.answerNext('AT+CMGD=1', '\r\n+CMS ERROR: 321\r\n');
    expect(await sms.delete([0, 1, 4])).toEqual({
      deleted: [0, 4],
      failed: [{ index: 1, error: '+CMS ERROR: 321', refused: true }],
    });
    expect([0, 1, 4].map((i) => sim.simulator.store.get(i) !== undefined)).toEqual([false, true, false]);

    await sim.core.tcp.disconnect();
    expect(await sms.delete([5, 6])).toEqual({
      deleted: [],
      failed: [5, 6].map((index) => ({ index, error: 'Exception: 未连接到服务器', refused: false })),
    });
  });
});

/** A lone UTF-16 surrogate, which no screen or JSON text may hold. */
const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

describe('an emoji split between two parts', () => {
  it('comes out whole in a listing', async () => {
    await sim.dispose();
    const { text, pdus } = splitEmojiParts(9);
    sim = await startSimCore({}, { store: new SmsStore(undefined, []) });
    for (const pdu of pdus) sim.simulator.store.add(pdu, 1);
    const [record] = await sim.core.registry.find(SmsService).list();
    expect(record).toMatchObject({ content: text, isComplete: true });
  });

  it('reaches the event stream (and so the gateway) part by part without a lone surrogate', async () => {
    const records: SmsModel[] = [];
    const sub = sim.core.tcp.smsStream.listen((record) => records.push(record));
    for (const pdu of splitEmojiParts(10).pdus) sim.simulator.deliverSms(pdu);
    await waitFor(() => records.length === 2, 3_000, 'both parts');
    sub.cancel();
    expect(records.map((record) => record.toJson().content)).toEqual(['你'.repeat(66) + '\ufffd', '\ufffd好']);
    expect(records.some((record) => LONE_SURROGATE.test(record.content))).toBe(false);
  });
});
