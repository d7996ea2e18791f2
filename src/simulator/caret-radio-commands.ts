/**
 * The `^` family's radio commands, as this modem's own firmware answers
 * them: network mode and LTE bands (^SYSCFGEX), LTE and NR locks
 * (^LTEFREQLOCK, ^NRFREQLOCK), NSA/SA options (^C5GOPTION), carriers
 * (^HFREQINFO, ^LCACELLEX), serving cell (^MONSC) and neighbours (^MONNC).
 *
 * Mode and band changes take effect at once; a lock is taken up only when
 * the modem registers again (after AT+CFUN=0 / AT+CFUN=1), as on the modems
 * whose scripts cycle the radio after a lock.
 */
import { cme, intList, intParam, ok } from './command-replies';
import type { Handler, Param } from './command-replies';
import type { ModemState } from './commands';
import { bandMask, bandsOfMask, lteDlKhz, lteEarfcnInBand, lteUlEarfcn, lteUlKhz, nrArfcnInBand, nrKhz, SCS_CODES } from './radio-bands';
import { dataFlowing, field, hasService, servingMeasurements } from './radio-reports';
import { monscLine } from './radio-signal';
import type { RadioMode } from './simulated-radio';

/**
 * Two keys share the mode 'lte_nr', so the mode can't be turned back into the text that chose it;
 * the radio keeps the order string separately for the read form.
 */
const ACQ_ORDERS: Readonly<Record<string, RadioMode>> = { '00': 'auto', '03': 'lte', '08': 'nr', '0803': 'lte_nr', '0308': 'lte_nr' };
/** "No change" in a band field. */
const NO_CHANGE = '40000000';
/**
 * Reported by both the read and the test form. A set must send a mask that parses here, but its
 * value isn't kept.
 */
const GW_BANDS = '3FFFFFFF';
const LOCATION = { mcc: '460', mnc: '00', tac: '5A1B', lteCell: '1A2D3C4', nrCell: '1A2D3C401' };
/** A neighbour row with nothing measured, as these modems list one. */
const SENTINEL_ROW = '^MONNC: LTE,1850,0,-157,-44,-24';

/**
 * No zero padding: a PCI of 10 prints as A, and 300 as 12C.
 */
const hex = (n: number): string => n.toString(16).toUpperCase();

/**
 * A set checks every field before it writes to the radio, so a refused command leaves mode, bands
 * and reported text as they were. Forms and parameters it doesn't accept return undefined.
 */
function syscfgex(): Handler {
  return (req, { channel, modem }) => {
    const radio = modem.radio;
    if (req.form === 'read') return ok(`^SYSCFGEX: "${radio.acqOrder}",${GW_BANDS},1,2,${radio.lteMaskText},,`);
    if (req.form === 'test') {
      // The leading zeros keep these keys from being integer-like, so Object.keys lists them in
      // the order written above.
      const orders = Object.keys(ACQ_ORDERS).map((o) => `"${o}"`).join(',');
      return ok(`^SYSCFGEX: (${orders}),((${GW_BANDS},"All bands")),(0-3),(0-4),((${bandMask(radio.supported.lte)},"LTE all")),((${bandMask(radio.supported.nr)},"NR all"))`);
    }
    // Parameters six and seven may be present but aren't looked at.
    if (req.form !== 'set' || req.params.length < 5 || req.params.length > 7) return undefined;
    const [order, gw, roam, domain, lteband] = req.params;
    const mode = order.quoted ? ACQ_ORDERS[order.value] : undefined;
    if (mode === undefined || gw.quoted || bandsOfMask(gw.value) === null) return undefined;
    // Both are range-checked only; the read form answers a fixed 1,2 for them.
    if (intParam(roam, 0, 3) === undefined || intParam(domain, 0, 4) === undefined) return undefined;
    if (lteband.quoted) return undefined;
    // The no-change value skips the band update alone; the acquisition order and mode below are
    // still applied.
    if (lteband.value.toUpperCase() !== NO_CHANGE) {
      const bands = bandsOfMask(lteband.value);
      if (bands === null || lteband.value.length > 16) return undefined;
      // Unsupported bands in the mask are dropped silently. Asking for a supported and an
      // unsupported band enables the first; only a mask with no supported band at all gets error
      // 50.
      const enabled = bands.filter((b) => radio.supported.lte.includes(b));
      if (enabled.length === 0) return cme(channel, 50);
      // Keeps the mask as requested, in upper case, so a read may show bands that were dropped
      // from the enabled set.
      radio.lteMaskText = lteband.value.toUpperCase();
      // The set is emptied and refilled in place, after the check above has ensured that at least
      // one band goes back in.
      radio.bands.lte.clear();
      for (const b of enabled) radio.bands.lte.add(b);
    }
    radio.acqOrder = order.value;
    radio.setMode(mode);
    return ok();
  };
}

