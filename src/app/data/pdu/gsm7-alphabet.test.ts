import { decodeGsm7, encodeGsm7, GSM7_ESCAPE } from './gsm7-alphabet';

describe('GSM 7-bit default alphabet', () => {
  it('maps every code except the escape to a character that maps back to it', () => {
    for (let code = 0; code < 128; code++) {
      if (code === GSM7_ESCAPE) continue;
      const char = decodeGsm7([code]);
      expect(char).toHaveLength(1);
      expect(encodeGsm7(char)).toEqual([code]);
    }
  });

  // Code points from the table of 3GPP TS 23.038 §6.2.1, chosen where the table departs from ASCII.
  it.each([
    [0x00, '@'],
    [0x02, '$'],
    [0x11, '_'],
    [0x24, '¤'],
    [0x40, '¡'],
    [0x5f, '§'],
    [0x60, '¿'],
    [0x7f, 'à'],
  ])('septet %i is %s', (code, char) => {
    expect(decodeGsm7([code])).toBe(char);
  });

  it.each([
    ['€', 0x65],
    ['[', 0x3c],
    [']', 0x3e],
    ['{', 0x28],
    ['}', 0x29],
    ['~', 0x3d],
    ['\\', 0x2f],
    ['^', 0x14],
    ['|', 0x40],
    ['\f', 0x0a],
  ])('extension character %j is escape + septet %i', (char, code) => {
    expect(encodeGsm7(char)).toEqual([GSM7_ESCAPE, code]);
    expect(decodeGsm7([GSM7_ESCAPE, code])).toBe(char);
  });

  it('has no code for characters outside both tables', () => {
    expect(encodeGsm7('`')).toBeNull();
    expect(encodeGsm7('中')).toBeNull();
    expect(encodeGsm7('ç')).toBeNull(); // only the capital Ç is in the table
    expect(encodeGsm7('a😀')).toBeNull();
  });

  it('shows the default character for an escape to an undefined extension code, a blank for a doubled escape', () => {
    expect(decodeGsm7([GSM7_ESCAPE, 0x41])).toBe('A');
    expect(decodeGsm7([0x41, GSM7_ESCAPE, GSM7_ESCAPE, 0x42])).toBe('A B');
    expect(decodeGsm7([0x41, GSM7_ESCAPE])).toBe('A');
  });
});
