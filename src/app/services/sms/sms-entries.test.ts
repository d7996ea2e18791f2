import { SmsModel } from '../../data/models/sms-model';
import { INITIAL_SMS, type SmsFixture } from '../../../simulator/sms-fixtures';
import { entriesFromListing, missingPartMark, withIncoming, withoutIndexes, type SmsEntry } from './sms-entries';

const listing = (fixtures: readonly SmsFixture[], extra = '') =>
  `AT+CMGL=4\r\n${fixtures.map((f) => `\r\n+CMGL: ${f.index},${f.stat},,${f.length}\r\n${f.pdu}`).join('')}${extra}\r\n\r\nOK\r\n`;

const byIndex = (index: number) => INITIAL_SMS.find((f) => f.index === index) as SmsFixture;
const records = (entries: SmsEntry[]) => entries.map((entry) => entry.record);
const NOW = '2026-12-20 12:00:00.000';

/** A record as the link makes it from one decoded +CMGR reply. */
const incoming = (index: number, sender: string, content: string, concat: SmsModel['concat'] = null, timestampMs: number | null = null) =>
  new SmsModel(sender, content, NOW, undefined, { storageIndexes: [index], concat, serviceCentreTime: null, timestampMs });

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
