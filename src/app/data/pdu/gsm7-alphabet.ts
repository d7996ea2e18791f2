/**
 * The GSM 7-bit default alphabet and its extension table (3GPP TS 23.038 §6.2.1).
 * Septet 0x1B is the escape to the extension table; 0x5F is the section sign §.
 */
const DEFAULT_TABLE: readonly string[] = [
  '@', '£', '$', '¥', 'è', 'é', 'ù', 'ì', 'ò', 'Ç', '\n', 'Ø', 'ø', '\r', 'Å', 'å',
  'Δ', '_', 'Φ', 'Γ', 'Λ', 'Ω', 'Π', 'Ψ', 'Σ', 'Θ', 'Ξ', '\u001b', 'Æ', 'æ', 'ß', 'É',
  ' ', '!', '"', '#', '¤', '%', '&', "'", '(', ')', '*', '+', ',', '-', '.', '/',
  '0', '1', '2', '3', '4', '5', '6', '7', '8', '9', ':', ';', '<', '=', '>', '?',
  '¡', 'A', 'B', 'C', 'D', 'E', 'F', 'G', 'H', 'I', 'J', 'K', 'L', 'M', 'N', 'O',
  'P', 'Q', 'R', 'S', 'T', 'U', 'V', 'W', 'X', 'Y', 'Z', 'Ä', 'Ö', 'Ñ', 'Ü', '§',
  '¿', 'a', 'b', 'c', 'd', 'e', 'f', 'g', 'h', 'i', 'j', 'k', 'l', 'm', 'n', 'o',
  'p', 'q', 'r', 's', 't', 'u', 'v', 'w', 'x', 'y', 'z', 'ä', 'ö', 'ñ', 'ü', 'à',
];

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

export const GSM7_ESCAPE = 0x1b;

const DEFAULT_CODES = new Map<string, number>();
DEFAULT_TABLE.forEach((char, code) => {
  if (code !== GSM7_ESCAPE) DEFAULT_CODES.set(char, code);
});
const EXTENSION_CODES = new Map<string, number>();
EXTENSION_TABLE.forEach((char, code) => EXTENSION_CODES.set(char, code));

/** Septets of one character (one, or escape plus one), or null when the alphabet lacks it. */
export function gsm7CharSeptets(char: string): readonly number[] | null {
  const plain = DEFAULT_CODES.get(char);
  if (plain !== undefined) return [plain];
  const extended = EXTENSION_CODES.get(char);
  return extended === undefined ? null : [GSM7_ESCAPE, extended];
}

/** Septets of a whole text, or null when any character is outside the alphabet. */
export function encodeGsm7(text: string): number[] | null {
  const septets: number[] = [];
  for (const char of text) {
    const codes = gsm7CharSeptets(char);
    if (codes === null) return null;
    septets.push(...codes);
  }
  return septets;
}

/**
 * Septets to text. An escape followed by a code the extension table lacks shows the
 * default character of that code, and a doubled escape shows a blank (TS 23.038 §6.2.1.1).
 */
export function decodeGsm7(septets: ArrayLike<number>): string {
  let text = '';
  for (let i = 0; i < septets.length; i++) {
    const code = septets[i] & 0x7f;
    if (code !== GSM7_ESCAPE) {
      text += DEFAULT_TABLE[code];
      continue;
    }
    if (i + 1 >= septets.length) break;
    const next = septets[++i] & 0x7f;
    text += next === GSM7_ESCAPE ? ' ' : (EXTENSION_TABLE.get(next) ?? DEFAULT_TABLE[next]);
  }
  return text;
}
