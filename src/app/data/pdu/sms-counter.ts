import { encodeGsm7 } from './gsm7-alphabet';
import { splitText, type SubmitAlphabet } from './split-text';

export interface SmsCount {
  alphabet: SubmitAlphabet;
  /** Septets (GSM 7-bit) or UTF-16 code units (UCS2) in the last part: what is typed into the part being filled. */
  used: number;
  /** What one part holds: 160 or 153 septets, 70 or 67 code units. */
  perPart: number;
  /** Messages the text goes out as; 0 for no text. */
  parts: number;
}

/**
 * How full the message being typed is, from the codec's own split, so
 * that `perPart - used` is exactly what still fits before another part
 * begins (an escaped "€" or an emoji that does not fit moves whole to the
 * next part, leaving the room it could not use). Fails on a text too long
 * for any message.
 */
export function countSms(text: string): SmsCount {
  const split = splitText(text);
  const last = split.parts[split.parts.length - 1] ?? '';
  const used = split.alphabet === 'ucs2' ? last.length : (encodeGsm7(last)?.length ?? 0);
  return { alphabet: split.alphabet, used, perPart: split.perPart, parts: text === '' ? 0 : split.parts.length };
}

/**
 * The counter both the handset's send dialog and the web front end show
 * under the text: "UCS2 · 46/67 · 3 条" (the last part's units of what a
 * part holds, and the parts). A text too long for any message says so.
 */
export function smsCounter(text: string): string {
  try {
    const { alphabet, used, perPart, parts } = countSms(text);
    return `${alphabet === 'ucs2' ? 'UCS2' : 'GSM'} · ${used}/${perPart} · ${parts} 条`;
  } catch (err) {
    return err instanceof Error ? err.message : String(err);
  }
}
