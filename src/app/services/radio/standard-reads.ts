import type { RadioOperator, Registration } from './radio-types';
import { intField, linesAfter, splitFields, type RadioSend } from './reply-fields';

/**
 * The 3GPP TS 27.007 reads every modem answers, whatever its family:
 * operator (+COPS?) and registration on LTE (+CEREG?) and 5G (+C5GREG?).
 * A modem of neither family gets only these.
 */

export const OPERATOR_COMMANDS = { operator: 'AT+COPS?', lte: 'AT+CEREG?', nr: 'AT+C5GREG?' } as const;

const STAT: Record<number, Registration> = { 0: 'none', 1: 'home', 2: 'searching', 3: 'denied', 4: 'unknown', 5: 'roaming' };

/** +COPS access technology numbers. */
const ACT: Record<number, string> = { 0: 'GSM', 2: 'WCDMA', 3: 'GSM', 4: 'WCDMA', 5: 'WCDMA', 6: 'WCDMA', 7: 'LTE', 9: 'LTE', 10: 'LTE', 11: 'NR', 12: 'NR', 13: 'LTE+NR' };

/**
 * The registration state of a +CEREG / +C5GREG answer. The read form is
 * `<n>,<stat>[,…]`; an unsolicited form `<stat>[,…]` (one field, or a quoted
 * TAC second) is read as well.
 */
export function parseRegistration(reply: string, prefix: '+CEREG:' | '+C5GREG:'): Registration | null {
  const body = linesAfter(reply, prefix)[0];
  if (body === undefined) return null;
  const fields = splitFields(body);
  const second = intField(fields[1]);
  const stat = fields.length >= 2 && second !== null && !body.split(',')[1]?.includes('"') ? second : intField(fields[0]);
  return stat === null ? null : (STAT[stat] ?? 'unknown');
}

/** The operator's name and technology of `+COPS: <mode>[,<format>,"<oper>"[,<act>]]`. */
export function parseOperator(reply: string): { name: string | null; tech: string | null } | null {
  const body = linesAfter(reply, '+COPS:')[0];
  if (body === undefined) return null;
  // The name is free text and may hold commas: take what stands between the first pair of quotes.
  const quoted = /"([^"]*)"/.exec(body);
  const name = quoted ? quoted[1] : null;
  const after = quoted ? body.slice(quoted.index + quoted[0].length) : '';
  const act = intField(after.replace(/^\s*,/, '').split(',')[0]);
  return { name: name === '' ? null : name, tech: act === null ? null : (ACT[act] ?? null) };
}

export const isRegistered = (r: Registration | null): boolean => r === 'home' || r === 'roaming';

/** Operator and registration; a read the modem refuses leaves its part null. */
export async function readOperator(send: RadioSend): Promise<RadioOperator> {
  const tryRead = async (command: string): Promise<string | null> => send(command).catch(() => null);
  const cops = await tryRead(OPERATOR_COMMANDS.operator);
  const cereg = await tryRead(OPERATOR_COMMANDS.lte);
  const c5greg = await tryRead(OPERATOR_COMMANDS.nr);
  const op = cops === null ? null : parseOperator(cops);
  const lte = cereg === null ? null : parseRegistration(cereg, '+CEREG:');
  const nr = c5greg === null ? null : parseRegistration(c5greg, '+C5GREG:');
  return { name: op?.name ?? null, tech: op?.tech ?? null, lte, nr, registered: isRegistered(lte) || isRegistered(nr) };
}

/** Maker and model for showing: +CGMI, or the first lines of ATI where it is refused. */
export async function readModel(send: RadioSend): Promise<string | null> {
  for (const command of ['AT+CGMI', 'ATI']) {
    const reply = await send(command).catch(() => null);
    if (reply === null) continue;
    const lines = reply
      .split(/\r\n|\r|\n/)
      .map((line) => line.trim())
      .filter((line) => line !== '' && line !== 'OK' && line !== command)
      .map((line) => line.replace(/^\+CGMI:\s*/, '').replace(/^"|"$/g, ''));
    if (lines.length > 0) return lines.slice(0, 2).join(' ').slice(0, 80);
  }
  return null;
}
