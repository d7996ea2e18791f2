/**
 * The simulated modem's radio: which command family it speaks, the bands it
 * supports and has enabled, its network mode and cell locks, and the
 * network around it (a coverage map of cells, some of which give service and
 * some of which do not). From these it picks the cell it camps on, the way a
 * modem does after every change, with a registration delay, and tells what
 * it measures: the serving cell, the carriers aggregated with it while the
 * data connection is up, and the neighbours.
 *
 * The families' own commands read and set this state (`caret-radio-commands`,
 * `q-radio-commands`); tests reach it through `SimulatedModem.radio`.
 */
import { LTE_BAND_NUMBERS, NR_BAND_NUMBERS } from './radio-bands';

/** `caret`: the `^` commands (^SYSCFGEX, ^LTEFREQLOCK, ...); `q`: the `+Q…` ones (AT+QNWPREFCFG, ...); `unknown`: neither, only the 3GPP ones. */
export type RadioFamily = 'caret' | 'q' | 'unknown';
export const RADIO_FAMILIES: readonly RadioFamily[] = ['caret', 'q', 'unknown'];

/** Automatic, LTE only, NR only, LTE and NR. */
export type RadioMode = 'auto' | 'lte' | 'nr' | 'lte_nr';

export interface LteCell {
  band: number;
  earfcn: number;
  pci: number;
  bandwidthMhz: number;
  /** dBm, dB, dB. */
  rsrp: number;
  rsrq: number;
  sinr: number;
  /** False for a cell that is measured but gives no service (barred, reserved): a lock to it loses service. */
  service: boolean;
}

export interface NrCell {
  band: number;
  arfcn: number;
  pci: number;
  /** Subcarrier spacing, kHz. */
  scs: number;
  bandwidthMhz: number;
  rsrp: number;
  rsrq: number;
  sinr: number;
  service: boolean;
}

/** The network around the modem. A band with no cell here has no coverage. */
export interface CoverageMap {
  lte: readonly LteCell[];
  nr: readonly NrCell[];
}

const lte = (band: number, earfcn: number, pci: number, bandwidthMhz: number, rsrp: number, rsrq: number, sinr: number, service = true): LteCell => ({ band, earfcn, pci, bandwidthMhz, rsrp, rsrq, sinr, service });
const nr = (band: number, arfcn: number, pci: number, scs: number, bandwidthMhz: number, rsrp: number, rsrq: number, sinr: number, service = true): NrCell => ({ band, arfcn, pci, scs, bandwidthMhz, rsrp, rsrq, sinr, service });

/**
 * LTE on B3 (two cells on 1300, one on 1850, one barred), B1, B8 and B41; NR
 * on n78 (one cell barred) and n41. Nothing on B5, B7, B20, B28, B34, B38–B40,
 * n1, n3, n5, n8, n28, n77 or n79.
 */
export const DEFAULT_COVERAGE: CoverageMap = Object.freeze({
  lte: Object.freeze([
    lte(3, 1300, 257, 20, -95, -10, 12),
    lte(3, 1300, 258, 20, -101, -12, 6),
    lte(3, 1850, 101, 20, -98, -11, 9),
    lte(1, 100, 64, 15, -99, -11, 8),
    lte(8, 3590, 120, 10, -103, -13, 4),
    lte(41, 40936, 401, 20, -104, -12, 5),
    lte(3, 1300, 300, 20, -97, -11, 10, false),
  ]),
  nr: Object.freeze([
    nr(78, 627264, 293, 30, 100, -92, -11, 14),
    nr(41, 504990, 600, 30, 80, -97, -12, 9),
    nr(78, 630000, 500, 30, 100, -96, -11, 11, false),
  ]),
});

export const SUPPORTED_BANDS = Object.freeze({
  lte: Object.freeze([...LTE_BAND_NUMBERS]),
  nr: Object.freeze([...NR_BAND_NUMBERS]),
});

/** An LTE lock: by band, by frequency (EARFCN) or by cell (EARFCN and PCI). */
export interface LteLock {
  kind: 'band' | 'frequency' | 'cell';
  entries: ReadonlyArray<{ band?: number; earfcn?: number; pci?: number }>;
}