/** The lists of a lock command: `n` entries in each quoted list present. */
function lockLists(params: Param[], n: number, count: number): string[][] | undefined {
  // The lists follow three leading parameters. For 2,0,2,"3,3","1300,1850","10,20" the caller
  // passes n = 2 and count = 3, and gets three lists of two strings. A missing, extra or unquoted
  // parameter, or a list of another length, gives undefined.
  const lists = params.slice(3, 3 + count);
  if (lists.length !== count || params.length !== 3 + count || !lists.every((p) => p.quoted)) return undefined;
  const split = lists.map((p) => p.value.split(',').map((v) => v.trim()));
  return split.every((l) => l.length === n) ? split : undefined;
}

/**
 * There is no entry for 0, because that operation clears the lock instead of making one.
 */
const KINDS = { 1: 'frequency', 2: 'cell', 3: 'band' } as const;

/**
 * The lock is replaced only once every entry has passed, so a refused set keeps the previous one.
 * Setting it just records it on the radio; nothing here makes the modem register again.
 */
function lteFreqLock(): Handler {
  return (req, { modem }) => {
    const radio = modem.radio;
    if (req.form === 'read') {
      const lock = radio.lteLock;
      if (!lock) return ok('^LTEFREQLOCK: 0');
      const op = lock.kind === 'frequency' ? 1 : lock.kind === 'cell' ? 2 : 3;
      // Fields the lock doesn't carry are left out, so the row's width follows its kind: 3 for a
      // band lock, 3,1300 for frequency, 3,1300,10 for cell.
      const rows = lock.entries.map((e) => [e.band, e.earfcn, e.pci].filter((v) => v !== undefined).join(','));
      return ok(`^LTEFREQLOCK: ${op}`, `0,${lock.entries.length}`, ...rows);
    }
    if (req.form === 'test') return ok('^LTEFREQLOCK: (0-3),(0-1),(1-20)');
    if (req.form !== 'set') return undefined;
    const op = intParam(req.params[0], 0, 3);
    // Only a lone 0 clears the lock; a 0 with more parameters falls through to the !op refusal
    // below.
    if (op === 0 && req.params.length === 1) {
      radio.lteLock = null;
      return ok();
    }
    const n = intParam(req.params[2], 1, 20);
    if (!op || intParam(req.params[1], 0, 1) === undefined || n === undefined) return undefined;
    // A band lock brings one list, a frequency lock adds the EARFCNs, and a cell lock adds the
    // PCIs.
    const lists = lockLists(req.params, n, op === 3 ? 1 : op === 1 ? 2 : 3);
    if (!lists) return undefined;
    // The trimmed items are joined again because intList takes a whole parameter. The range is a
    // coarse one shared by all lists; the limits of each field are checked per entry below.
    const numbers = lists.map((l) => intList({ value: l.join(','), quoted: true }, 0, 65535));
    if (numbers.some((l) => l === undefined)) return undefined;
    // The cast hides that shorter lock kinds leave earfcns or pcis undefined, which is why they
    // are read with ?. below.
    const [bands, earfcns, pcis] = numbers as number[][];
    const entries = bands.map((band, i) => ({ band, earfcn: earfcns?.[i], pci: pcis?.[i] }));
    // Each EARFCN must lie in the band at the same position in its list. LTE has 504 physical cell
    // identities, 0 to 503.
    const valid = entries.every((e) => radio.supported.lte.includes(e.band) && (e.earfcn === undefined || lteEarfcnInBand(e.band, e.earfcn)) && (e.pci === undefined || e.pci <= 503));
    if (!valid) return undefined;
    radio.lteLock = { kind: KINDS[op as 1 | 2 | 3], entries };
    return ok();
  };
}

