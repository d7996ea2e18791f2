/**
 * A streaming UTF-8 decoder: a character whose bytes are split between two
 * blocks is held back until its last byte arrives. Malformed sequences become
 * U+FFFD, one per maximal invalid subpart, the way WHATWG `TextDecoder` does.
 * Written out here because not every JavaScript engine we run on ships a
 * `TextDecoder` with streaming.
 */
export class Utf8StreamDecoder {
  private _pending = new Uint8Array(4);
  private _pendingLength = 0;
  /** Bytes still expected for the character in `_pending`. */
  private _needed = 0;
  private _lower = 0x80;
  private _upper = 0xbf;

  decode(bytes: Uint8Array, stream = true): string {
    const units: number[] = [];
    let out = '';
    const flushUnits = () => {
      if (units.length) {
        out += String.fromCharCode.apply(null, units);
        units.length = 0;
      }
    };
    let i = 0;
    const n = bytes.length;
    while (i < n) {
      const byte = bytes[i];
      if (this._needed === 0) {
        if (byte < 0x80) {
          // Runs of ASCII, the bulk of modem text.
          let j = i;
          while (j < n && bytes[j] < 0x80 && units.length < 8192) units.push(bytes[j++]);
          i = j;
          if (units.length >= 8192) flushUnits();
          continue;
        }
        if (byte >= 0xc2 && byte <= 0xdf) {
          this._begin(byte, 1, 0x80, 0xbf);
        } else if (byte >= 0xe0 && byte <= 0xef) {
          this._begin(byte, 2, byte === 0xe0 ? 0xa0 : 0x80, byte === 0xed ? 0x9f : 0xbf);
        } else if (byte >= 0xf0 && byte <= 0xf4) {
          this._begin(byte, 3, byte === 0xf0 ? 0x90 : 0x80, byte === 0xf4 ? 0x8f : 0xbf);
        } else {
          units.push(0xfffd);
        }
        i++;
        continue;
      }
      if (byte < this._lower || byte > this._upper) {
        // The sequence broke off: one replacement for it, and this byte starts afresh.
        this._reset();
        units.push(0xfffd);
        continue;
      }
      this._lower = 0x80;
      this._upper = 0xbf;
      this._pending[this._pendingLength++] = byte;
      this._needed--;
      i++;
      if (this._needed === 0) {
        const code = this._codePoint();
        this._pendingLength = 0;
        if (code > 0xffff) {
          const v = code - 0x10000;
          units.push(0xd800 + (v >> 10), 0xdc00 + (v & 0x3ff));
        } else {
          units.push(code);
        }
      }
      if (units.length >= 8192) flushUnits();
    }
    if (!stream && this._needed > 0) {
      this._reset();
      units.push(0xfffd);
    }
    flushUnits();
    return out;
  }

  private _begin(byte: number, needed: number, lower: number, upper: number): void {
    this._pending[0] = byte;
    this._pendingLength = 1;
    this._needed = needed;
    this._lower = lower;
    this._upper = upper;
  }

  private _reset(): void {
    this._pendingLength = 0;
    this._needed = 0;
    this._lower = 0x80;
    this._upper = 0xbf;
  }

  private _codePoint(): number {
    const p = this._pending;
    switch (this._pendingLength) {
      case 2:
        return ((p[0] & 0x1f) << 6) | (p[1] & 0x3f);
      case 3:
        return ((p[0] & 0x0f) << 12) | ((p[1] & 0x3f) << 6) | (p[2] & 0x3f);
      default:
        return ((p[0] & 0x07) << 18) | ((p[1] & 0x3f) << 12) | ((p[2] & 0x3f) << 6) | (p[3] & 0x3f);
    }
  }
}

/** The engine's encoder where it has one (Node, browsers, recent Hermes): native code is faster on long text. */
const nativeEncoder: { encode(text: string): Uint8Array } | null =
  typeof TextEncoder === 'function' ? new TextEncoder() : null;

/** Encodes text as UTF-8 bytes (lone surrogates become U+FFFD). The one UTF-8 encoder of the code base. */
export function encodeUtf8(text: string): Uint8Array {
  return nativeEncoder ? nativeEncoder.encode(text) : encodeUtf8Js(text);
}

/**
 * Encodes text as UTF-8 into `target` from `offset`, which must have room for
 * 3 bytes per UTF-16 unit of `text`; returns the number of bytes written.
 */