/** An NR lock; `scs` in kHz. */
export interface NrLock {
  kind: 'band' | 'frequency' | 'cell';
  entries: ReadonlyArray<{ band?: number; arfcn?: number; scs?: number; pci?: number }>;
}

export type Serving = { rat: 'lte'; cell: LteCell } | { rat: 'nr'; cell: NrCell };

export interface Carrier {
  role: 'PCC' | 'SCC';
  /** The serving cell's radio, or `nr` for the NR leg of an LTE anchor (NSA). */
  rat: 'lte' | 'nr';
  cell: LteCell | NrCell;
}

/**
 * - off: the radio is off (AT+CFUN=0 or 4);
 * - searching: (re)registering, for the registration delay;
 * - registered: camped on `serving`;
 * - noservice: no cell fits the settings and the coverage.
 */
export type RadioState = 'off' | 'searching' | 'registered' | 'noservice';

export interface SimulatedRadioOptions {
  family?: RadioFamily;
  /** How long registration takes after the radio comes on or a setting moves it to another cell; default 2000 ms. */
  registerDelayMs?: number;
  /** How long an operator scan (AT+COPS=?) or a band scan holds the port; default 3000 ms. */
  scanMs?: number;
  coverage?: CoverageMap;
}

const key = (s: Serving | null): string => (s === null ? '' : s.rat === 'lte' ? `lte:${s.cell.earfcn}:${s.cell.pci}` : `nr:${s.cell.arfcn}:${s.cell.pci}`);
const strongest = <T extends { rsrp: number }>(cells: T[]): T | null => cells.reduce<T | null>((best, c) => (best === null || c.rsrp > best.rsrp ? c : best), null);

function lteMatches(lock: LteLock | null, c: LteCell): boolean {
  if (!lock) return true;
  return lock.entries.some((e) => {
    if (lock.kind === 'band') return e.band === c.band;
    if (lock.kind === 'frequency') return e.earfcn === c.earfcn;
    return e.earfcn === c.earfcn && e.pci === c.pci;
  });
}

function nrMatches(lock: NrLock | null, c: NrCell): boolean {
  if (!lock) return true;
  return lock.entries.some((e) => {
    if (lock.kind === 'band') return e.band === c.band;
    const frequency = e.arfcn === c.arfcn && (e.scs === undefined || e.scs === c.scs);
    return lock.kind === 'frequency' ? frequency : frequency && e.pci === c.pci;
  });
}

export class SimulatedRadio {
  readonly family: RadioFamily;
  readonly supported = SUPPORTED_BANDS;
  registerDelayMs: number;
  scanMs: number;
  /** Called after every change of state or serving cell. */
  onChange: () => void = () => undefined;

  /** The `^` family's acquisition order as last set ("00", "03", "08", "0803"), read back by ^SYSCFGEX?. */
  acqOrder = '00';
  /** The `^` family's LTE band mask as last set, read back by ^SYSCFGEX?. */
  lteMaskText = '7FFFFFFFFFFFFFFF';
  /** Enabled bands: LTE, NR with an LTE anchor (NSA), NR alone (SA). */
  readonly bands = { lte: new Set<number>(SUPPORTED_BANDS.lte), nsa: new Set<number>(SUPPORTED_BANDS.nr), sa: new Set<number>(SUPPORTED_BANDS.nr) };
  lteLock: LteLock | null = null;
  nrLock: NrLock | null = null;

  private _mode: RadioMode = 'auto';
  private _coverage: CoverageMap;
  private _state: RadioState = 'registered';
  private _serving: Serving | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(options: SimulatedRadioOptions = {}) {
    this.family = options.family ?? 'caret';
    this.registerDelayMs = options.registerDelayMs ?? 2000;
    this.scanMs = options.scanMs ?? 3000;
    this._coverage = options.coverage ?? DEFAULT_COVERAGE;
    this._serving = this.select();
    this._state = this._serving ? 'registered' : 'noservice';
  }

  get state(): RadioState {
    return this._state;
  }

  get registered(): boolean {
    return this._state === 'registered';
  }

  /** The cell camped on; null unless registered. */
  get serving(): Serving | null {
    return this._serving;
  }

  get mode(): RadioMode {
    return this._mode;
  }

  get coverage(): CoverageMap {
    return this._coverage;
  }

