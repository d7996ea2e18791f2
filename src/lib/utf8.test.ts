import { asciiText, decodeUtf8, encodeUtf8, encodeUtf8Js, Utf8StreamDecoder, writeLatin1 } from './utf8';
import type * as Utf8 from './utf8';

function decodeInBlocks(bytes: Uint8Array, cuts: number[]): string {
  const decoder = new Utf8StreamDecoder();
  let out = '';
  let start = 0;
  for (const cut of [...cuts, bytes.length]) {
    out += decoder.decode(bytes.subarray(start, cut));
    start = cut;
  }
  return out + decoder.decode(new Uint8Array(0), false);
}

describe('Utf8StreamDecoder', () => {
  it('keeps a character whole when its bytes are split between blocks', () => {
    const bytes = encodeUtf8('信号😀ok');
    for (let cut = 1; cut < bytes.length; cut++) {
      expect(decodeInBlocks(bytes, [cut])).toBe('信号😀ok');
    }
  });

  it.each([
    ['lone continuation byte', [0x41, 0x80, 0x42]],
    ['truncated sequence before ASCII', [0xe4, 0xbd, 0x41]],
    ['overlong encoding', [0xc0, 0xaf]],
    ['surrogate code point', [0xed, 0xa0, 0x80]],
    ['above U+10FFFF', [0xf4, 0x90, 0x80, 0x80]],
    ['invalid lead byte', [0xff, 0x41]],
    ['truncated at the end of the stream', [0x41, 0xf0, 0x9f, 0x98]],
  ])('replaces malformed input like TextDecoder does: %s', (_name, raw) => {
    const bytes = new Uint8Array(raw);
    const expected = new TextDecoder('utf-8').decode(bytes);
    expect(decodeInBlocks(bytes, [])).toBe(expected);
    expect(decodeInBlocks(bytes, [1])).toBe(expected);
  });

  it('agrees with TextDecoder on random bytes cut at random places', () => {
    let state = 12345;
    const rand = () => ((state = (state * 1103515245 + 12345) >>> 0) >>> 16) / 65536;
    for (let round = 0; round < 300; round++) {
      const bytes = new Uint8Array(Math.floor(rand() * 40));
      for (let i = 0; i < bytes.length; i++) bytes[i] = rand() < 0.5 ? 0x41 + Math.floor(rand() * 26) : Math.floor(rand() * 256);
      const cuts = [...new Set([Math.floor(rand() * bytes.length), Math.floor(rand() * bytes.length)])].sort((a, b) => a - b);
      expect(decodeInBlocks(bytes, cuts)).toBe(new TextDecoder('utf-8').decode(bytes));
    }
  });

  it.each(['AT+CMGS="你好"\u{1F600}\r\n', 'lone \ud800 high, lone \udc00 low, last \ud83d', '', 'é£ߟ\u0800\uffff'])(
    'encodes like TextEncoder, also without one: %j',
    (text) => {
      const expected = Array.from(new TextEncoder().encode(text));
      expect(Array.from(encodeUtf8(text))).toEqual(expected);
      expect(Array.from(encodeUtf8Js(text))).toEqual(expected);
    },
  );
});

describe('asciiText and decodeUtf8', () => {
  const cases: [string, number[], string | null, string][] = [
    ['plain ASCII', [0x41, 0x54, 0x0d, 0x0a], 'AT\r\n', 'AT\r\n'],
    ['nothing', [], '', ''],
    ['UTF-8 for é', [0x61, 0xc3, 0xa9], null, 'aé'],
    ['a lone high byte', [0x61, 0xff], null, 'a\ufffd'],
    ['a byte order mark first', [0xef, 0xbb, 0xbf, 0x61], null, '\ufeffa'],
  ];

  it.each(cases)('take %s', (_name, bytes, ascii, text) => {
    expect(asciiText(new Uint8Array(bytes))).toBe(ascii);
    expect(decodeUtf8(new Uint8Array(bytes))).toBe(text);
  });

  it('give the same answers where the platform has no TextDecoder', () => {
    const saved = globalThis.TextDecoder;
    delete (globalThis as { TextDecoder?: unknown }).TextDecoder;
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./utf8') as typeof Utf8;
        for (const [, bytes, ascii, text] of cases) {
          expect(fresh.asciiText(new Uint8Array(bytes))).toBe(ascii);
          expect(fresh.decodeUtf8(new Uint8Array(bytes))).toBe(text);
        }
      });
    } finally {
      globalThis.TextDecoder = saved;
    }
  });
});

describe('writeLatin1', () => {
  const cases: [string, string, number[]][] = [
    ['ASCII', 'OK\r\n', [0x4f, 0x4b, 0x0d, 0x0a]],
    ['a character above 0x7f', 'caf\u00e9!', [0x63, 0x61, 0x66, 0xe9, 0x21]],
    ['one that ends the text', 'a\u00ff', [0x61, 0xff]],
  ];
  const written = (write: typeof writeLatin1, text: string) => {
    const out = new Uint8Array(text.length + 4).fill(0xaa);
    write(text, out, 2);
    return out;
  };

  it.each(cases)('writes %s one byte per character, nothing past it', (_name, text, bytes) => {
    expect([...written(writeLatin1, text)]).toEqual([0xaa, 0xaa, ...bytes, 0xaa, 0xaa]);
  });

  it('writes the same where the platform has no TextEncoder', () => {
    const saved = globalThis.TextEncoder;
    delete (globalThis as { TextEncoder?: unknown }).TextEncoder;
    try {
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./utf8') as typeof Utf8;
        for (const [, text, bytes] of cases) expect([...written(fresh.writeLatin1, text)]).toEqual([0xaa, 0xaa, ...bytes, 0xaa, 0xaa]);
      });
    } finally {
      globalThis.TextEncoder = saved;
    }
  });
});
