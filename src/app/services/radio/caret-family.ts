import {
  bandName,
  defaultScs,
  lteBandOf,
  lteDownlinkMhz,
  measured,
  nrBandOf,
  nrFrequencyMhz,
  RSRP_RANGE,
  RSRQ_RANGE,
  scsFromCode,
  scsToCode,
  SINR_RANGE,
} from './band-plan';
import { sameBands, totalBandwidth, type FamilyPlan, type FamilyReading, type RadioFamilyDriver, type RadioSettings } from './radio-family';
import type { LteCellLock, NeighbourCell, NrCellLock, RadioBands, RadioCarrier, RadioCells, RadioLock, RadioMode, ServingCellId } from './radio-types';
import { bandList, bodyLines, hexField, intField, linesAfter, numField, sortedBands, splitFields, type RadioSend } from './reply-fields';

/**
 * The modem's own `^` family: `^SYSCFGEX` (mode, LTE bands), `^LTEFREQLOCK`
 * and `^NRFREQLOCK` (cell locks; NR bands as a band lock), `^HFREQINFO`
 * (carriers), `^MONSC` / `^MONNC` (serving and neighbour cells).
 */

export const CARET_COMMANDS = {
  probe: 'AT^SYSCFGEX?',
  syscfg: 'AT^SYSCFGEX?',
  syscfgOptions: 'AT^SYSCFGEX=?',
  lteLock: 'AT^LTEFREQLOCK?',
  nrLock: 'AT^NRFREQLOCK?',
  carriers: 'AT^HFREQINFO?',
  serving: 'AT^MONSC',
  neighbours: 'AT^MONNC',
  signal: 'AT^HCSQ?',
} as const;

const ALL_LTE = '7FFFFFFFFFFFFFFF';
/** "No change" in a band field of ^SYSCFGEX. */
const NO_CHANGE = '40000000';

const ACQ_OF_MODE: Record<RadioMode, string> = { auto: '00', lte: '03', nr: '08', lte_nr: '0803' };

/** LTE bands a 64-bit mask can name, when the modem lists no mask of its own. */
const LTE_MASK_BANDS = [1, 2, 3, 4, 5, 7, 8, 12, 13, 17, 18, 19, 20, 25, 26, 28, 32, 34, 38, 39, 40, 41, 42, 43, 46, 48];
/** NR bands assumed when the modem lists none (its `=?` answer has no NR list). */
export const CARET_DEFAULT_NR = [1, 3, 5, 8, 28, 41, 77, 78, 79];

export function modeOfAcqOrder(acq: string): RadioMode | null {
  if (acq === '00') return 'auto';
  if (acq === '03') return 'lte';
  if (acq === '08') return 'nr';
  // Orders such as "0803" list preferences: both radios.
  const pairs: string[] = acq.match(/\d\d/g) ?? [];
  if (pairs.includes('08') && pairs.includes('03')) return 'lte_nr';
  return null;
}

/** Bands of a hexadecimal mask, bit n−1 for band n. */
export function bandsOfMask(hex: string): number[] {
  if (!/^[0-9a-fA-F]+$/.test(hex)) return [];
  let mask = BigInt(`0x${hex}`);
  const bands: number[] = [];
  for (let band = 1; mask > 0n; band++, mask >>= 1n) if (mask & 1n) bands.push(band);
  return bands;
}

export function maskOfBands(bands: readonly number[]): string {
  let mask = 0n;
  for (const band of bands) if (band >= 1) mask |= 1n << BigInt(band - 1);
  return mask.toString(16).toUpperCase();
}

/** `^SYSCFGEX: "00",3FFFFFFF,1,2,7FFFFFFFFFFFFFFF,,` → mode and the LTE band mask. */
export function parseSyscfg(reply: string): { mode: RadioMode | null; lteMask: string | null } | null {
  const body = linesAfter(reply, '^SYSCFGEX:')[0];
  if (body === undefined) return null;
  const fields = splitFields(body);
  return { mode: modeOfAcqOrder(fields[0] ?? ''), lteMask: fields[4] && fields[4] !== '' ? fields[4] : null };
}

/** The top-level parenthesised groups of a `=?` answer, each as its inner text. */
function groups(text: string): string[] {
  const out: string[] = [];
  let depth = 0;
  let start = -1;
  for (let i = 0; i < text.length; i++) {
    const ch = text[i];
    if (ch === '(') {
      if (depth === 0) start = i + 1;
      depth++;
    } else if (ch === ')') {
      depth--;
      if (depth === 0 && start >= 0) out.push(text.slice(start, i));
    }
  }
  return out;
}

