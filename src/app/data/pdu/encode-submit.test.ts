import { decodePdu } from './decode-pdu';
import { encodeSubmit } from './encode-submit';
import { joinConcatenated } from './join-concatenated';
import { PduError } from './pdu-error';
import type { SmsSubmit } from './sms-types';

const decodeParts = (parts: { pdu: string }[]) => parts.map(({ pdu }) => decodePdu(pdu) as SmsSubmit);

function roundTrip(text: string, to = '+8613800138000'): string {
  const { parts } = encodeSubmit(to, text);
  const joined = joinConcatenated(decodeParts(parts).map((message, index) => ({ index, message })));
  expect(joined).toHaveLength(1);
  expect(joined[0].complete).toBe(true);
  expect(joined[0].address.text).toBe(to);
  return joined[0].text;
}

describe('encodeSubmit', () => {
  it('matches the SMS-SUBMIT example of dreamfabric.com/sms ("SMS and the PDU format")', () => {
    expect(encodeSubmit('+46708251358', 'hellohello')).toEqual({
      alphabet: 'gsm7',
      parts: [{ pdu: '0011000B916407281553F80000AA0AE8329BFD4697D9EC37', tpduLength: 23 }],
    });
  });

  it('gives AT+CMGS the TPDU length without the SMSC part', () => {
    for (const smsc of ['', '+8613800250500']) {
      const [part] = encodeSubmit('10086', '余额查询', { smsc }).parts;
      const smscOctets = parseInt(part.pdu.slice(0, 2), 16) + 1;
      expect(part.tpduLength).toBe(part.pdu.length / 2 - smscOctets);
      expect(decodePdu(part.pdu, { tpduLength: part.tpduLength }).smsc).toBe(smsc || null);
    }
  });

  it.each([
    ['GSM, 160 characters', 'a'.repeat(160), 'gsm7', [160]],
    ['GSM, 161 characters', 'a'.repeat(161), 'gsm7', [153, 8]],
    ['GSM, 306 characters', 'a'.repeat(306), 'gsm7', [153, 153]],
    ['GSM, 307 characters', 'a'.repeat(307), 'gsm7', [153, 153, 1]],
    ['GSM, 80 euro signs fill one message', '€'.repeat(80), 'gsm7', [80]],
    ['GSM, 81 euro signs', '€'.repeat(81), 'gsm7', [76, 5]],
    ['UCS2, 70 characters', '中'.repeat(70), 'ucs2', [70]],
    ['UCS2, 71 characters', '中'.repeat(71), 'ucs2', [67, 4]],
    ['UCS2, 134 characters', '中'.repeat(134), 'ucs2', [67, 67]],
    ['UCS2, 135 characters', '中'.repeat(135), 'ucs2', [67, 67, 1]],
    ['UCS2, one non-GSM letter in a Latin text', `${'a'.repeat(69)}ç`, 'ucs2', [70]],
  ])('%s: parts of %j characters', (_name, text, alphabet, sizes) => {
    const encoded = encodeSubmit('+8613800138000', text);
    expect(encoded.alphabet).toBe(alphabet);
    const messages = decodeParts(encoded.parts);
    expect(messages.map((message) => [...message.text].length)).toEqual(sizes);
    if (sizes.length > 1) {
      expect(messages.map((message) => message.concat?.sequence)).toEqual(sizes.map((_, n) => n + 1));
      expect(new Set(messages.map((message) => message.concat?.reference)).size).toBe(1);
    }
  });

  it('fills a GSM part to 153 septets, so every part but the last is 140 octets of user data', () => {
    const { parts } = encodeSubmit('+8613800138000', 'x'.repeat(400));
    // Each full part: UDL 160 septets (7 header + 153), 140 octets.
    for (const part of parts.slice(0, -1)) expect(part.pdu.slice(-280 - 2, -280)).toBe('A0');
  });

  it('never splits an escape from its extension character', () => {
    const text = `${'a'.repeat(152)}€${'b'.repeat(10)}`;
    const messages = decodeParts(encodeSubmit('+8613800138000', text).parts);
    expect(messages.map((message) => message.text)).toEqual(['a'.repeat(152), `€${'b'.repeat(10)}`]);
  });

  it('never splits a surrogate pair', () => {
    const text = `${'中'.repeat(66)}😀${'好'.repeat(5)}`;
    const messages = decodeParts(encodeSubmit('+8613800138000', text).parts);
    expect(messages.map((message) => message.text)).toEqual(['中'.repeat(66), `😀${'好'.repeat(5)}`]);
  });

  it.each([
    'hellohello',
    '价格：€12 [含税] {备注} ~ \\ ^ |',
    'Ünïcödé — “quotes” and emoji 🎉🎉',
    '§ and @ and ¤ and ¿ and à\r\nline two',
    '长'.repeat(500),
    `${'GSM-only text with [brackets] and € '.repeat(30)}end`,
    '',
  ])('round trip of %j', (text) => {
    expect(roundTrip(text)).toBe(text);
  });

  it('keeps the number type: + or 00 international, otherwise unknown', () => {
    expect(decodeParts(encodeSubmit('0086 138-0013-8000', 'x').parts)[0].recipient).toEqual({ text: '+8613800138000', typeOfAddress: 0x91 });
    expect(decodeParts(encodeSubmit('10086', 'x').parts)[0].recipient).toEqual({ text: '10086', typeOfAddress: 0x81 });
    expect(decodeParts(encodeSubmit('*100#', 'x').parts)[0].recipient.text).toBe('*100#');
  });

  it('writes the options into the first octet and the validity period', () => {
    const [plain] = decodeParts(encodeSubmit('10086', 'x', { validityPeriod: null }).parts);
    expect(plain.firstOctet).toBe(0x01);
    expect(plain.validityPeriod).toHaveLength(0);
    const [reported] = decodeParts(encodeSubmit('10086', 'x', { requestStatusReport: true, validityPeriod: 0xa7 }).parts);
    expect(reported.firstOctet).toBe(0x31);
    expect([...reported.validityPeriod]).toEqual([0xa7]);
    const [forced] = decodeParts(encodeSubmit('10086', 'plain', { forceUcs2: true }).parts);
    expect(forced.alphabet).toBe('ucs2');
    const parts = decodeParts(encodeSubmit('10086', 'y'.repeat(200), { reference: 0x5a }).parts);
    expect(parts.map((part) => part.concat?.reference)).toEqual([0x5a, 0x5a]);
  });

  it.each([
    ['a letter in the number', '1380013800a', 'x', 'bad-address'],
    ['an empty number', '', 'x', 'bad-address'],
    ['more than 20 digits', '1'.repeat(21), 'x', 'bad-address'],
    ['more than 255 parts', '10086', '中'.repeat(67 * 255 + 1), 'too-long'],
  ])('refuses %s', (_name, to, text, code) => {
    expect(() => encodeSubmit(to, text)).toThrow(PduError);
    expect(() => encodeSubmit(to, text)).toThrow(expect.objectContaining({ code }));
  });
});
