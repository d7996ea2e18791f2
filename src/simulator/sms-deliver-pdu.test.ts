import { parse } from 'node-pdu';
import type { Deliver } from 'node-pdu';

import { decodeGsm7, encodeGsm7, packSeptets, unpackSeptets } from './gsm7-alphabet';
import { encodeAddress, encodeSmsDeliver, encodeTimestamp, encodeUserData, splitSmsText, tpduLength } from './sms-deliver-pdu';
import { INITIAL_SMS } from './sms-fixtures';

const hex = (octets: ArrayLike<number>): string => Buffer.from(Array.from(octets)).toString('hex').toUpperCase();

describe('GSM 7-bit packing', () => {
  // "hellohello" packs to E8329BFD4697D9EC37: the worked example of
  // dreamfabric.com/sms ("SMS messages and the PDU format", hello.html),
  // reproduced in many modem guides and in Wikipedia's GSM 03.38 article.
  it('packs the published "hellohello" example', () => {
    expect(hex(packSeptets(encodeGsm7('hellohello')))).toBe('E8329BFD4697D9EC37');
  });

  it.each([
    ['eight septets fill seven octets exactly', 'abcdefgh', 0],
    ['fill bits shift every septet', 'Hello', 1],
    ['six fill bits (after a 1-octet header)', 'Hi there', 6],
    ['extension characters survive', 'x € [y] {z} ~ \\ ^ |', 0],
  ])('round-trips: %s', (_what, text, fill) => {
    const septets = encodeGsm7(text);
    const packed = packSeptets(septets, fill);
    expect(packed.length).toBe(Math.ceil((fill + 7 * septets.length) / 8));
    expect(decodeGsm7(unpackSeptets(packed, septets.length, fill))).toBe(text);
  });

  it('escapes extension characters with 0x1B and rejects characters outside both tables', () => {
    expect(encodeGsm7('@€[]')).toEqual([0x00, 0x1b, 0x65, 0x1b, 0x3c, 0x1b, 0x3e]);
    expect(() => encodeGsm7('中')).toThrow(RangeError);
  });
});

describe('SMS-DELIVER fields', () => {
  // The complete SMS-DELIVER of the same dreamfabric.com/sms example: SMSC
  // +27381000015, originator 27838890001 (type C8), 99-03-29 15:16:59 at
  // UTC+2 (8 quarter hours), "hellohello".
  it('reproduces the published example PDU', () => {
    const pdu = encodeSmsDeliver({
      smsc: '+27381000015',
      sender: '27838890001',
      senderType: 0xc8,
      timestamp: { year: 1999, month: 3, day: 29, hour: 15, minute: 16, second: 59, offsetMinutes: 120 },
      text: 'hellohello',
      encoding: 'gsm7',
    });
    expect(pdu).toBe('07917283010010F5040BC87238880900F10000993092516195800AE8329BFD4697D9EC37');
    expect(tpduLength(pdu)).toBe(pdu.length / 2 - 8);
  });

  // Zone: quarter hours as two swapped semi-octets; the sign is bit 3 of the octet (TS 23.040, 9.2.3.11).
  it.each([
    [480, 0x23],
    [0, 0x00],
    [345, 0x32],
    [-300, 0x0a],
    [-210, 0x49],
  ])('time zone %i minutes → octet %s', (offsetMinutes, octet) => {
    const t = encodeTimestamp({ year: 2025, month: 12, day: 31, hour: 23, minute: 59, second: 58, offsetMinutes });
    expect(t.slice(0, 6)).toEqual([0x52, 0x21, 0x13, 0x32, 0x95, 0x85]);
    expect(t[6]).toBe(octet);
  });

  it.each([
    ['international', '+8613800138000', undefined, '0D91683108108300F0'],
    ['national short code', '10086', 0xa1, '05A10180F6'],
    // 8 septets = 56 bits = 14 semi-octets; the value is the packed name.
    ['alphanumeric', 'ChinaMob', undefined, `0ED0${hex(packSeptets(encodeGsm7('ChinaMob')))}`],
  ])('%s address', (_what, address, type, expected) => {
    expect(hex(encodeAddress(address, type))).toBe(expected);
  });

  it('counts septets for 7-bit user data, header and fill bit included, and octets for UCS2', () => {
    const text153 = 'N'.repeat(153);
    const concat = { reference: 0x5a, total: 2, sequence: 1 };
    const gsm = encodeUserData(text153, 'gsm7', concat);
    expect(gsm.length).toBe(160); // 7 septets for the 6 header octets (48 bits + 1 fill bit), then 153
    expect(gsm.octets.length).toBe(140);
    expect(hex(gsm.octets.slice(0, 6))).toBe('0500035A0201');
    expect(gsm.octets[6]).toBe((0x4e << 1) & 0xff); // first septet after the single fill bit
    const ucs = encodeUserData('你好', 'ucs2', concat);
    expect(ucs.length).toBe(10);
    expect(hex(ucs.octets)).toBe('0500035A02014F60597D');
    expect(() => encodeUserData('N'.repeat(154), 'gsm7', concat)).toThrow(RangeError);
    expect(() => encodeUserData('中'.repeat(68), 'ucs2', concat)).toThrow(RangeError);
  });
});