function nrFreqLock(): Handler {
  return (req, { modem }) => {
    const radio = modem.radio;
    if (req.form === 'read') {
      const lock = radio.nrLock;
      if (!lock) return ok('^NRFREQLOCK: 0');
      const op = lock.kind === 'frequency' ? 1 : lock.kind === 'cell' ? 2 : 3;
      // The subcarrier spacing is stored as a value but sent as its index in SCS_CODES, the
      // reverse of the lookup made by a set.
      const rows = lock.entries.map((e) => [e.band, e.arfcn, e.scs === undefined ? undefined : SCS_CODES.indexOf(e.scs), e.pci].filter((v) => v !== undefined).join(','));
      return ok(`^NRFREQLOCK: ${op}`, `1,${lock.entries.length}`, ...rows);
    }
    if (req.form === 'test') return ok('^NRFREQLOCK: (0-3),(0-1),(1-20)');
    if (req.form !== 'set') return undefined;
    const op = intParam(req.params[0], 0, 3);
    if (op === 0 && req.params.length === 1) {
      radio.nrLock = null;
      return ok();
    }
    const n = intParam(req.params[2], 1, 20);
    if (!op || intParam(req.params[1], 0, 1) === undefined || n === undefined) return undefined;
    // One list more than LTE for frequency and cell locks, since NR also names a subcarrier
    // spacing for each ARFCN.
    const lists = lockLists(req.params, n, op === 3 ? 1 : op === 1 ? 3 : 4);
    if (!lists) return undefined;
    // One ceiling serves all four lists; it has to be this wide because NR channel numbers run far
    // above LTE's.
    const numbers = lists.map((l) => intList({ value: l.join(','), quoted: true }, 0, 3_279_165));
    if (numbers.some((l) => l === undefined)) return undefined;
    const [bands, arfcns, scsCodes, pcis] = numbers as number[][];
    const entries = bands.map((band, i) => ({ band, arfcn: arfcns?.[i], scs: scsCodes === undefined ? undefined : SCS_CODES[scsCodes[i]], pci: pcis?.[i] }));
    // The raw spacing code is tested, not e.scs: an unknown code gives an undefined scs, which
    // would look the same as a band lock that has none. NR cell identities end at 1007.
    const valid = entries.every(
      (e, i) =>
        radio.supported.nr.includes(e.band) &&
        (e.arfcn === undefined || nrArfcnInBand(e.band, e.arfcn)) &&
        (scsCodes === undefined || scsCodes[i] < SCS_CODES.length) &&
        (e.pci === undefined || e.pci <= 1007),
    );
    if (!valid) return undefined;
    radio.nrLock = { kind: KINDS[op as 1 | 2 | 3], entries };
    return ok();
  };
}

/** `^HFREQINFO: 0,<sysmode>,<band>,<dl_fcn>,<dl_freq>,<dl_bw>,<ul_fcn>,<ul_freq>,<ul_bw>[,…]`: one line per system mode (6 LTE, 7 NR), kHz. */
function hfreqInfo(modem: ModemState): string[] {
  if (!hasService(modem)) return ['^HFREQINFO: 0,0'];
  const carriers = modem.radio.carriers(dataFlowing(modem));
  const lteFields: string[] = [];
  const nrFields: string[] = [];
  for (const { rat, cell } of carriers) {
    const bw = cell.bandwidthMhz * 1000;
    // Each carrier adds a group of seven values, and groups of one system are chained on one line:
    // two LTE carriers give fourteen values after 0,6. A 20 MHz carrier reports 20000 for both
    // directions.
    if (rat === 'lte' && 'earfcn' in cell) {
      lteFields.push([cell.band, cell.earfcn, lteDlKhz(cell.band, cell.earfcn), bw, lteUlEarfcn(cell.band, cell.earfcn), lteUlKhz(cell.band, cell.earfcn), bw].join(','));
    } else if ('arfcn' in cell) {
      // These carriers are TDD or reported on their downlink channel: the uplink fields repeat it.
      nrFields.push([cell.band, cell.arfcn, nrKhz(cell.arfcn), bw, cell.arfcn, nrKhz(cell.arfcn), bw].join(','));
    }
  }
  const lines: string[] = [];
  if (lteFields.length) lines.push(`^HFREQINFO: 0,6,${lteFields.join(',')}`);
  if (nrFields.length) lines.push(`^HFREQINFO: 0,7,${nrFields.join(',')}`);
  return lines;
}

