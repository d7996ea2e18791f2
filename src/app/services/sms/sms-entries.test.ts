import { SmsModel } from '../../data/models/sms-model';
import { encodeSmsDeliver, tpduLength } from '../../../simulator/sms-deliver-pdu';
import { INITIAL_SMS, type SmsFixture } from '../../../simulator/sms-fixtures';
import { messageFromCmgr } from '../modem-link/new-message';
import { entriesFromListing, missingPartMark, withIncoming, withoutIndexes, type SmsEntry } from './sms-entries';

const listing = (fixtures: readonly SmsFixture[], extra = '') =>
  `AT+CMGL=4\r\n${fixtures.map((f) => `\r\n+CMGL: ${f.index},${f.stat},,${f.length}\r\n${f.pdu}`).join('')}${extra}\r\n\r\nOK\r\n`;

const byIndex = (index: number) => INITIAL_SMS.find((f) => f.index === index) as SmsFixture;
const records = (entries: SmsEntry[]) => entries.map((entry) => entry.record);
const NOW = '2026-12-20 12:00:00.000';

/** A record as the link makes it from one decoded +CMGR reply. */
const incoming = (index: number, sender: string, content: string, concat: SmsModel['concat'] = null, timestampMs: number | null = null) =>
  new SmsModel(sender, content, NOW, undefined, { storageIndexes: [index], concat, serviceCentreTime: null, timestampMs });

/** A stored part as a real SMS-DELIVER PDU from the simulator's encoder, stamped at `clock` on 2026-12-19 (UTC+8). */
interface Stored {
  index: number;
  text: string;
  concat: [reference: number, total: number, sequence: number];
  clock: string;
}
const st = (index: number, text: string, concat: Stored['concat'], clock: string): Stored => ({ index, text, concat, clock });

function pduOf({ text, concat: [reference, total, sequence], clock }: Stored): string {
  const [hour, minute, second] = clock.split(':').map(Number);
  return encodeSmsDeliver({
    smsc: '+8613800100500',
    sender: '+8613800138000',
    timestamp: { year: 2026, month: 12, day: 19, hour, minute, second, offsetMinutes: 480 },
    text,
    encoding: 'ucs2',
    concat: { reference, total, sequence },
  });
}

/** The record the link makes of a stored part when the modem announces it (its AT+CMGR reply). */
const announced = (part: Stored) => {
  const pdu = pduOf(part);
  return messageFromCmgr(`AT+CMGR=${part.index}\r\n\r\n+CMGR: 0,,${tpduLength(pdu)}\r\n${pdu}\r\n\r\nOK\r\n`, part.index, NOW) as SmsModel;
};
const listingOf = (parts: readonly Stored[]) => {
  const lines = parts.map((part) => `\r\n+CMGL: ${part.index},1,,${tpduLength(pduOf(part))}\r\n${pduOf(part)}`);
  return `AT+CMGL=4\r\n${lines.join('')}\r\n\r\nOK\r\n`;
};

/** Two messages from one sender with one reference, sent hours apart; the store holds their parts interleaved. */
const crosswise = [st(1, 'A1', [5, 2, 1], '09:00:00'), st(2, 'B1', [5, 2, 1], '11:30:00'), st(3, 'A2', [5, 2, 2], '09:00:03'), st(4, 'B2', [5, 2, 2], '11:30:02')];
const twice = [st(2, '第二段', [7, 3, 2], '10:00:02'), st(5, '第二段', [7, 3, 2], '10:00:02'), st(1, '第一段', [7, 3, 1], '10:00:00'), st(3, '第三段', [7, 3, 3], '10:00:03')];
const farApart = [st(1, 'A1', [6, 2, 1], '09:00:00'), st(2, 'C2', [6, 2, 2], '18:00:00')];

const repeatedReferences: [string, Stored[], [string, number[]][]][] = [
  ['a part the network delivered twice is folded into its card', twice, [['第一段第二段第三段', [1, 2, 5, 3]]]],
  ['two messages with one reference, parts interleaved, are split by time stamp', crosswise, [['B1B2', [2, 4]], ['A1A2', [1, 3]]]],
  ['parts of one reference stamped hours apart stay apart', farApart, [[`${missingPartMark(1)}C2`, [2]], [`A1${missingPartMark(2)}`, [1]]]],
];

describe.each<[string, (parts: Stored[]) => SmsEntry[]]>([
  ['as they arrive', (parts) => parts.reduce<SmsEntry[]>((list, part) => withIncoming(list, announced(part), NOW), [])],
  ['in a listing', (parts) => entriesFromListing(listingOf(parts), NOW)],
])('SMS list entries of parts that repeat a reference, %s', (_how, cards) => {
  it.each(repeatedReferences)('%s', (_case, parts, expected) => {
    expect(records(cards(parts)).map((sms) => [sms.content, sms.storageIndexes])).toEqual(expected);
  });
});

