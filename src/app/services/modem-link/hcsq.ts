import { SignalData } from '../../data/models/signal-data';

const round1 = (value: number) => Math.round(value * 10) / 10;

/** A field value in its range, or null (255 and anything out of range mean "unknown"). */
function field(piece: string | undefined, max: number): number | null {
  if (piece === undefined) return null;
  const text = piece.trim();
  if (!/^\d+$/.test(text)) return null;
  const value = Number(text);
  return value <= max ? value : null;
}

/**
 * Reads a "^HCSQ:" signal line. For LTE the layout is
 * `^HCSQ: "LTE",<rssi>,<rsrp>,<sinr>,<rsrq>`; other system modes carry no
 * RSRP and yield nothing, and so does an LTE line whose RSRP is unknown.
 * Seen in the field: no blank after the colon, and the mode unquoted.
 */
export function parseHcsq(line: string): SignalData | null {
  const at = line.indexOf('^HCSQ:');
  if (at < 0) return null;
  const pieces = line.slice(at + '^HCSQ:'.length).split(',');
  const mode = pieces[0].trim().replace(/^"|"$/g, '').toUpperCase();
  if (mode !== 'LTE') return null;
  const rsrp = field(pieces[2], 97);
  if (rsrp === null) return null;
  const sinr = field(pieces[3], 251);
  const rsrq = field(pieces[4], 34);
  return new SignalData(
    -141 + rsrp,
    rsrq === null ? null : round1(-20 + rsrq / 2),
    sinr === null ? null : round1(-20.2 + sinr / 5),
  );
}