describe('splitting long texts', () => {
  it.each([
    ['160 septets fit one 7-bit message', 'a'.repeat(160), 'gsm7', [160]],
    ['161 septets need two parts of at most 153', 'a'.repeat(161), 'gsm7', [153, 8]],
    ['70 UTF-16 units fit one UCS2 message', '中'.repeat(70), 'ucs2', [70]],
    ['71 units need two parts of at most 67', '中'.repeat(71), 'ucs2', [67, 4]],
  ])('%s', (_what, text, encoding, lengths) => {
    const { encoding: chosen, parts } = splitSmsText(text);
    expect(chosen).toBe(encoding);
    expect(parts.map((p) => p.length)).toEqual(lengths);
  });

  it('never cuts an escape pair or a surrogate pair', () => {
    const gsm = splitSmsText(`${'a'.repeat(152)}€${'b'.repeat(10)}`).parts;
    expect(gsm).toEqual(['a'.repeat(152), `€${'b'.repeat(10)}`]);
    const emoji = splitSmsText(`${'中'.repeat(66)}😊中中中中`).parts;
    expect(emoji[0]).toBe('中'.repeat(66));
    expect(emoji[1].startsWith('😊')).toBe(true);
  });
});

describe('the initial store', () => {
  // node-pdu is an independent decoder: if it reads back every field, the
  // encoder's packing, headers and time stamps are right.
  it.each(INITIAL_SMS.map((f) => [f.index, f] as const))('message %i decodes to its stated meaning', (_index, f) => {
    const d = parse(f.pdu) as Deliver;
    expect(d.serviceCenterAddress.phone).toBe(f.smsc.replace('+', ''));
    expect(d.address.phone).toBe(f.sender.replace('+', ''));
    expect(d.address.type.getValue()).toBe(f.senderType);
    expect(d.data.getText()).toBe(f.text);
    expect(d.serviceCenterTimeStamp.getIsoString()).toBe(f.time);
    const header = d.data.parts[0].header;
    if (f.concat) {
      expect([header?.getPointer(), header?.getSegments(), header?.getCurrent()]).toEqual([f.concat.reference, f.concat.total, f.concat.sequence]);
    } else {
      expect(header).toBeFalsy();
    }
    expect(f.length).toBe(f.pdu.length / 2 - 1 - parseInt(f.pdu.slice(0, 2), 16));
  });

  it('covers the cases a decoder must handle', () => {
    const byIndex = new Map(INITIAL_SMS.map((f) => [f.index, f]));
    expect(byIndex.size).toBe(INITIAL_SMS.length);
    expect(INITIAL_SMS.some((f) => f.encoding === 'gsm7' && !f.concat && /@/.test(f.text) && /[€[\]]/.test(f.text))).toBe(true);
    expect(INITIAL_SMS.some((f) => f.text === '你好，今晚一起吃饭吗？' && f.encoding === 'ucs2')).toBe(true);
    expect(INITIAL_SMS.some((f) => f.senderType === 0xd0)).toBe(true);
    for (const encoding of ['gsm7', 'ucs2']) {
      const parts = INITIAL_SMS.filter((f) => f.concat && f.encoding === encoding);
      expect(parts).toHaveLength(2);
      const inOrder = [...parts].sort((a, b) => a.concat!.sequence - b.concat!.sequence).map((f) => f.text);
      // Cut where a phone cuts: 153 septets or 67 UTF-16 units per part.
      expect(splitSmsText(parts[0].concat!.fullText).parts).toEqual(inOrder);
    }
  });
});
