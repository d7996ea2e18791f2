import { gsm7CharSeptets } from './gsm7-alphabet';
import { PduError } from './pdu-error';

export type SubmitAlphabet = 'gsm7' | 'ucs2';

export interface SmsSplit {
  alphabet: SubmitAlphabet;
  /** The text of each part, in order. */
  parts: string[];
  /** Septets (GSM 7-bit) or UTF-16 code units (UCS2) of the whole text. */
  units: number;
  /** How many units each part may hold: 160/153 septets or 70/67 code units. */
  perPart: number;
}

export const MAX_PARTS = 255;

const GSM7_SINGLE = 160;
const GSM7_PART = 153;
const UCS2_SINGLE = 70;
const UCS2_PART = 67;

function gsm7Units(text: string): number[] | null {
  const costs: number[] = [];
  for (const char of text) {
    const septets = gsm7CharSeptets(char);
    if (septets === null) return null;
    costs.push(septets.length);
  }
  return costs;
}

function splitGsm7(text: string, costs: number[]): SmsSplit {
  const units = costs.reduce((sum, cost) => sum + cost, 0);
  if (units <= GSM7_SINGLE) return { alphabet: 'gsm7', parts: [text], units, perPart: GSM7_SINGLE };
  const parts: string[] = [];
  let current = '';
  let used = 0;
  let n = 0;
  // An escape and its character stay in the same part.
  for (const char of text) {
    if (used + costs[n] > GSM7_PART) {
      parts.push(current);
      current = '';
      used = 0;
    }
    current += char;
    used += costs[n++];
  }
  parts.push(current);
  return { alphabet: 'gsm7', parts, units, perPart: GSM7_PART };
}

function splitUcs2(text: string): SmsSplit {
  const units = text.length;
  if (units <= UCS2_SINGLE) return { alphabet: 'ucs2', parts: [text], units, perPart: UCS2_SINGLE };
  const parts: string[] = [];
  let at = 0;
  while (at < units) {
    let end = Math.min(at + UCS2_PART, units);
    // Keep a surrogate pair (emoji and other characters beyond the BMP) in one part.
    const last = text.charCodeAt(end - 1);
    if (end < units && last >= 0xd800 && last <= 0xdbff) end--;
    parts.push(text.slice(at, end));
    at = end;
  }
  return { alphabet: 'ucs2', parts, units, perPart: UCS2_PART };
}

/**
 * Chooses the alphabet for a text (GSM 7-bit when every character is in the default
 * alphabet or its extension table, otherwise UCS2) and splits it into message parts.
 */
export function splitText(text: string, options: { forceUcs2?: boolean } = {}): SmsSplit {
  const costs = options.forceUcs2 ? null : gsm7Units(text);
  const split = costs ? splitGsm7(text, costs) : splitUcs2(text);
  if (split.parts.length > MAX_PARTS) throw new PduError('too-long', `短信太长：需要 ${split.parts.length} 条，最多 ${MAX_PARTS} 条`);
  return split;
}