/** The masks of a band list `(mask,"names"),(mask,"names")`: those that are not "all bands" when there are any. */
function masksOf(group: string): number[] | null {
  const masks = groups(group).map((entry) => splitFields(entry)[0]).filter((mask) => /^[0-9a-fA-F]+$/.test(mask));
  if (masks.length === 0) return null;
  const specific = masks.filter((mask) => mask.toUpperCase() !== ALL_LTE);
  if (specific.length === 0) return null;
  return sortedBands(specific.flatMap(bandsOfMask));
}

/**
 * `^SYSCFGEX: ("00","03","08","0803"),((3FFFFFFF,"All bands")),(0-2),(0-4),((800C5,"LTE_B1/LTE_B3/…"),(7FFFFFFFFFFFFFFF,"All bands"))[,((…NR…))]`
 * → the modes offered and the supported bands (the NR list only where the modem gives one).
 */
export function parseSyscfgOptions(reply: string): { modes: RadioMode[]; lte: number[] | null; nr: number[] | null } {
  const body = linesAfter(reply, '^SYSCFGEX:')[0] ?? '';
  const lists = groups(body);
  const modes = new Set<RadioMode>();
  for (const acq of splitFields(lists[0] ?? '')) {
    const mode = modeOfAcqOrder(acq);
    if (mode) modes.add(mode);
  }
  const order: RadioMode[] = ['auto', 'lte', 'nr', 'lte_nr'];
  return {
    modes: order.filter((mode) => modes.has(mode)),
    lte: lists[4] === undefined ? null : masksOf(lists[4]),
    nr: lists[5] === undefined ? null : masksOf(lists[5]),
  };
}

interface LockQuery {
  op: number;
  /** The entries, one field list each. */
  entries: string[][];
}

/**
 * A lock query. Two forms are read: the set form on one line
 * (`^LTEFREQLOCK: 2,0,2,"3,3","1850,1825","101,102"`), and the form of one
 * line per entry (`^NRFREQLOCK: 2`, then `1,2`, then `78,620016,1,100`),
 * whose second line (mobility and count) is skipped.
 */
function parseLockQuery(reply: string, prefix: string, command: string, listFields: number): LockQuery {
  const lines = bodyLines(reply, command).map((line) => (line.startsWith(prefix) ? line.slice(prefix.length).trim() : line));
  if (lines.length === 0) return { op: 0, entries: [] };
  const first = splitFields(lines[0]);
  const op = intField(first[0]) ?? 0;
  if (op === 0) return { op, entries: [] };
  if (first.length >= 4) {
    // Set form: op, mobility, n, then one quoted list per field.
    const lists = first.slice(3, 3 + listFields).map((list) => list.split(',').map((v) => v.trim()));
    const n = Math.max(0, ...lists.map((list) => list.length));
    const entries: string[][] = [];
    for (let i = 0; i < n; i++) entries.push(lists.map((list) => list[i] ?? list[0] ?? ''));
    return { op, entries };
  }
  let rest = lines.slice(1).map(splitFields);
  if (rest.length > 1 && rest[0].length === 2) rest = rest.slice(1);
  else if (rest.length === 1 && rest[0].length === 2 && listFields > 2) rest = [];
  return { op, entries: rest };
}

/** `^LTEFREQLOCK?` → the LTE cells locked (op 2), or none. */
export function parseLteLock(reply: string): LteCellLock[] {
  const query = parseLockQuery(reply, '^LTEFREQLOCK:', CARET_COMMANDS.lteLock, 3);
  if (query.op !== 2) return [];
  const out: LteCellLock[] = [];
  for (const entry of query.entries) {
    // band, earfcn, pci
    const earfcn = intField(entry[1]);
    const pci = intField(entry[2]);
    if (earfcn !== null && pci !== null) out.push({ earfcn, pci });
  }
  return out;
}

