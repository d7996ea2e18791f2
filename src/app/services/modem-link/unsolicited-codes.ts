/** What the link does with one unsolicited line. */
export type UnsolicitedAction = 'ussd' | 'new_sms' | 'incoming_call' | 'call_ended' | 'signal' | 'data_flow' | 'ignore';

interface UnsolicitedCode {
  /** Recognised anywhere in the trimmed line, case-sensitively. */
  marks: readonly string[];
  action: UnsolicitedAction;
}

/** Checked in this order; the first code a line contains decides. */
const CODES: readonly UnsolicitedCode[] = [
  // First: a USSD reply in plain text may hold the letters of any other code.
  { marks: ['+CUSD:'], action: 'ussd' },
  { marks: ['+CMTI:'], action: 'new_sms' },
  // RING and +CLIP both go to the call handler; only a +CLIP line with a number makes an event.
  { marks: ['RING', '+CLIP:'], action: 'incoming_call' },
  { marks: ['^CEND:', 'NO CARRIER'], action: 'call_ended' },
  { marks: ['^HCSQ:'], action: 'signal' },
  // The vendor's data-flow report: rates and byte counts of the data connection.
  { marks: ['^DSFLOWRPT:'], action: 'data_flow' },
  // Another vendor signal line with a layout we do not read.
  { marks: ['^CERSSI:'], action: 'ignore' },
];

export function classifyUnsolicited(line: string): UnsolicitedAction | null {
  for (const code of CODES) {
    for (const mark of code.marks) if (line.includes(mark)) return code.action;
  }
  return null;
}

const PLUS = 0x2b;
const CARET = 0x5e;
const UPPER_R = 0x52;
const UPPER_N = 0x4e;
const SPACE = 0x20;

/**
 * The same codes for a line inside a reply, where only a line that starts
 * with a code counts: a reply also carries message text and echoed commands,
 * which may hold the letters of a code anywhere. Such a line is the modem's
 * report, not the reply's text.
 */
export function classifyAtLineStart(line: string): UnsolicitedAction | null {
  // Most reply lines start with a letter no code starts with: skip them cheaply.
  const first = line.charCodeAt(0);
  if (first !== PLUS && first !== CARET && first !== UPPER_R && first !== UPPER_N && first > SPACE) return null;
  // Leading white space is skipped by position, so nothing is copied.
  let from = 0;
  while (from < line.length && line.charCodeAt(from) <= SPACE) from++;
  for (const code of CODES) {
    for (const mark of code.marks) if (line.startsWith(mark, from) && (mark.endsWith(':') || blankAfter(line, from + mark.length))) return code.action;
  }
  return null;
}

/** A code without a colon (RING, NO CARRIER) is a line of its own: "RINGTONE" is text. */
function blankAfter(line: string, at: number): boolean {
  for (let i = at; i < line.length; i++) if (line.charCodeAt(i) > SPACE) return false;
  return true;
}

const CLIP = /\+CLIP: "([^"]+)"/;
const CMTI = /\+CMTI: "([^"]+)",(\d+)/;

/** The caller's number of a "+CLIP:" line, or null (no number, withheld, no blank after the colon). */
export function clipNumber(line: string): string | null {
  return CLIP.exec(line)?.[1] ?? null;
}

/** The storage index of a "+CMTI:" line, or null. */
export function cmtiIndex(line: string): string | null {
  return CMTI.exec(line)?.[2] ?? null;
}
