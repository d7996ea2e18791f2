const REPLACEMENT = 0xfffd;

/**
 * The text of UCS2 user data (UTF-16 big-endian). A surrogate without its
 * partner (half of an emoji whose other half is in another part, or a
 * broken PDU) becomes U+FFFD, so no lone surrogate ever leaves the decoder;
 * an odd last octet is dropped.
 */
export function ucs2Text(bytes: Uint8Array): string {
  const units: number[] = [];
  const n = bytes.length - (bytes.length % 2);
  for (let i = 0; i < n; i += 2) {
    const unit = (bytes[i] << 8) | bytes[i + 1];
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = i + 2 < n ? (bytes[i + 2] << 8) | bytes[i + 3] : -1;
      if (next >= 0xdc00 && next <= 0xdfff) {
        units.push(unit, next);
        i += 2;
      } else {
        units.push(REPLACEMENT);
      }
    } else if (unit >= 0xdc00 && unit <= 0xdfff) {
      units.push(REPLACEMENT);
    } else {
      units.push(unit);
    }
  }
  let text = '';
  // In slices: fromCharCode takes its arguments on the stack.
  for (let i = 0; i < units.length; i += 4096) text += String.fromCharCode(...units.slice(i, i + 4096));
  return text;
}

/** The octets of several parts' user data, one after the other. */
export function joinBytes(parts: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(parts.reduce((sum, part) => sum + part.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

/** One part of a long message as far as its text goes: UCS2 parts carry their octets. */
export interface TextPart {
  text: string;
  /** The UCS2 user data after the header; null for other alphabets. */
  ucs2: Uint8Array | null;
}

/**
 * The text of consecutive parts of one message. UCS2 parts next to each
 * other are joined by their octets before they become text, so a character
 * whose two halves fall into two parts comes out whole.
 */
export function joinPartTexts(parts: readonly TextPart[]): string {
  let text = '';
  let run: Uint8Array[] = [];
  const flush = () => {
    if (run.length > 0) text += ucs2Text(joinBytes(run));
    run = [];
  };
  for (const part of parts) {
    if (part.ucs2) {
      run.push(part.ucs2);
      continue;
    }
    flush();
    text += part.text;
  }
  flush();
  return text;
}