/** `^NRFREQLOCK?` → the NR cells locked (op 2) or the NR bands locked (op 3). */
export function parseNrLock(reply: string): { cells: NrCellLock[]; bands: number[] | null } {
  const query = parseLockQuery(reply, '^NRFREQLOCK:', CARET_COMMANDS.nrLock, 4);
  if (query.op === 3) return { cells: [], bands: sortedBands(query.entries.flatMap((entry) => bandList(entry.join(',')))) };
  if (query.op !== 2) return { cells: [], bands: null };
  const cells: NrCellLock[] = [];
  for (const entry of query.entries) {
    // band, arfcn, scs code, pci
    const band = intField(entry[0]);
    const arfcn = intField(entry[1]);
    const scs = scsFromCode(intField(entry[2]) ?? -1);
    const pci = intField(entry[3]);
    if (band !== null && arfcn !== null && scs !== null && pci !== null) cells.push({ arfcn, pci, scs, band });
  }
  return { cells, bands: null };
}

const lteLockEntry = (earfcn: number | null, pci: number | null) => (earfcn !== null && pci !== null ? { lte: { earfcn, pci } } : null);
const nrLockEntry = (arfcn: number | null, pci: number | null, band: number | null, scs: number | null) =>
  arfcn !== null && pci !== null && band !== null ? { nr: { arfcn, pci, scs: scs ?? defaultScs(band), band } } : null;

/**
 * `^HFREQINFO: <n>,<sysmode>,<band>,<dl_fcn>,<dl_freq>,<dl_bw>,<ul_fcn>,<ul_freq>,<ul_bw>[,…]`
 * (kHz; sysmode 6 LTE, 7 NR) → carriers, the first of the first line the PCC.
 */
export function parseCarriers(reply: string): RadioCarrier[] {
  const carriers: RadioCarrier[] = [];
  for (const body of linesAfter(reply, '^HFREQINFO:')) {
    const fields = splitFields(body);
    const sysmode = intField(fields[1]);
    const radio = sysmode === 7 ? 'nr' : sysmode === 6 ? 'lte' : null;
    if (radio === null) continue;
    // Seven fields per carrier; the uplink ones are not needed.
    for (let at = 2; at + 3 < fields.length; at += 7) {
      const band = intField(fields[at]);
      const arfcn = intField(fields[at + 1]);
      const dlKhz = numField(fields[at + 2]);
      const bwKhz = numField(fields[at + 3]);
      if (band === null || band === 0) break;
      carriers.push({
        role: carriers.length === 0 ? 'PCC' : 'SCC',
        radio,
        band: bandName(radio, band),
        arfcn,
        dlMhz: dlKhz === null ? null : dlKhz / 1000,
        bandwidthMhz: bwKhz === null ? null : bwKhz / 1000,
        pci: null,
        rsrp: null,
        rsrq: null,
        sinr: null,
        lockEntry: null,
      });
    }
  }
  return carriers;
}

export interface ServingReading {
  id: ServingCellId;
  arfcn: number | null;
  pci: number | null;
  scs: number | null;
  rsrp: number | null;
  rsrq: number | null;
  sinr: number | null;
}

/**
 * `^MONSC: NR,<mcc>,<mnc>,<arfcn>,<scs>,<cellid hex>,<pci hex>,<tac hex>,<rsrp>,<rsrq>,<sinr>` or
 * `^MONSC: LTE,<mcc>,<mnc>,<earfcn>,<cellid hex>,<pci hex>,<tac hex>,<rsrp>,<rsrq>,<rxlev>`.
 */
export function parseServing(reply: string): ServingReading | null {
  const body = linesAfter(reply, '^MONSC:')[0];
  if (body === undefined) return null;
  const f = splitFields(body);
  const rat = f[0]?.toUpperCase();
  if (rat === 'NR') {
    return {
      id: { radio: 'nr', mcc: f[1] || null, mnc: f[2] || null, cellId: f[5] || null, tac: f[7] || null },
      arfcn: intField(f[3]),
      scs: scsFromCode(intField(f[4]) ?? -1),
      pci: hexField(f[6]),
      rsrp: measured(numField(f[8]), ...RSRP_RANGE),
      rsrq: measured(numField(f[9]), ...RSRQ_RANGE),
      sinr: measured(numField(f[10]), ...SINR_RANGE),
    };
  }
  if (rat === 'LTE') {
    return {
      id: { radio: 'lte', mcc: f[1] || null, mnc: f[2] || null, cellId: f[4] || null, tac: f[6] || null },
      arfcn: intField(f[3]),
      scs: null,
      pci: hexField(f[5]),
      rsrp: measured(numField(f[7]), ...RSRP_RANGE),
      rsrq: measured(numField(f[8]), ...RSRQ_RANGE),
      sinr: null,
    };
  }
  return null;
}

