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

describe('joinConcatenated', () => {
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
    const joined = joinConcatenated([part(1, 'solo', null, undefined, 5), part(2, 'p2', { ref: 4, total: 2, seq: 2 }, undefined, 12), part(3, 'p1', { ref: 4, total: 2, seq: 1 }, undefined, 13)]);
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
