import { replyError } from '../sms/modem-reply';

/** A command the modem refused (an error result), with its error line. */
export class RadioCommandError extends Error {
  constructor(
    readonly command: string,
    readonly errorLine: string,
  ) {
    super(`${command}: ${errorLine}`);
    this.name = 'RadioCommandError';
  }
}

/** Sends one command and yields its whole reply text (a refused one fails with `RadioCommandError`). */
export type RadioSend = (command: string) => Promise<string>;

/** A `RadioSend` over a plain sender: an error result fails the command. */
export function checkedSend(send: (command: string) => Promise<string>): RadioSend {
  return async (command) => {
    const reply = await send(command);
    const error = replyError(reply);
    if (error !== null) throw new RadioCommandError(command, error);
    // Some answers end without OK (an odd vendor text): only OK says the modem took it.
    if (!/(^|[\r\n])\s*OK\s*$/.test(reply.trimEnd())) throw new RadioCommandError(command, reply.trim().split(/\r?\n/).pop() ?? '');
    return reply;
  };
}

/** The body of every line of `reply` that starts with `prefix` (say "+CEREG:"), after it, trimmed. */
export function linesAfter(reply: string, prefix: string): string[] {
  const out: string[] = [];
  for (const raw of reply.split(/\r\n|\r|\n/)) {
    const line = raw.trim();
    if (line.startsWith(prefix)) out.push(line.slice(prefix.length).trim());
  }
  return out;
}

/** Every non-blank line of a reply except the echo of `command` and the final OK. */
export function bodyLines(reply: string, command: string): string[] {
  return reply
    .split(/\r\n|\r|\n/)
    .map((line) => line.trim())
    .filter((line) => line !== '' && line !== 'OK' && line !== command.trim());
}

/**
 * Comma-separated fields, each trimmed and unquoted; a comma inside quotes
 * stays in its field ("1,3,7" is one field).
 */
export function splitFields(text: string): string[] {
  const fields: string[] = [];
  let current = '';
  let quoted = false;
  for (const ch of text) {
    if (ch === '"') {
      quoted = !quoted;
      continue;
    }
    if (ch === ',' && !quoted) {
      fields.push(current.trim());
      current = '';
      continue;
    }
    current += ch;
  }
  fields.push(current.trim());
  return fields;
}

/** A decimal integer field, null when empty or not a number. */
export function intField(field: string | undefined): number | null {
  if (field === undefined || !/^[-+]?\d+$/.test(field.trim())) return null;
  return Number(field.trim());
}

/** A decimal number field (may have a fraction), null when not a number. */
export function numField(field: string | undefined): number | null {
  if (field === undefined || !/^[-+]?\d+(\.\d+)?$/.test(field.trim())) return null;
  return Number(field.trim());
}

/** A hexadecimal integer field, null when not hexadecimal. */
export function hexField(field: string | undefined): number | null {
  if (field === undefined || !/^[0-9a-fA-F]+$/.test(field.trim())) return null;
  return parseInt(field.trim(), 16);
}

/** Band numbers from a list such as "1:3:7" or "1,3,7", ascending and without repeats. */
export function bandList(text: string, separator: RegExp = /[:,]/): number[] {
  const bands = new Set<number>();
  for (const piece of text.split(separator)) {
    const band = intField(piece);
    if (band !== null && band > 0) bands.add(band);
  }
  return [...bands].sort((a, b) => a - b);
}

export const sortedBands = (bands: Iterable<number>): number[] => [...new Set(bands)].sort((a, b) => a - b);