/**
 * `^MONNC: LTE,<earfcn>,<pci hex>,<rsrp>,<rsrq>,<rxlev>` / `^MONNC: NR,<arfcn>,<pci hex>,<rsrp>,<rsrq>,<sinr>`,
 * one line per cell; rows without a measurement (sentinels such as -157,-44,-24) are left out.
 */
export function parseNeighbours(reply: string, supportedNr: readonly number[] = []): NeighbourCell[] {
  const out: NeighbourCell[] = [];
  for (const body of linesAfter(reply, '^MONNC:')) {
    const f = splitFields(body);
    const rat = f[0]?.toUpperCase();
    if (rat !== 'LTE' && rat !== 'NR') continue;
    const arfcn = intField(f[1]);
    const pci = hexField(f[2]);
    const rsrp = measured(numField(f[3]), ...RSRP_RANGE);
    const rsrq = measured(numField(f[4]), ...RSRQ_RANGE);
    if (arfcn === null || pci === null || (rsrp === null && rsrq === null)) continue;
    if (rat === 'LTE') {
      out.push({ radio: 'lte', arfcn, pci, band: bandName('lte', lteBandOf(arfcn)), rsrp, rsrq, sinr: null, lockEntry: lteLockEntry(arfcn, pci) });
    } else {
      const band = nrBandOf(arfcn, supportedNr);
      out.push({
        radio: 'nr',
        arfcn,
        pci,
        band: bandName('nr', band),
        rsrp,
        rsrq,
        sinr: measured(numField(f[5]), ...SINR_RANGE),
        lockEntry: nrLockEntry(arfcn, pci, band, null),
      });
    }
  }
  return out;
}

/** The carriers with the serving cell's measurements on the PCC (or the PCC made from the serving cell alone). */
export function mergeServing(carriers: RadioCarrier[], serving: ServingReading | null, supportedNr: readonly number[] = []): RadioCarrier[] {
  if (!serving) return carriers;
  const out = carriers.map((carrier) => ({ ...carrier }));
  let pcc = out.find((carrier) => carrier.radio === serving.id.radio && (serving.arfcn === null || carrier.arfcn === serving.arfcn)) ?? out[0];
  if (!pcc && serving.arfcn !== null) {
    const radio = serving.id.radio;
    const bandNumber = radio === 'lte' ? lteBandOf(serving.arfcn) : nrBandOf(serving.arfcn, supportedNr);
    pcc = {
      role: 'PCC',
      radio,
      band: bandName(radio, bandNumber),
      arfcn: serving.arfcn,
      dlMhz: radio === 'lte' ? lteDownlinkMhz(serving.arfcn) : nrFrequencyMhz(serving.arfcn),
      bandwidthMhz: null,
      pci: null,
      rsrp: null,
      rsrq: null,
      sinr: null,
      lockEntry: null,
    };
    out.unshift(pcc);
  }
  if (!pcc) return out;
  pcc.pci = serving.pci;
  pcc.rsrp = serving.rsrp;
  pcc.rsrq = serving.rsrq;
  pcc.sinr = serving.sinr;
  const bandNumber = pcc.band === null ? null : Number(pcc.band.slice(1));
  pcc.lockEntry = pcc.radio === 'lte' ? lteLockEntry(pcc.arfcn, pcc.pci) : nrLockEntry(pcc.arfcn, pcc.pci, bandNumber, serving.scs);
  // The PCC first, whatever order the modem listed the carriers in.
  const first: RadioCarrier = { ...pcc, role: 'PCC' };
  return [first, ...out.filter((carrier) => carrier !== pcc).map((carrier): RadioCarrier => ({ ...carrier, role: 'SCC' }))];
}


const quoteList = (values: readonly (number | string)[]) => `"${values.join(',')}"`;

/** The ^NRFREQLOCK command that stands for the NR part of `settings`. */
function nrLockCommand(settings: RadioSettings, supported: RadioBands): string {
  const cells = settings.lock.nr;
  if (cells.length > 0) {
    return `AT^NRFREQLOCK=2,0,${cells.length},${quoteList(cells.map((c) => c.band))},${quoteList(cells.map((c) => c.arfcn))},${quoteList(
      cells.map((c) => scsToCode(c.scs)),
    )},${quoteList(cells.map((c) => c.pci))}`;
  }
  if (!sameBands(settings.bands.nr, supported.nr) && settings.bands.nr.length > 0) {
    return `AT^NRFREQLOCK=3,0,${settings.bands.nr.length},${quoteList(settings.bands.nr)}`;
  }
  return 'AT^NRFREQLOCK=0';
}