describe('SMS list entries of a part delivered twice', () => {
  it('deletes a card folded from a copy with both copies, and a copy arriving after a listing joins the listed card', () => {
    const listed = entriesFromListing(listingOf(twice.filter((part) => part.index !== 5)), NOW);
    const list = withIncoming(listed, announced(twice[1]), NOW);
    expect(records(list).map((sms) => [sms.content, sms.storageIndexes, sms.isComplete])).toEqual([['第一段第二段第三段', [1, 2, 5, 3], true]]);
    expect(withoutIndexes(list, new Set(list[0].record.storageIndexes))).toEqual([]);
  });
});

describe('SMS list entries', () => {
  it('decodes a listing: parts joined in order, newest first by service-centre time, every storage index kept', () => {
    const list = records(entriesFromListing(listing(INITIAL_SMS), NOW));
    const expected = [[4], [6, 5], [1], [0], [2, 3]].map((indexes) => {
      const head = byIndex(indexes[0]);
      return { sender: head.sender, content: head.concat?.fullText ?? head.text, storageIndexes: indexes, isComplete: true };
    });
    expect(list.map(({ sender, content, storageIndexes, isComplete }) => ({ sender, content, storageIndexes, isComplete }))).toEqual(expected);
    // The time stamp of the first part, as the centre's local time.
    expect(list[1].serviceCentreTime).toBe('2025-03-20 10:15:01');
    expect(list[3].serviceCentreTime).toBe('2025-03-14 18:42:07');
    expect(list[1].time).toBe(NOW);
  });

  it('marks a part the store does not hold, in its place', () => {
    const [entry] = entriesFromListing(listing([byIndex(3)]), NOW);
    expect(entry.record.content).toBe(missingPartMark(1) + byIndex(3).text);
    expect(entry.record.isComplete).toBe(false);
    expect(entry.record.storageIndexes).toEqual([3]);
  });

  it('turns a PDU that does not decode into a card that says so and keeps its index, the rest unharmed', () => {
    // First octet 0x03: a message type that is not a delivered or submitted message.
    const bad = '\r\n+CMGL: 9,1,,2\r\n0003FF';
    const list = records(entriesFromListing(listing([byIndex(1)], bad), NOW));
    expect(list).toHaveLength(2);
    const broken = list.find((sms) => sms.storageIndexes[0] === 9) as SmsModel;
    expect(broken.content).toMatch(/^无法解码的短信（索引：9）：.+/);
    expect(broken.isComplete).toBeUndefined();
    expect(list.find((sms) => sms.storageIndexes[0] === 1)?.content).toBe(byIndex(1).text);
  });

  it('joins parts that arrive one by one into one card on top, whatever their order', () => {
    const older = withIncoming([], incoming(0, '10010', 'hello'), NOW);
    const concat = (part: number) => ({ reference: 7, total: 3, part });
    let list = withIncoming(older, incoming(11, '10086', 'B', concat(2)), NOW);
    list = withIncoming(list, incoming(12, '10010', 'other'), NOW);
    expect(records(list).map((sms) => sms.content)).toEqual(['other', `${missingPartMark(1)}B${missingPartMark(3)}`, 'hello']);
    list = withIncoming(list, incoming(10, '10086', 'A', concat(1)), NOW);
    list = withIncoming(list, incoming(13, '10086', 'C', concat(3)), NOW);
    expect(records(list).map((sms) => [sms.content, sms.storageIndexes, sms.isComplete])).toEqual([
      ['ABC', [10, 11, 13], true],
      ['other', [12], true],
      ['hello', [0], true],
    ]);
  });

  it('keeps messages apart that share a reference but not the sender or the part count', () => {
    let list = withIncoming([], incoming(1, '10086', 'A', { reference: 5, total: 2, part: 1 }), NOW);
    list = withIncoming(list, incoming(2, '10010', 'B', { reference: 5, total: 2, part: 2 }), NOW);
    list = withIncoming(list, incoming(3, '10086', 'C', { reference: 5, total: 3, part: 2 }), NOW);
    expect(list).toHaveLength(3);
    expect(list.every((entry) => entry.record.isComplete === false)).toBe(true);
  });

  it('lets a reused storage index name the new message only', () => {
    const listed = entriesFromListing(listing([byIndex(1), byIndex(0)]), NOW);
    const list = records(withIncoming(listed, incoming(1, '10086', 'new text'), NOW));
    expect(list.map((sms) => [sms.storageIndexes, sms.content])).toEqual([
      [[1], 'new text'],
      [[0], byIndex(0).text],
    ]);
  });

  it('takes deleted parts away and keeps what remains, marked', () => {
    const listed = entriesFromListing(listing(INITIAL_SMS), NOW);
    const list = records(withoutIndexes(listed, new Set([5, 0])));
    expect(list.map((sms) => sms.storageIndexes)).toEqual([[4], [6], [1], [2, 3]]);
    expect(list[1].content).toBe(byIndex(6).text + missingPartMark(2));
    expect(list[1].isComplete).toBe(false);
  });
});
