/**
 * The simulated radio conditions, in the raw units of the vendor's ^HCSQ
 * report, and the lines derived from them (^HCSQ, +CSQ, ^MONSC of the
 * technologies the radio model leaves alone, +COPS).
 *
 * ^HCSQ scales: rssi dBm = -121 + v (0–96), rsrp dBm = -141 + v (0–97),
 * sinr dB = -20.2 + v / 5 (0–251), rsrq dB = -20 + v / 2 (0–34); rscp
 * dBm = -121 + v, ecio dB = -32 + v / 2; 255 unknown.
 */

export type RadioSignal =
  | { mode: 'LTE'; rssi: number; rsrp: number; sinr: number; rsrq: number }
  | { mode: 'WCDMA'; rssi: number; rscp: number; ecio: number }
  | { mode: 'GSM'; rssi: number }
  | { mode: 'NOSERVICE' };

/** rssi -79 dBm (so +CSQ: 17,99), rsrp -105 dBm, sinr 9 dB, rsrq -11 dB. */
export const DEFAULT_SIGNAL: RadioSignal = Object.freeze({ mode: 'LTE', rssi: 42, rsrp: 36, sinr: 146, rsrq: 18 });

const OPERATOR = 'CHINA MOBILE';

/** The value list of a ^HCSQ line, after "^HCSQ: ". */
export function hcsqFields(s: RadioSignal): string {
  switch (s.mode) {
    case 'LTE':
      return `"LTE",${s.rssi},${s.rsrp},${s.sinr},${s.rsrq}`;
    case 'WCDMA':
      return `"WCDMA",${s.rssi},${s.rscp},${s.ecio}`;
    case 'GSM':
      return `"GSM",${s.rssi}`;
    case 'NOSERVICE':
      return '"NOSERVICE"';
  }
}

/** +CSQ's rssi (0 at -113 dBm or less, 31 at -51 dBm or more, 99 unknown) from the ^HCSQ rssi. */
export function csqRssi(s: RadioSignal): number {
  if (s.mode === 'NOSERVICE' || s.rssi === 255) return 99;
  const dbm = -121 + s.rssi;
  return Math.max(0, Math.min(31, Math.floor((dbm + 113) / 2)));
}

/** The operator's name in each +COPS format: 0 long, 1 short, 2 numeric (MCC and MNC). */
const OPERATOR_NAMES = [OPERATOR, 'CMCC', '46000'] as const;

/** The +COPS read reply: automatic selection, the name in `format`, the access technology; just the mode when unregistered (`act` undefined). */
export function copsLine(act: number | undefined, format: 0 | 1 | 2 = 0): string {
  return act !== undefined ? `+COPS: 0,${format},"${OPERATOR_NAMES[format]}",${act}` : '+COPS: 0';
}

/** The serving cell (vendor ^MONSC): MCC 460, MNC 00, then the cell of the current technology. */
export function monscLine(s: RadioSignal): string {
  const known = (v: number, f: (v: number) => number): string => (v === 255 ? '' : String(f(v)));
  switch (s.mode) {
    case 'LTE':
      // ARFCN, Cell_ID (hex), PCI, TAC (hex), RSRP dBm, RSRQ dB, RXLEV dBm
      return `^MONSC: LTE,460,00,1300,1A2D3C4,252,5A1B,${known(s.rsrp, (v) => -141 + v)},${known(s.rsrq, (v) => Math.round(-20 + v / 2))},${known(s.rssi, (v) => -121 + v)}`;
    case 'WCDMA':
      // ARFCN, PSC, Cell_ID (hex), LAC (hex), RSCP dBm, RXLEV dBm, EC/N0 dB, DRX, URA
      return `^MONSC: WCDMA,460,00,10713,261,2A1B3C,5A1B,${known(s.rscp, (v) => -121 + v)},${known(s.rssi, (v) => -121 + v)},${known(s.ecio, (v) => Math.round(-32 + v / 2))},8,0`;
    case 'GSM':
      // band, ARFCN, BSIC, Cell_ID (hex), LAC (hex), RXLEV dBm, RxQuality, TA
      return `^MONSC: GSM,460,00,1,94,37,3C4D,5A1B,${known(s.rssi, (v) => -121 + v)},0,1`;
    case 'NOSERVICE':
      return '^MONSC: NONE';
  }
}
