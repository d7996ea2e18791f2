import { encodeSubmit, smsCounter } from '../../data/pdu';
import type { SubmitPart } from '../../data/pdu';

export const CTRL_Z = '\x1a';
export const ESC = '\x1b';

/**
 * Characters that ASCII and the GSM 7-bit default alphabet both put at the
 * same code: text made only of these reaches any modem intact in text mode,
 * whatever its character set.
 */
const TEXT_MODE_SAFE = /^[A-Za-z0-9 !"#%&'()*+,\-./:;<=>?]{1,160}$/;

/** How one text goes out: in text mode, or as SMS-SUBMIT PDUs (one per part). */
export type SendPlan = { mode: 'text'; number: string; body: string } | { mode: 'pdu'; parts: SubmitPart[] };

/** The number without the blanks, dashes, dots and brackets people type; fails on anything else. */
export function cleanNumber(number: string): string {
  const clean = number.replace(/[\s\-().]/g, '');
  if (!/^(\+|00)?[0-9*#]{1,20}$/.test(clean)) throw new Error(`号码无效：${number}`);
  return clean;
}

export function fitsTextMode(text: string): boolean {
  return TEXT_MODE_SAFE.test(text);
}

/**
 * Short plain texts go in text mode; everything else (Chinese, line breaks,
 * characters outside the shared set, more than 160 characters) in PDU mode,
 * UCS2 where the GSM alphabet falls short, concatenated when long.
 */
export function planSend(number: string, text: string, reference?: number): SendPlan {
  const to = cleanNumber(number);
  if (fitsTextMode(text)) return { mode: 'text', number: to, body: text + CTRL_Z };
  return { mode: 'pdu', parts: encodeSubmit(to, text, { reference }).parts };
}

/**
 * The counter under the send dialog's text, the one the web front end shows
 * too: "UCS2 · 46/67 · 3 条" (units in the part being filled, of what a part
 * holds, and the parts).
 */
export const sendCounter = smsCounter;
