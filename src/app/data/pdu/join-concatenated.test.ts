import { encodeSmsDeliver } from '../../../simulator/sms-deliver-pdu';
import { decodePdu } from './decode-pdu';
import { encodeSubmit } from './encode-submit';
import { bytesToHex } from './hex';
import { joinConcatenated } from './join-concatenated';
import type { StoredPdu } from './join-concatenated';

/** A UCS2 DELIVER part from `sender` with an 8-bit-reference header, stamped at minute `minute`. */
function part(index: number, text: string, concat: { ref: number; total: number; seq: number } | null, sender = '8613800138000', minute = 0): StoredPdu {
  const digits = sender.length % 2 ? `${sender}F` : sender;
  const address = [sender.length, 0x91, ...(digits.match(/../g) ?? []).map((pair) => parseInt(pair[1] + pair[0], 16))];
  const header = concat ? [0x05, 0x00, 0x03, concat.ref, concat.total, concat.seq] : [];
  const body: number[] = [];
  for (let i = 0; i < text.length; i++) body.push(text.charCodeAt(i) >> 8, text.charCodeAt(i) & 0xff);
  const mm = ((minute % 10) << 4) | Math.floor(minute / 10);
  const tpdu = [concat ? 0x44 : 0x04, ...address, 0x00, 0x08, 0x62, 0x21, 0x91, 0x12, mm, 0x00, 0x23, header.length + body.length, ...header, ...body];
  return { index, status: 'read', message: decodePdu(bytesToHex([0x00, ...tpdu])) };
}

/** A stored part as the modem lists it: a real SMS-DELIVER PDU from the simulator's encoder, stamped at `clock` on 2026-12-19 (UTC+8). */
function delivered(index: number, text: string, [reference, total, sequence]: [number, number, number], clock: string, sender = '+8613800138000'): StoredPdu {
  const [hour, minute, second] = clock.split(':').map(Number);
  const pdu = encodeSmsDeliver({
    smsc: '+8613800100500',
    sender,
    timestamp: { year: 2026, month: 12, day: 19, hour, minute, second, offsetMinutes: 480 },
    text,
    encoding: /^[\x20-\x7e]*$/.test(text) ? 'gsm7' : 'ucs2',
    concat: { reference, total, sequence },
  });
  return { index, status: 'read', message: decodePdu(pdu) };
}

