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

/** What one signal line says, in dBm and dB; null for a value the modem gave as unknown. */
export interface SignalReading {
  /** The system mode ("LTE", "WCDMA", "GSM", "NOSERVICE", ...); null when the line names none (+CSQ). */
  mode: string | null;
  rsrp: number | null;
  rsrq: number | null;
  sinr: number | null;
}

/**
 * Reads a "^HCSQ:" signal line of any system mode. For LTE the layout is
 * `^HCSQ: "LTE",<rssi>,<rsrp>,<sinr>,<rsrq>`; other modes carry no RSRP,
 * RSRQ or SINR. Seen in the field: no blank after the colon, and the mode
 * unquoted.
 */
export function readHcsq(line: string): SignalReading | null {
  const at = line.indexOf('^HCSQ:');
  if (at < 0) return null;
  const pieces = line.slice(at + '^HCSQ:'.length).split(',');
  const mode = pieces[0].trim().replace(/^"|"$/g, '').toUpperCase();
  if (!/^[A-Z0-9-]+$/.test(mode)) return null;
  if (mode !== 'LTE') return { mode, rsrp: null, rsrq: null, sinr: null };
  const rsrp = field(pieces[2], 97);
  const sinr = field(pieces[3], 251);
  const rsrq = field(pieces[4], 34);
  return {
    mode,
    rsrp: rsrp === null ? null : -141 + rsrp,
    rsrq: rsrq === null ? null : round1(-20 + rsrq / 2),
    sinr: sinr === null ? null : round1(-20.2 + sinr / 5),
  };
}

/**
 * Reads a "^HCSQ:" signal line into a record. Only LTE carries RSRP: other
 * system modes yield nothing, and so does an LTE line whose RSRP is unknown.
 */
export function parseHcsq(line: string): SignalData | null {
  const reading = readHcsq(line);
  if (!reading || reading.mode !== 'LTE' || reading.rsrp === null) return null;
  return new SignalData(reading.rsrp, reading.rsrq, reading.sinr);
}

/** Reads a "+CSQ:" answer: it names no mode and carries no RSRP, so only the fact of a report is kept. */
export function readCsq(line: string): SignalReading | null {
  const at = line.indexOf('+CSQ:');
  if (at < 0 || !/^\s*\d+\s*,\s*\d+\s*$/.test(line.slice(at + 5))) return null;
  return { mode: null, rsrp: null, rsrq: null, sinr: null };
}
