/**
 * What both families report alike about the radio: whether there is service,
 * the signal line (^HCSQ), the registration of each core network, the
 * access technology, and the serving cell's measurements.
 *
 * The signal values come from `ModemState.signal` (what tests and the
 * browser's drift set); the radio decides whether there is service at all
 * and on which technology.
 */
import type { ModemState } from './commands';
import { hcsqFields } from './radio-signal';

/** Whether the modem has service: a SIM, a signal, and a cell camped on. */
export function hasService(modem: ModemState): boolean {
  return modem.simInserted && modem.signal.mode !== 'NOSERVICE' && modem.radio.registered;
}

/** Whether the radio decides the technology: the signal is LTE-like (tests may set WCDMA or GSM, which the radio leaves alone). */
const radioLed = (modem: ModemState): boolean => modem.signal.mode === 'LTE';

/** Whether the data connection carries traffic: it is up and there is service. */
export function dataFlowing(modem: ModemState): boolean {
  return modem.dataSession && hasService(modem);
}

/** The value list of the ^HCSQ line for the current state. NR alone reports `"NR",<rsrp>,<sinr>,<rsrq>` in the LTE scales. */
export function hcsqText(modem: ModemState): string {
  if (!hasService(modem)) return '"NOSERVICE"';
  const s = modem.signal;
  if (s.mode === 'LTE' && modem.radio.serving?.rat === 'nr') return `"NR",${s.rsrp},${s.sinr},${s.rsrq}`;
  return hcsqFields(s);
}

/** +COPS access technology (3GPP TS 27.007): 0 GSM, 2 UTRAN, 7 E-UTRAN, 11 NR (5GC), 13 E-UTRAN with NR (EN-DC). */
export function accessTechnology(modem: ModemState): number | undefined {
  if (!hasService(modem)) return undefined;
  const s = modem.signal;
  if (s.mode === 'WCDMA') return 2;
  if (s.mode === 'GSM') return 0;
  if (modem.radio.serving?.rat === 'nr') return 11;
  return modem.radio.nsaLeg(dataFlowing(modem)) ? 13 : 7;
}

/**
 * Registration status (0 not searching, 1 registered, 2 searching) of the
 * circuit/packet domains (+CREG, +CGREG), the EPS (+CEREG: LTE) and the 5GS
 * (+C5GREG: NR alone).
 */
export function registrationStat(modem: ModemState, domain: 'any' | 'eps' | '5gs'): number {
  if (!modem.simInserted) return 0;
  if (hasService(modem)) {
    if (domain === 'any' || !radioLed(modem)) return domain === '5gs' ? 0 : 1;
    const nrAlone = modem.radio.serving?.rat === 'nr';
    return (domain === '5gs') === nrAlone ? 1 : 0;
  }
  return modem.radio.state === 'off' ? 0 : 2;
}

/** The serving cell's measurements from the signal's raw ^HCSQ values, in dBm and dB; null where unknown. */
export function servingMeasurements(modem: ModemState): { rsrp: number | null; rsrq: number | null; sinr: number | null; rssi: number | null } {
  const s = modem.signal;
  if (s.mode !== 'LTE') return { rsrp: null, rsrq: null, sinr: null, rssi: null };
  const known = (v: number, f: (v: number) => number): number | null => (v === 255 ? null : f(v));
  return {
    rsrp: known(s.rsrp, (v) => -141 + v),
    rsrq: known(s.rsrq, (v) => Math.round(-20 + v / 2)),
    sinr: known(s.sinr, (v) => Math.round(-20.2 + v / 5)),
    rssi: known(s.rssi, (v) => -121 + v),
  };
}

/** A measurement as a reply field: empty when unknown. */
export const field = (v: number | null): string => (v === null ? '' : String(v));
