/**
 * The pieces every command table of the simulated modem is built from: the
 * parsed request, the framing of replies (information lines and the final
 * result code each as "\r\n<line>\r\n"), the error codes and the parameter
 * readers.
 */
import type { Channel, ModemState, PendingMessage } from './commands';

export interface CommandOutcome {
  /** Bytes to send back, as text; empty when nothing is answered. */
  reply: string;
  /** Set when the command opened message entry: the reply is then the "> " prompt. */
  awaitBody?: PendingMessage;
  /** The reply waits this long (a scan holds the port for seconds); later replies on the connection wait behind it. */
  delayMs?: number;
  /** Unsolicited lines that follow the reply, each this long after it went out (a network's answer, +CUSD). */
  later?: Array<{ text: string; afterMs: number }>;
}

export interface Param {
  value: string;
  quoted: boolean;
}

export interface Request {
  form: 'execute' | 'read' | 'test' | 'set';
  params: Param[];
}

export interface Context {
  channel: Channel;
  modem: ModemState;
}

/** A command's handler; an undefined outcome means parameters or a form it does not take. */
export type Handler = (req: Request, ctx: Context) => CommandOutcome | undefined;

const CME_TEXT: Record<number, string> = {
  3: 'operation not allowed',
  4: 'operation not supported',
  10: 'SIM not inserted',
  30: 'no network service',
  50: 'Incorrect parameters',
};

export const frame = (line: string): string => `\r\n${line}\r\n`;

/** Information lines followed by OK. */
export const ok = (...lines: string[]): CommandOutcome => ({
  reply: (lines.length ? frame(lines.join('\r\n')) : '') + frame('OK'),
});

export const error = (): CommandOutcome => ({ reply: frame('ERROR') });

export function cme(channel: Channel, code: number): CommandOutcome {
  if (channel.errorMode === 0) return error();
  return { reply: frame(`+CME ERROR: ${channel.errorMode === 2 ? (CME_TEXT[code] ?? code) : code}`) };
}

/** Splits "a,"b,c",,d" at the commas outside quotes; undefined when a quote is left open or text follows a closing quote. */
export function splitParams(text: string): Param[] | undefined {
  const params: Param[] = [];
  let i = 0;
  for (;;) {
    while (text[i] === ' ') i++;
    let param: Param;
    if (text[i] === '"') {
      const close = text.indexOf('"', i + 1);
      if (close < 0) return undefined;
      param = { value: text.slice(i + 1, close), quoted: true };
      i = close + 1;
      while (text[i] === ' ') i++;
    } else {
      const comma = text.indexOf(',', i);
      const end = comma < 0 ? text.length : comma;
      param = { value: text.slice(i, end).trim(), quoted: false };
      i = end;
    }
    params.push(param);
    if (i >= text.length) return params;
    if (text[i] !== ',') return undefined;
    i++;
  }
}

/** An unquoted decimal parameter within [min, max]; undefined otherwise. */
export function intParam(p: Param | undefined, min: number, max: number): number | undefined {
  if (!p || p.quoted || !/^\d{1,7}$/.test(p.value)) return undefined;
  const n = Number(p.value);
  return n >= min && n <= max ? n : undefined;
}

/** A quoted list of decimal numbers ("3,41" or "1:3:7" with `separator`), each within [min, max]; undefined otherwise. */
export function intList(p: Param | undefined, min: number, max: number, separator = ','): number[] | undefined {
  if (!p) return undefined;
  const values = p.value.split(separator).map((piece) => intParam({ value: piece.trim(), quoted: false }, min, max));
  return values.every((v): v is number => v !== undefined) ? values : undefined;
}

/** A handler that answers only the execute form with fixed lines. */
export const info =
  (line: (ctx: Context) => string): Handler =>
  (req, ctx) =>
    req.form === 'execute' ? ok(line(ctx)) : undefined;