  /** Replaces the network around the modem; the modem moves (or loses service) as a real one would. */
  setCoverage(coverage: CoverageMap): void {
    this._coverage = coverage;
    this.reselect();
  }

  /** Sets the mode and moves to the cell it allows. */
  setMode(mode: RadioMode): void {
    this._mode = mode;
    this.reselect();
  }

  /** AT+CFUN: off drops service at once; on registers after the registration delay. */
  setPower(on: boolean): void {
    if (!on) {
      this._clearTimer();
      const changed = this._state !== 'off';
      this._state = 'off';
      this._serving = null;
      if (changed) this.onChange();
      return;
    }
    if (this._state !== 'off') return;
    this._search();
  }

  /**
   * The settings changed: the modem camps on the cell they now allow. When
   * that is another cell (or none), service is lost first and comes back
   * (or not) after the registration delay.
   */
  reselect(): void {
    if (this._state === 'off' || this._state === 'searching') return;
    const next = this.select();
    if (key(next) === key(this._serving)) return;
    this._search();
  }

  /** The cell the current settings and coverage allow: the strongest LTE cell, else (where NR alone is allowed) the strongest NR one. */
  select(): Serving | null {
    const lteCell = this._mode === 'nr' ? null : strongest(this._coverage.lte.filter((c) => c.service && this.bands.lte.has(c.band) && lteMatches(this.lteLock, c)));
    if (lteCell) return { rat: 'lte', cell: lteCell };
    const nrCell = this._mode === 'lte' ? null : strongest(this._coverage.nr.filter((c) => c.service && this.bands.sa.has(c.band) && nrMatches(this.nrLock, c)));
    return nrCell ? { rat: 'nr', cell: nrCell } : null;
  }

  /** The NR leg of an LTE anchor while data flows (EN-DC); the `+Q…` family's NR lock does not apply to it. */
  nsaLeg(dataUp: boolean): NrCell | null {
    const s = this._serving;
    if (!dataUp || !s || s.rat !== 'lte' || this._mode === 'lte') return null;
    const lock = this.family === 'q' ? null : this.nrLock;
    return strongest(this._coverage.nr.filter((c) => c.service && this.bands.nsa.has(c.band) && nrMatches(lock, c)));
  }

  /** The serving cell and, while the data connection is up, its secondary carriers: the strongest cell of another band, and the NR leg. */
  carriers(dataUp: boolean): Carrier[] {
    const s = this._serving;
    if (!s || !this.registered) return [];
    const list: Carrier[] = [{ role: 'PCC', rat: s.rat, cell: s.cell }];
    if (!dataUp) return list;
    if (s.rat === 'lte') {
      const scc = strongest(this._coverage.lte.filter((c) => c.service && this.bands.lte.has(c.band) && c.band !== s.cell.band));
      if (scc) list.push({ role: 'SCC', rat: 'lte', cell: scc });
      const leg = this.nsaLeg(true);
      if (leg) list.push({ role: 'SCC', rat: 'nr', cell: leg });
    } else {
      const scc = strongest(this._coverage.nr.filter((c) => c.service && this.bands.sa.has(c.band) && c.band !== s.cell.band));
      if (scc) list.push({ role: 'SCC', rat: 'nr', cell: scc });
    }
    return list;
  }

  /** Every measured cell but the serving one (barred cells included); none without service. */
  neighbours(): { lte: LteCell[]; nr: NrCell[] } {
    const s = this._serving;
    if (!s || !this.registered) return { lte: [], nr: [] };
    return {
      lte: this._coverage.lte.filter((c) => !(s.rat === 'lte' && s.cell === c)),
      nr: this._coverage.nr.filter((c) => !(s.rat === 'nr' && s.cell === c)),
    };
  }

  /** Stops the registration timer (the modem is going away). */
  dispose(): void {
    this._clearTimer();
  }

  private _search(): void {
    this._clearTimer();
    this._state = 'searching';
    this._serving = null;
    this.onChange();
    this._timer = setTimeout(() => {
      this._timer = null;
      this._serving = this.select();
      this._state = this._serving ? 'registered' : 'noservice';
      this.onChange();
    }, this.registerDelayMs);
  }

  private _clearTimer(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}
