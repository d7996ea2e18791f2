/**
 * The GSM 7-bit default alphabet and its extension table (3GPP TS 23.038,
 * 6.2.1 and 6.2.1.1), and the packing of septets into octets used by SMS user
 * data and by alphanumeric addresses (3GPP TS 23.040, 9.2.3.24 and 9.1.2.5).
 *
 * Kept apart from the app's own codec on purpose: the simulator's messages
 * are the fixtures the app's decoder is tested against, so the two must not
 * share a mistake.
 */

/** Code 0x1B: the escape to the extension table. */
export const GSM7_ESCAPE = 0x1b;

/** The default alphabet, indexed by septet value; 0x1B (escape) is never a character. */
const DEFAULT_TABLE: readonly string[] = [
  '@', '£', '$', '¥', 'è', 'é', 'ù', 'ì', 'ò', 'Ç', '\n', 'Ø', 'ø', '\r', 'Å', 'å',
  'Δ', '_', 'Φ', 'Γ', 'Λ', 'Ω', 'Π', 'Ψ', 'Σ', 'Θ', 'Ξ', '', 'Æ', 'æ', 'ß', 'É',
  ' ', '!', '"', '#', '¤', '%', '&', "'", '(', ')', '*', '+', ',', '-', '.', '/',
  '0', '1', '2', '3', '4', '5', '6', '7', '8', '9', ':', ';', '<', '=', '>', '?',
  '¡', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O',
  'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z', 'Ä', 'Ö', 'Ñ', 'Ü', '§',
  '¿', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm', 'n', 'o',
  'p', 'q', 'r', 's', 't', 'u', 'v', 'w', 'x', 'y', 'z', 'ä', 'ö', 'ñ', 'ü', 'à',
];

/** The extension table: septet after the escape → character. */
const EXTENSION_TABLE: ReadonlyMap<number, string> = new Map([
  [0x0a, '\f'],
  [0x14, '^'],
  [0x28, '{'],
  [0x29, '}'],
  [0x2f, '\\'],
  [0x3c, '['],
  [0x3d, '~'],
  [0x3e, ']'],
  [0x40, '|'],
  [0x65, '€'],
]);

const DEFAULT_CODES = new Map<string, number>();
DEFAULT_TABLE.forEach((ch, code) => {
  if (code !== GSM7_ESCAPE) DEFAULT_CODES.set(ch, code);
});
const EXTENSION_CODES = new Map<string, number>();
for (const [code, ch] of EXTENSION_TABLE) EXTENSION_CODES.set(ch, code);

/**
 * Text → septets. A character of the extension table takes two septets (the
 * escape and its code). Fails on a character that neither table holds.
 */
export function encodeGsm7(text: string): number[] {
  const septets: number[] = [];
  for (const ch of text) {
    const code = DEFAULT_CODES.get(ch);
    if (code !== undefined) {
      septets.push(code);
      continue;
    }
    const ext = EXTENSION_CODES.get(ch);
    if (ext === undefined) {
      throw new RangeError(`not in the GSM 7-bit alphabet: U+${ch.codePointAt(0)!.toString(16).toUpperCase().padStart(4, '0')}`);
    }
    septets.push(GSM7_ESCAPE, ext);
  }
  return septets;
}

/** Whether every character of the text has a GSM 7-bit code. */
export function isGsm7Text(text: string): boolean {
  for (const ch of text) {
    if (!DEFAULT_CODES.has(ch) && !EXTENSION_CODES.has(ch)) return false;
  }
  return true;
}

/**
 * Septets → text. An escape followed by a code the extension table lacks
 * stands for the default-table character of that code, as TS 23.038 asks of
 * a receiver; a trailing escape is dropped.
 */
export function decodeGsm7(septets: readonly number[]): string {
  let text = '';
  for (let i = 0; i < septets.length; i++) {
    const code = septets[i] & 0x7f;
    if (code === GSM7_ESCAPE) {
      i++;
      if (i >= septets.length) break;
      const next = septets[i] & 0x7f;
      text += EXTENSION_TABLE.get(next) ?? (next === GSM7_ESCAPE ? ' ' : DEFAULT_TABLE[next]);
      continue;
    }
    text += DEFAULT_TABLE[code];
  }
  return text;
}

/**
 * Packs septets into octets, least significant bit first: septet i occupies
 * bits fillBits + 7i onwards. `fillBits` (0..6) leaves room before the first
 * septet, which is how 7-bit text after a user-data header starts on a septet
 * boundary. Unused bits of the last octet are zero.
 */
export function packSeptets(septets: readonly number[], fillBits = 0): Uint8Array {
  if (!Number.isInteger(fillBits) || fillBits < 0 || fillBits > 6) throw new RangeError(`fill bits out of range: ${fillBits}`);
  const out = new Uint8Array(Math.ceil((fillBits + 7 * septets.length) / 8));
  septets.forEach((value, i) => {
    const septet = value & 0x7f;
    const bit = fillBits + 7 * i;
    const octet = bit >> 3;
    const shift = bit & 7;
    out[octet] |= (septet << shift) & 0xff;
    if (shift > 1) out[octet + 1] |= septet >> (8 - shift);
  });
  return out;
}

/** The inverse of `packSeptets`: reads `count` septets starting after `fillBits` bits. */
export function unpackSeptets(octets: Uint8Array, count: number, fillBits = 0): number[] {
  const septets: number[] = [];
  for (let i = 0; i < count; i++) {
    const bit = fillBits + 7 * i;
    const octet = bit >> 3;
    const shift = bit & 7;
    if (octet >= octets.length) throw new RangeError('user data shorter than its length');
    let value = octets[octet] >> shift;
    if (shift > 1) {
      if (octet + 1 >= octets.length) throw new RangeError('user data shorter than its length');
      value |= octets[octet + 1] << (8 - shift);
    }
    septets.push(value & 0x7f);
  }
  return septets;
}