function lteLockCommand(cells: readonly LteCellLock[]): string {
  if (cells.length === 0) return 'AT^LTEFREQLOCK=0';
  return `AT^LTEFREQLOCK=2,0,${cells.length},${quoteList(cells.map((c) => lteBandOf(c.earfcn) ?? 0))},${quoteList(cells.map((c) => c.earfcn))},${quoteList(
    cells.map((c) => c.pci),
  )}`;
}

const sameLock = (a: RadioLock['lte'], b: RadioLock['lte']) => JSON.stringify(a) === JSON.stringify(b);

export const caretFamily: RadioFamilyDriver = {
  family: 'caret',
  probe: CARET_COMMANDS.probe,
  lockLimits: { lte: 20, nr: 20 },
  splitsNsa: false,
  signalCommand: CARET_COMMANDS.signal,

  async readSettings(send: RadioSend): Promise<FamilyReading> {
    const syscfg = parseSyscfg(await send(CARET_COMMANDS.syscfg));
    const options = parseSyscfgOptions(await send(CARET_COMMANDS.syscfgOptions).catch(() => ''));
    const lte = parseLteLock(await send(CARET_COMMANDS.lteLock).catch(() => ''));
    const nr = parseNrLock(await send(CARET_COMMANDS.nrLock).catch(() => ''));
    const supported: RadioBands = { lte: options.lte ?? LTE_MASK_BANDS, nr: options.nr ?? CARET_DEFAULT_NR };
    const mask = syscfg?.lteMask ?? ALL_LTE;
    const enabledLte = mask.toUpperCase() === ALL_LTE ? supported.lte : bandsOfMask(mask).filter((band) => supported.lte.includes(band));
    return {
      mode: syscfg?.mode ?? null,
      modes: options.modes.length > 0 ? options.modes : ['auto', 'lte', 'nr', 'lte_nr'],
      bands: { lte: enabledLte, nr: nr.bands ?? supported.nr },
      supported,
      lock: { lte, nr: nr.cells },
    };
  },

  async readCells(send: RadioSend, supported: RadioBands): Promise<RadioCells> {
    const carriers = parseCarriers(await send(CARET_COMMANDS.carriers).catch(() => ''));
    const servingReply = await send(CARET_COMMANDS.serving).catch(() => '');
    const serving = parseServing(servingReply);
    const neighbours = parseNeighbours(await send(CARET_COMMANDS.neighbours).catch(() => ''), supported.nr);
    const merged = mergeServing(carriers, serving, supported.nr);
    return { serving: merged, totalBandwidthMhz: totalBandwidth(merged), cell: serving?.id ?? null, neighbours };
  },

  plan(from: RadioSettings, to: RadioSettings, supported: RadioBands): FamilyPlan {
    const commands: string[] = [];
    let cycle = false;
    const lteChanged = !sameBands(from.bands.lte, to.bands.lte);
    if (from.mode !== to.mode || lteChanged) {
      const mask = !lteChanged ? NO_CHANGE : sameBands(to.bands.lte, supported.lte) ? ALL_LTE : maskOfBands(to.bands.lte);
      commands.push(`AT^SYSCFGEX="${ACQ_OF_MODE[to.mode]}",${NO_CHANGE},2,4,${mask},,`);
    }
    if (!sameLock(from.lock.lte, to.lock.lte)) {
      commands.push(lteLockCommand(to.lock.lte));
      cycle = true;
    }
    const nrTo = nrLockCommand(to, supported);
    if (nrLockCommand(from, supported) !== nrTo) {
      commands.push(nrTo);
      cycle = true;
    }
    return { commands, cycle };
  },

  refuse(to: RadioSettings) {
    // The lteband mask is 63 bits (7FFFFFFFFFFFFFFF is every band).
    const high = to.bands.lte.find((band) => band > 63);
    if (high !== undefined) return { field: 'bands.lte', reason: `B${high} 超出此模块的频段掩码（最多 B63）` };
    if (to.mode === 'lte' && to.lock.nr.length > 0) return { field: 'lock.nr', reason: '仅4G模式下不能锁定5G小区' };
    if (to.mode === 'nr' && to.lock.lte.length > 0) return { field: 'lock.lte', reason: '仅5G模式下不能锁定4G小区' };
    return null;
  },

  saysNoService(reply: string): boolean {
    return /\^HCSQ:\s*"?NOSERVICE"?/i.test(reply);
  },
};