/** `^LCACELLEX: <idx>,<ul_cfg>,<dl_cfg>,<act>,<laa>,<band>,<bw MHz>,<earfcn>` per LTE carrier, while LTE is the main mode. */
function lcaCells(modem: ModemState): string[] {
  if (!hasService(modem) || modem.radio.serving?.rat !== 'lte') return [];
  // Filtering comes before numbering, so the LTE indexes run from 0 without gaps whatever NR
  // carriers are listed among them.
  return modem.radio
    .carriers(dataFlowing(modem))
    .filter((c) => c.rat === 'lte')
    .map(({ role, cell }, i) => `^LCACELLEX: ${i},${role === 'PCC' ? 1 : 0},1,1,0,${cell.band},${cell.bandwidthMhz},${'earfcn' in cell ? cell.earfcn : 0}`);
}

function monsc(modem: ModemState): string {
  if (!hasService(modem)) return '^MONSC: NONE';
  if (modem.signal.mode !== 'LTE') return monscLine(modem.signal);
  // The assertion relies on hasService() being true only with a serving cell. That cell may be LTE
  // or NR, so its rat picks the format below.
  const s = modem.radio.serving!;
  const m = servingMeasurements(modem);
  const { mcc, mnc, tac } = LOCATION;
  if (s.rat === 'nr') {
    return `^MONSC: NR,${mcc},${mnc},${s.cell.arfcn},${SCS_CODES.indexOf(s.cell.scs)},${LOCATION.nrCell},${hex(s.cell.pci)},${tac},${field(m.rsrp)},${field(m.rsrq)},${field(m.sinr)}`;
  }
  return `^MONSC: LTE,${mcc},${mnc},${s.cell.earfcn},${LOCATION.lteCell},${hex(s.cell.pci)},${tac},${field(m.rsrp)},${field(m.rsrq)},${field(m.rssi)}`;
}

/** One row per measured cell, LTE `<earfcn>,<pci hex>,<rsrp>,<rsrq>,<rxlev>`, NR `<arfcn>,<pci hex>,<rsrp>,<rsrq>,<sinr>`, and a sentinel row. */
function monnc(modem: ModemState): string[] {
  if (!hasService(modem)) return [];
  // The rxlev column is derived from RSRP: -95 gives -68. The sentinel row closes the list even
  // when no neighbour was measured.
  const { lte, nr } = modem.radio.neighbours();
  return [
    ...lte.map((c) => `^MONNC: LTE,${c.earfcn},${hex(c.pci)},${c.rsrp},${c.rsrq},${c.rsrp + 27}`),
    ...nr.map((c) => `^MONNC: NR,${c.arfcn},${hex(c.pci)},${c.rsrp},${c.rsrq},${c.sinr}`),
    SENTINEL_ROW,
  ];
}

/**
 * The handlers hold no state of their own; they work on the modem passed with each request.
 */
export const CARET_RADIO_COMMANDS: Readonly<Record<string, Handler>> = {
  '^SYSCFGEX': syscfgex(),
  '^LTEFREQLOCK': lteFreqLock(),
  '^NRFREQLOCK': nrFreqLock(),
  '^C5GOPTION': (req) => {
    if (req.form === 'read') return ok('^C5GOPTION: 0,1,0');
    if (req.form === 'test') return ok('^C5GOPTION: (0-2),(0-1),(0-1)');
    // Accepted values aren't stored, so the read form goes on answering 0,1,0.
    if (req.form === 'set' && req.params.length <= 3 && req.params.every((p) => intParam(p, 0, 2) !== undefined)) return ok();
    return undefined;
  },
  '^HFREQINFO': (req, { modem }) => {
    if (req.form === 'read') return ok(...hfreqInfo(modem));
    if (req.form === 'test') return ok('^HFREQINFO: (0,1)');
    if (req.form === 'set' && req.params.length === 1 && intParam(req.params[0], 0, 1) !== undefined) return ok();
    return undefined;
  },
  '^LCACELLEX': (req, { modem }) => (req.form === 'read' || req.form === 'execute' ? ok(...lcaCells(modem)) : undefined),
  '^MONSC': (req, { modem }) => (req.form === 'execute' ? ok(monsc(modem)) : undefined),
  '^MONNC': (req, { modem }) => (req.form === 'execute' ? ok(...monnc(modem)) : undefined),
};
