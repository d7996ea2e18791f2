/**
 * Channel numbers, frequencies and bands (3GPP TS 36.101 for LTE, TS 38.101
 * for NR), for naming the band of a cell the modem reports by channel alone
 * and for the checks of a lock.
 */

/** LTE downlink: band, lowest downlink MHz, first and last EARFCN. */
const LTE_BANDS: readonly [number, number, number, number][] = [
  [1, 2110, 0, 599],
  [2, 1930, 600, 1199],
  [3, 1805, 1200, 1949],
  [4, 2110, 1950, 2399],
  [5, 869, 2400, 2649],
  [7, 2620, 2750, 3449],
  [8, 925, 3450, 3799],
  [12, 729, 5010, 5179],
  [13, 746, 5180, 5279],
  [17, 734, 5730, 5849],
  [18, 860, 5850, 5999],
  [19, 875, 6000, 6149],
  [20, 791, 6150, 6449],
  [25, 1930, 8040, 8689],
  [26, 859, 8690, 9039],
  [28, 758, 9210, 9659],
  [32, 1452, 9920, 10359],
  [34, 2010, 36200, 36349],
  [38, 2570, 37750, 38249],
  [39, 1880, 38250, 38649],
  [40, 2300, 38650, 39649],
  [41, 2496, 39650, 41589],
  [42, 3400, 41590, 43589],
  [43, 3600, 43590, 45589],
  [46, 5150, 46790, 54539],
  [48, 3550, 55240, 56739],
  [66, 2110, 66436, 67335],
  [71, 617, 68586, 68935],
];

/** NR downlink: band, lowest and highest downlink MHz. */
const NR_BANDS: readonly [number, number, number][] = [
  [1, 2110, 2170],
  [2, 1930, 1990],
  [3, 1805, 1880],
  [5, 869, 894],
  [7, 2620, 2690],
  [8, 925, 960],
  [12, 729, 746],
  [13, 746, 756],
  [14, 758, 768],
  [18, 860, 875],
  [20, 791, 821],
  [25, 1930, 1995],
  [26, 859, 894],
  [28, 758, 803],
  [29, 717, 728],
  [30, 2350, 2360],
  [34, 2010, 2025],
  [38, 2570, 2620],
  [39, 1880, 1920],
  [40, 2300, 2400],
  [41, 2496, 2690],
  [48, 3550, 3700],
  [66, 2110, 2200],
  [70, 1995, 2020],
  [71, 617, 652],
  [75, 1432, 1517],
  [76, 1427, 1432],
  [77, 3300, 4200],
  [78, 3300, 3800],
  [79, 4400, 5000],
  [257, 26500, 29500],
  [258, 24250, 27500],
  [260, 37000, 40000],
  [261, 27500, 28350],
];

/** NR bands that also take 60 kHz in FR1 (the wide TDD ones). */
const FR1_WIDE = new Set([41, 48, 77, 78, 79]);

const round = (mhz: number): number => Math.round(mhz * 1000) / 1000;

/** Downlink MHz of an EARFCN, null outside the bands known here. */
export function lteDownlinkMhz(earfcn: number): number | null {
  const band = LTE_BANDS.find(([, , first, last]) => earfcn >= first && earfcn <= last);
  return band ? round(band[1] + 0.1 * (earfcn - band[2])) : null;
}

/** The LTE band of an EARFCN, null outside the bands known here. */
export function lteBandOf(earfcn: number): number | null {
  return LTE_BANDS.find(([, , first, last]) => earfcn >= first && earfcn <= last)?.[0] ?? null;
}

/** MHz of an NR-ARFCN (the global raster), null outside it. */
export function nrFrequencyMhz(arfcn: number): number | null {
  if (!Number.isInteger(arfcn) || arfcn < 0) return null;
  if (arfcn < 600_000) return round(0.005 * arfcn);
  if (arfcn < 2_016_667) return round(3000 + 0.015 * (arfcn - 600_000));
  if (arfcn <= 3_279_165) return round(24250.08 + 0.06 * (arfcn - 2_016_667));
  return null;
}

/**
 * The NR band of an NR-ARFCN. Bands overlap (n78 lies inside n77): one of
 * `preferred` (the module's supported bands) wins, else the narrowest.
 */
export function nrBandOf(arfcn: number, preferred: readonly number[] = []): number | null {
  const mhz = nrFrequencyMhz(arfcn);
  if (mhz === null) return null;
  const fits = NR_BANDS.filter(([, low, high]) => mhz >= low && mhz <= high);
  if (fits.length === 0) return null;
  const pool = fits.some(([band]) => preferred.includes(band)) ? fits.filter(([band]) => preferred.includes(band)) : fits;
  return [...pool].sort((a, b) => a[2] - a[1] - (b[2] - b[1]))[0][0];
}

/** Whether `band` is a known NR band. */
export function isNrBand(band: number): boolean {
  return NR_BANDS.some(([known]) => known === band);
}

/** Whether an NR-ARFCN lies inside `band`. */
export function nrArfcnInBand(arfcn: number, band: number): boolean {
  const mhz = nrFrequencyMhz(arfcn);
  const entry = NR_BANDS.find(([known]) => known === band);
  return mhz !== null && entry !== undefined && mhz >= entry[1] && mhz <= entry[2];
}

/** The subcarrier spacings (kHz) a band takes: FR2 60/120; FR1 15/30, and 60 on the wide TDD bands. */
export function scsOptions(band: number): number[] {
  if (band >= 257) return [60, 120];
  return FR1_WIDE.has(band) ? [15, 30, 60] : [15, 30];
}

/** The usual SCS of a band, for a lock made from a row that does not give it. */
export function defaultScs(band: number): number {
  if (band >= 257) return 120;
  return FR1_WIDE.has(band) || band === 38 || band === 40 ? 30 : 15;
}

/** LTE bandwidth in MHz from resource blocks (6/15/25/50/75/100); null for other counts. */
export function lteBandwidthFromRbs(rbs: number): number | null {
  const table: Record<number, number> = { 6: 1.4, 15: 3, 25: 5, 50: 10, 75: 15, 100: 20 };
  return table[rbs] ?? null;
}

/** NR bandwidth in MHz from the +Q family's code: 0–5 → (n+1)×5, 6–12 → (n−2)×10, 13 → 200, 14 → 400. */
export function nrBandwidthFromCode(code: number): number | null {
  if (!Number.isInteger(code) || code < 0) return null;
  if (code <= 5) return (code + 1) * 5;
  if (code <= 12) return (code - 2) * 10;
  if (code === 13) return 200;
  if (code === 14) return 400;
  return null;
}

/** "B3" / "n78". */
export function bandName(radio: 'lte' | 'nr', band: number | null): string | null {
  if (band === null) return null;
  return radio === 'lte' ? `B${band}` : `n${band}`;
}

/** The `^` family codes subcarrier spacing 0–3 for 15/30/60/120 kHz. */
export function scsFromCode(code: number): number | null {
  return [15, 30, 60, 120][code] ?? null;
}

export function scsToCode(khz: number): number {
  return [15, 30, 60, 120].indexOf(khz);
}

/** A reported measurement inside the range 3GPP reports can hold; outside it (sentinels such as -157 or -44) means none. */
export function measured(value: number | null, low: number, high: number): number | null {
  return value !== null && Number.isFinite(value) && value >= low && value <= high ? value : null;
}

export const RSRP_RANGE: [number, number] = [-156, -31];
export const RSRQ_RANGE: [number, number] = [-43, 20];
export const SINR_RANGE: [number, number] = [-23, 40];