export function encodeUtf8Into(text: string, target: Uint8Array, offset: number): number {
  if (target.length - offset < text.length * 3) throw new RangeError('encodeUtf8Into: target too small');
  if (nativeEncoder && 'encodeInto' in nativeEncoder) {
    return (nativeEncoder as TextEncoder).encodeInto(text, target.subarray(offset)).written;
  }
  const bytes = encodeUtf8Js(text);
  target.set(bytes, offset);
  return bytes.length;
}

/**
 * Writes `text`, whose characters all lie below 0x100, into `target` from
 * `offset`, one byte per character; the caller keeps room for `text.length`
 * bytes. ASCII text (most of what is written this way) goes through the
 * native encoder where there is one.
 */
export function writeLatin1(text: string, target: Uint8Array, offset: number): void {
  if (nativeEncoder && 'encodeInto' in nativeEncoder) {
    const done = (nativeEncoder as TextEncoder).encodeInto(text, target.subarray(offset, offset + text.length));
    // Every character read into as many bytes: all ASCII. Otherwise written over below.
    if (done.read === text.length && done.written === text.length) return;
  }
  for (let i = 0; i < text.length; i++) target[offset + i] = text.charCodeAt(i);
}

/** The same in plain JavaScript, for engines without `TextEncoder`. */
export function encodeUtf8Js(text: string): Uint8Array {
  const out = new Uint8Array(text.length * 3);
  let o = 0;
  for (let i = 0; i < text.length; i++) {
    let c = text.charCodeAt(i);
    if (c < 0x80) {
      out[o++] = c;
      continue;
    }
    if (c >= 0xd800 && c <= 0xdbff && i + 1 < text.length) {
      const d = text.charCodeAt(i + 1);
      if (d >= 0xdc00 && d <= 0xdfff) {
        const cp = 0x10000 + ((c - 0xd800) << 10) + (d - 0xdc00);
        out[o++] = 0xf0 | (cp >> 18);
        out[o++] = 0x80 | ((cp >> 12) & 0x3f);
        out[o++] = 0x80 | ((cp >> 6) & 0x3f);
        out[o++] = 0x80 | (cp & 0x3f);
        i++;
        continue;
      }
    }
    if (c >= 0xd800 && c <= 0xdfff) c = 0xfffd;
    if (c < 0x800) {
      out[o++] = 0xc0 | (c >> 6);
      out[o++] = 0x80 | (c & 0x3f);
    } else {
      out[o++] = 0xe0 | (c >> 12);
      out[o++] = 0x80 | ((c >> 6) & 0x3f);
      out[o++] = 0x80 | (c & 0x3f);
    }
  }
  return out.subarray(0, o);
}

/**
 * A strict UTF-8 decoder where the platform has one. For ASCII its text is
 * the bytes' text, made without the list of numbers that
 * `String.fromCharCode.apply` builds first.
 */
const STRICT_UTF8: { decode(bytes: Uint8Array): string } | null = (() => {
  if (typeof TextDecoder !== 'function') return null;
  let decoder: TextDecoder;
  try {
    decoder = new TextDecoder('utf-8', { fatal: true });
  } catch {
    return null;
  }
  // A decoder that takes the option but not its meaning would turn high bytes into U+FFFD unseen.
  try {
    decoder.decode(new Uint8Array([0xff]));
    return null;
  } catch {
    return decoder;
  }
})();

/** The text of `bytes` when every one is ASCII, one character each; null otherwise. */
export function asciiText(bytes: Uint8Array): string | null {
  const n = bytes.length;
  if (STRICT_UTF8 !== null) {
    try {
      const text = STRICT_UTF8.decode(bytes);
      // Any byte above 0x7f is either refused or part of a longer sequence, which shortens the text.
      return text.length === n ? text : null;
    } catch {
      return null;
    }
  }
  for (let i = 0; i < n; i++) if (bytes[i] >= 0x80) return null;
  if (n <= 4096) return String.fromCharCode.apply(null, bytes as unknown as number[]);
  let out = '';
  for (let i = 0; i < n; i += 4096) out += String.fromCharCode.apply(null, bytes.subarray(i, Math.min(n, i + 4096)) as unknown as number[]);
  return out;
}

/** Decodes one complete byte sequence. */
export function decodeUtf8(bytes: Uint8Array): string {
  // Short ASCII text (commands, most replies) needs no decoder of ours.
  if (bytes.length <= 1024) {
    const ascii = asciiText(bytes);
    if (ascii !== null) return ascii;
  }
  return new Utf8StreamDecoder().decode(bytes, false);
}
