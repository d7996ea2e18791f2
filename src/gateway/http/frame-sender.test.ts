import { encodeUtf8, encodeUtf8Into } from '../../lib/utf8';
import { Opcode } from './constants';
import { encodeFrame, encodeTextFrame } from './frame-sender';

describe('encodeTextFrame', () => {
  it.each([
    ['empty', ''],
    ['short ASCII', 'pong'],
    ['125 bytes, the longest short length', 'a'.repeat(125)],
    ['126 bytes of ASCII, the first 16-bit length', 'a'.repeat(126)],
    ['the longest text tried as ASCII', 'c'.repeat(1024)],
    ['ASCII up to a last character past it', `${'d'.repeat(200)}é`],
    ['126 bytes in Chinese and ASCII, the first 16-bit length', `${'信'.repeat(40)}abcdef`],
    ['the longest text encoded in place', '信'.repeat(Math.floor(0x10000 / 3) - 4)],
    ['longer text, encoded apart', 'b'.repeat(70_000)],
    ['an emoji and a lone surrogate', '😀\ud800'],
  ])('makes the same frame as encoding then framing: %s', (_name, text) => {
    expect(Buffer.from(encodeTextFrame(text)).equals(Buffer.from(encodeFrame(Opcode.TEXT, encodeUtf8(text))))).toBe(true);
  });

  it('encodes into a buffer at an offset, refusing one without room for the worst case', () => {
    const target = new Uint8Array(20);
    expect(encodeUtf8Into('信ok', target, 5)).toBe(5);
    expect(Array.from(target.subarray(5, 10))).toEqual(Array.from(encodeUtf8('信ok')));
    expect(() => encodeUtf8Into('x'.repeat(7), target, 0)).toThrow(RangeError);
  });
});
