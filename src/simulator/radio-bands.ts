/**
 * Channel numbers and frequencies of the bands the simulated modem knows:
 * E-UTRA (3GPP TS 36.101: F_DL = F_DL_low + 0.1 (N_DL − N_Offs-DL)) and NR
 * (TS 38.104: 5 kHz steps below 3 GHz, 15 kHz steps from 3 GHz), plus the
 * bandwidth codes the `+Q…` family reports.
 */

interface LteBandPlan {
  /** Lowest downlink frequency, MHz. */
  dlLow: number;
  /** Downlink EARFCN offset and the last EARFCN of the band. */
  dlOffset: number;
  dlLast: number;
  /** Uplink frequency and EARFCN offsets; TDD bands use the downlink ones. */
  ulLow: number;
  ulOffset: number;
  tdd: boolean;
}

const fdd = (dlLow: number, dlOffset: number, dlLast: number, ulLow: number, ulOffset: number): LteBandPlan => ({ dlLow, dlOffset, dlLast, ulLow, ulOffset, tdd: false });
const tdd = (low: number, offset: number, last: number): LteBandPlan => ({ dlLow: low, dlOffset: offset, dlLast: last, ulLow: low, ulOffset: offset, tdd: true });

const LTE_BANDS: Readonly<Record<number, LteBandPlan>> = {
  1: fdd(2110, 0, 599, 1920, 18000),
  3: fdd(1805, 1200, 1949, 1710, 19200),
  5: fdd(869, 2400, 2649, 824, 20400),
  7: fdd(2620, 2750, 3449, 2500, 20750),
  8: fdd(925, 3450, 3799, 880, 21450),
  20: fdd(791, 6150, 6449, 832, 24150),
  28: fdd(758, 9210, 9659, 703, 27210),
  34: tdd(2010, 36200, 36349),
  38: tdd(2570, 37750, 38249),
  39: tdd(1880, 38250, 38649),
  40: tdd(2300, 38650, 39649),
  41: tdd(2496, 39650, 41589),
};

/** NR bands the simulated modem knows, with their duplex and their ARFCN range (downlink). */
const NR_BANDS: Readonly<Record<number, { tdd: boolean; first: number; last: number }>> = {
  1: { tdd: false, first: 422000, last: 434000 },
  3: { tdd: false, first: 361000, last: 376000 },
  5: { tdd: false, first: 173800, last: 178800 },
  8: { tdd: false, first: 185000, last: 192000 },
  28: { tdd: false, first: 151600, last: 160600 },
  41: { tdd: true, first: 499200, last: 537999 },
  77: { tdd: true, first: 620000, last: 680000 },
  78: { tdd: true, first: 620000, last: 653333 },
  79: { tdd: true, first: 693334, last: 733333 },
};

export const LTE_BAND_NUMBERS: readonly number[] = Object.keys(LTE_BANDS).map(Number);
export const NR_BAND_NUMBERS: readonly number[] = Object.keys(NR_BANDS).map(Number);

/** Whether `earfcn` is a downlink channel of LTE band `band`. */
export function lteEarfcnInBand(band: number, earfcn: number): boolean {
  const plan = LTE_BANDS[band];
  return plan !== undefined && earfcn >= plan.dlOffset && earfcn <= plan.dlLast;
}

export function lteIsTdd(band: number): boolean {
  return LTE_BANDS[band]?.tdd ?? false;
}

/** Downlink frequency of an LTE channel, kHz. */
export function lteDlKhz(band: number, earfcn: number): number {
  const plan = LTE_BANDS[band];
  return plan.dlLow * 1000 + (earfcn - plan.dlOffset) * 100;
}

/** The uplink EARFCN paired with a downlink one (the same for TDD). */
export function lteUlEarfcn(band: number, earfcn: number): number {
  const plan = LTE_BANDS[band];
  return plan.tdd ? earfcn : earfcn - plan.dlOffset + plan.ulOffset;
}

/** Uplink frequency paired with a downlink LTE channel, kHz. */
export function lteUlKhz(band: number, earfcn: number): number {
  const plan = LTE_BANDS[band];
  return plan.ulLow * 1000 + (earfcn - plan.dlOffset) * 100;
}

/** Whether `arfcn` lies in NR band `band`. */
export function nrArfcnInBand(band: number, arfcn: number): boolean {
  const plan = NR_BANDS[band];
  return plan !== undefined && arfcn >= plan.first && arfcn <= plan.last;
}

export function nrIsTdd(band: number): boolean {
  return NR_BANDS[band]?.tdd ?? false;
}

/** Frequency of an NR ARFCN, kHz (TS 38.104 global raster, up to 24.25 GHz). */
export function nrKhz(arfcn: number): number {
  return arfcn < 600000 ? arfcn * 5 : 3_000_000 + (arfcn - 600000) * 15;
}

/** Resource blocks of an LTE bandwidth (1.4/3/5/10/15/20 MHz → 6/15/25/50/75/100). */
export function lteResourceBlocks(mhz: number): number {
  return { 1.4: 6, 3: 15, 5: 25, 10: 50, 15: 75, 20: 100 }[mhz] ?? 100;
}

/** The LTE bandwidth code of `+QENG` (0–5 for 1.4/3/5/10/15/20 MHz). */
export function lteBandwidthCode(mhz: number): number {
  return Math.max(0, [1.4, 3, 5, 10, 15, 20].indexOf(mhz));
}

/** The NR bandwidth code: 0–5 → (n+1)×5 MHz, 6–12 → (n−2)×10 MHz, 13 → 200, 14 → 400. */
export function nrBandwidthCode(mhz: number): number {
  if (mhz === 400) return 14;
  if (mhz === 200) return 13;
  if (mhz <= 30) return mhz / 5 - 1;
  return mhz / 10 + 2;
}

/** Subcarrier spacing as a code (0 15 kHz, 1 30, 2 60, 3 120), as `^NRFREQLOCK`, `^MONSC` and `+QENG` give it. */
export const SCS_CODES: readonly number[] = [15, 30, 60, 120];

/** A set of band numbers as a hexadecimal mask, bit n−1 for band n (any length; digit by digit, as masks pass 53 bits). */
export function bandMask(bands: Iterable<number>): string {
  const nibbles: number[] = [];
  for (const band of bands) {
    const bit = band - 1;
    const at = Math.floor(bit / 4);
    while (nibbles.length <= at) nibbles.push(0);
    nibbles[at] |= 1 << bit % 4;
  }
  const text = nibbles.reverse().map((n) => n.toString(16).toUpperCase()).join('').replace(/^0+/, '');
  return text === '' ? '0' : text;
}

/** The band numbers of a hexadecimal mask; null when it is not one. */
export function bandsOfMask(hex: string): number[] | null {
  if (!/^[0-9A-Fa-f]{1,32}$/.test(hex)) return null;
  const bands: number[] = [];
  const digits = [...hex].reverse();
  digits.forEach((digit, i) => {
    const n = parseInt(digit, 16);
    for (let bit = 0; bit < 4; bit++) if (n & (1 << bit)) bands.push(i * 4 + bit + 1);
  });
  return bands;
}
