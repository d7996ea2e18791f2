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

  /** Runs `act` when the modem receives the `n`th AT+CMGS of this test. */
  const atHead = (n: number, act: () => void) => {
    let heads = 0;
    return sim.simulator.onCommand((line) => {
      if (line.startsWith('AT+CMGS=') && ++heads === n) act();
    });
  };
  /** The modem takes the body of the `n`th part, and the link drops before its answer. */
  const dropAfterBody = async (n: number) => {
    atHead(n, () => setImmediate(() => sim.simulator.setReplyDelay(60_000)));
    await waitFor(() => sim.simulator.sent.length === n, 5_000, `body ${n} taken`);
    sim.simulator.dropConnections();
  };

  it.each<[string, string, () => Promise<void> | void, { sent: number; unknown: number; parts: number }, string]>([
    ['the link drops after the modem took part 2', '长'.repeat(150), () => dropAfterBody(2), { sent: 1, unknown: 1, parts: 3 }, '已发送 1/3 段，第 2 段可能已发送: Exception: 连接已关闭'],
    ['part 3 gets no final reply', '长'.repeat(150), () => void atHead(3, () => sim.simulator.answerNextBody('')), { sent: 2, unknown: 1, parts: 3 }, '已发送 2/3 段，第 3 段可能已发送: TimeoutException: 命令超时'],
    ['a short text gets no final reply', 'Hello', () => void atHead(1, () => sim.simulator.answerNextBody('')), { sent: 0, unknown: 1, parts: 1 }, '短信可能已发送: TimeoutException: 命令超时'],
    ['the link drops while part 2 waits for its prompt', '长'.repeat(150), () => void atHead(2, () => sim.simulator.dropConnections()), { sent: 1, unknown: 0, parts: 3 }, '已发送 1/3 段: Exception: 连接已关闭'],
    ['the modem refuses the body of part 2', '长'.repeat(150), () => void atHead(2, () => sim.simulator.answerNextBody('\r\n+CMS ERROR: 38\r\n')), { sent: 1, unknown: 0, parts: 3 }, '已发送 1/3 段: +CMS ERROR: 38'],
  ])('tells confirmed parts from one whose fate is unknown when %s', async (_case, text, fault, outcome, message) => {
    const sending = failureOf(sms.send('10086', text));
    await fault();
    const err = await sending;
    expect(err).toBeInstanceOf(SmsSendError);
    expect(err).toMatchObject(outcome);
    expect(smsFailureText(err)).toBe(message);
  });

  it.each([
    ['a number with letters', '10086abc', 'hi', 'number', '号码无效：10086abc'],
    ['a text too long for any message', '10086', '长'.repeat(67 * 255 + 1), 'text', '短信太长：需要 256 条，最多 255 条'],
  ])('names the field when %s cannot be sent', async (_case, number, text, field, message) => {
    const err = await failureOf(sms.send(number, text));
    expect(err).toMatchObject({ field, message, sent: 0, parts: 0 });
    expect(sim.simulator.received.some((line) => line.startsWith('AT+CMGS'))).toBe(false);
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
