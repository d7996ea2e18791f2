import { joinPartTexts, ucs2Text } from './ucs2-text';

/** UTF-16 big-endian octets of the code units given. */
const octets = (...units: number[]) => Uint8Array.from(units.flatMap((unit) => [unit >> 8, unit & 0xff]));
const utf16 = (text: string) => octets(...Array.from({ length: text.length }, (_, i) => text.charCodeAt(i)));

describe('UCS2 text', () => {
  it.each([
    ['a whole pair', octets(0x4f60, 0xd83d, 0xde0a), '你😊'],
    ['a high half at the end', octets(0x4f60, 0xd83d), '你\ufffd'],
    ['a low half at the start', octets(0xde0a, 0x597d), '\ufffd好'],
    ['a high half before a plain character', octets(0xd83d, 0x0041), '\ufffdA'],
    ['two high halves', octets(0xd83d, 0xd83d, 0xde0a), '\ufffd😊'],
    ['an odd last octet', Uint8Array.of(0x00, 0x41, 0x00), 'A'],
  ])('decodes %s, with no lone surrogate left', (_what, bytes, text) => {
    expect(ucs2Text(bytes)).toBe(text);
  });

  it('joins neighbouring UCS2 parts by their octets, and other parts by their text', () => {
    const emoji = utf16('你😊');
    const first = { text: ucs2Text(emoji.subarray(0, 4)), ucs2: emoji.subarray(0, 4) };
    const second = { text: ucs2Text(emoji.subarray(4)), ucs2: emoji.subarray(4) };
    expect([first.text, second.text]).toEqual(['你\ufffd', '\ufffd']);
    expect(joinPartTexts([first, second])).toBe('你😊');
    // A GSM part between them keeps the halves apart.
    expect(joinPartTexts([first, { text: 'abc', ucs2: null }, second])).toBe('你\ufffdabc\ufffd');
  });
});