describe('joinConcatenated', () => {
  it.each<[string, StoredPdu[], [string, number[], number[]][]]>([
    [
      'folds a part delivered twice into its message, keeping both storage indexes',
      [delivered(1, '第一', [7, 3, 1], '10:00:00'), delivered(2, '第二', [7, 3, 2], '10:00:02'), delivered(5, '第二', [7, 3, 2], '10:00:02'), delivered(3, '第三', [7, 3, 3], '10:00:03')],
      [['第一第二第三', [1, 2, 5, 3], []]],
    ],
    [
      'folds the copy that comes first in the store too, and one of a message still missing parts',
      [delivered(4, '第二', [8, 3, 2], '10:00:02'), delivered(2, '第二', [8, 3, 2], '10:00:02')],
      [['第二', [4, 2], [1, 3]]],
    ],
    [
      'keeps a part with the same number and text apart when it was stamped an hour later (the text sent again)',
      [delivered(1, 'Hi', [9, 2, 1], '10:00:00'), delivered(2, 'Hi', [9, 2, 1], '11:00:00')],
      [
        ['Hi', [1], [2]],
        ['Hi', [2], [2]],
      ],
    ],
    [
      'keeps a part with the same number but another text apart',
      [delivered(1, 'A1', [9, 2, 1], '10:00:00'), delivered(2, 'B1', [9, 2, 1], '10:00:00')],
      [
        ['A1', [1], [2]],
        ['B1', [2], [2]],
      ],
    ],
    [
      'splits two messages that share sender and reference, their parts interleaved in the store, by time stamp',
      [delivered(1, 'B1', [5, 2, 1], '11:30:00'), delivered(2, 'A1', [5, 2, 1], '09:00:00'), delivered(3, 'A2', [5, 2, 2], '09:00:03'), delivered(4, 'B2', [5, 2, 2], '11:30:02')],
      [
        ['B1B2', [1, 4], []],
        ['A1A2', [2, 3], []],
      ],
    ],
    [
      'gives a part to the message nearest in time when two with one reference are less than the bound apart',
      [delivered(1, 'B1', [5, 2, 1], '09:00:40'), delivered(2, 'A1', [5, 2, 1], '09:00:00'), delivered(3, 'A2', [5, 2, 2], '09:00:01'), delivered(4, 'B2', [5, 2, 2], '09:00:42')],
      [
        ['B1B2', [1, 4], []],
        ['A1A2', [2, 3], []],
      ],
    ],
    [
      'keeps parts of one reference apart when they were stamped far apart, though their numbers differ',
      [delivered(1, 'A1', [6, 2, 1], '09:00:00'), delivered(2, 'C2', [6, 2, 2], '18:00:00')],
      [
        ['A1', [1], [2]],
        ['C2', [2], [1]],
      ],
    ],
    [
      'joins the parts of a long message that the centre stamped one by one, each a few seconds after the other',
      ['09:00:20', '09:00:40', '09:01:00', '09:01:20', '09:01:40'].map((clock, i) => delivered(i + 1, `p${i + 1}`, [3, 5, 5 - i], clock)).reverse(),
      [['p5p4p3p2p1', [5, 4, 3, 2, 1], []]],
    ],
  ])('%s', (_case, stored, expected) => {
    expect(joinConcatenated(stored).map((message) => [message.text, message.indexes, message.missingParts])).toEqual(expected);
  });


  it('joins parts stored out of order, in part order, with every storage index', () => {
    const [message] = joinConcatenated([part(9, '第三', { ref: 7, total: 3, seq: 3 }), part(3, '第一', { ref: 7, total: 3, seq: 1 }), part(5, '第二', { ref: 7, total: 3, seq: 2 })]);
    expect(message).toMatchObject({ text: '第一第二第三', indexes: [3, 5, 9], total: 3, complete: true, missingParts: [] });
  });

  it('marks a message with missing parts as incomplete', () => {
    const [message] = joinConcatenated([part(1, 'A', { ref: 1, total: 4, seq: 1 }), part(2, 'C', { ref: 1, total: 4, seq: 3 })]);
    expect(message).toMatchObject({ text: 'AC', complete: false, missingParts: [2, 4], indexes: [1, 2] });
  });

  it('keeps apart parts that differ in sender, reference or part count', () => {
    const joined = joinConcatenated([
      part(1, 'a1', { ref: 1, total: 2, seq: 1 }),
      part(2, 'b1', { ref: 1, total: 2, seq: 1 }, '8613900139000'),
      part(3, 'c1', { ref: 2, total: 2, seq: 1 }),
      part(4, 'd2', { ref: 1, total: 3, seq: 2 }),
      part(5, 'a2', { ref: 1, total: 2, seq: 2 }),
    ]);
    expect(joined.map((message) => [message.text, message.indexes])).toEqual([
      ['a1a2', [1, 5]],
      ['b1', [2]],
      ['c1', [3]],
      ['d2', [4]],
    ]);
  });

  it('starts a new message when a reference comes back for a part number already taken', () => {
    const joined = joinConcatenated([
      part(1, 'old1', { ref: 9, total: 2, seq: 1 }, undefined, 1),
      part(2, 'old2', { ref: 9, total: 2, seq: 2 }, undefined, 1),
      part(3, 'new1', { ref: 9, total: 2, seq: 1 }, undefined, 30),
      part(4, 'new2', { ref: 9, total: 2, seq: 2 }, undefined, 30),
    ]);
    expect(joined.map((message) => message.text)).toEqual(['old1old2', 'new1new2']);
    expect(joined.map((message) => message.timestamp?.minute)).toEqual([1, 30]);
  });

  it('rejoins a surrogate pair that a sender split between two UCS2 parts', () => {
    const [message] = joinConcatenated([part(1, 'x\ud83d', { ref: 3, total: 2, seq: 1 }), part(2, '\ude00y', { ref: 3, total: 2, seq: 2 })]);
    expect(message.text).toBe('x😀y');
  });

  it('passes single messages through and takes the earliest time stamp of a joined one', () => {
    const joined = joinConcatenated([part(1, 'solo', null, undefined, 5), delivered(2, 'p2', [4, 2, 2], '09:12:50'), delivered(3, 'p1', [4, 2, 1], '09:13:10')]);
    expect(joined.map((message) => [message.text, message.total, message.timestamp?.minute])).toEqual([
      ['solo', 1, 5],
      ['p1p2', 2, 12],
    ]);
    expect(new Set(joined.map((message) => message.key)).size).toBe(2);
  });

  it('joins stored outgoing parts by recipient', () => {
    const { parts } = encodeSubmit('+8613800138000', 'z'.repeat(200), { reference: 1 });
    const joined = joinConcatenated(parts.map(({ pdu }, index) => ({ index, message: decodePdu(pdu) })).reverse());
    expect(joined).toHaveLength(1);
    expect(joined[0]).toMatchObject({ type: 'submit', text: 'z'.repeat(200), timestamp: null, address: { text: '+8613800138000' } });
  });

  it('joins an emoji whose halves fall into two parts whole, but never across a missing part', () => {
    const halves = (text: string, at: number) => [text.slice(0, at), text.slice(at)];
    const [a, b] = halves('你😊好', 2);
    expect([a, b].map((text) => part(1, text, null).message.text)).toEqual(['你\ufffd', '\ufffd好']);
    const [whole] = joinConcatenated([part(1, a, { ref: 3, total: 2, seq: 1 }), part(2, b, { ref: 3, total: 2, seq: 2 })]);
    expect(whole.text).toBe('你😊好');
    const [gap] = joinConcatenated([part(1, a, { ref: 4, total: 3, seq: 1 }), part(2, b, { ref: 4, total: 3, seq: 3 })]);
    expect(gap.text).toBe('你\ufffd\ufffd好');
  });
});
