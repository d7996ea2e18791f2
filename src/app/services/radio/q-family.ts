/*
 * Translates between the app's radio settings and the text of the +Q AT commands. On the way in,
 * the parse functions pick lines by prefix, split them into fields and turn unreadable values into
 * null or skip the row; readSettings and readCells feed them and treat a failed command as an
 * empty reply. On the way out, plan compares two complete settings and emits commands only for the
 * parts that differ, while refuse rejects combinations of mode and lock beforehand. The module
 * keeps no state between calls.
 */
import {
  bandName,
  lteBandOf,
  lteBandwidthFromRbs,
  lteDownlinkMhz,
  measured,
  nrBandOf,
  nrBandwidthFromCode,
  nrFrequencyMhz,
  RSRP_RANGE,
  RSRQ_RANGE,
  SINR_RANGE,
  defaultScs,
} from './band-plan';
import { sameBands, totalBandwidth, type FamilyPlan, type FamilyReading, type RadioFamilyDriver, type RadioSettings } from './radio-family';
import type { LteCellLock, NeighbourCell, NrCellLock, RadioBands, RadioCarrier, RadioCells, RadioMode } from './radio-types';
import { bandList, intField, linesAfter, numField, splitFields, type RadioSend } from './reply-fields';

/**
 * The `+Q…` family: `AT+QNWPREFCFG` (mode and bands per radio, NR split into
 * NSA and SA), `AT+QNWLOCK` (cell locks: up to 3 LTE cells, one NR cell),
 * `AT+QCAINFO` (carriers) and `AT+QENG` (neighbour cells).
 */

const pref = (key: string) => `AT+QNWPREFCFG="${key}"`;

/**
 * Each entry is the bare query. For the preferences and locks, a write is the same text with a
 * comma and the value appended, which is how plan builds its commands.
 */
export const Q_COMMANDS = {
  probe: pref('mode_pref'),
  mode: pref('mode_pref'),
  lteBands: pref('lte_band'),
  nsaBands: pref('nsa_nr5g_band'),
  saBands: pref('nr5g_band'),
  supported: pref('policy_band'),
  lteLock: 'AT+QNWLOCK="common/4g"',
  nrLock: 'AT+QNWLOCK="common/5g"',
  carriers: 'AT+QCAINFO',
  neighbours: 'AT+QENG="neighbourcell"',
  signal: 'AT+CSQ',
} as const;

/**
 * The text written for each mode. modeOfPref is its inverse and must keep understanding every
 * value here, or a mode just set would read back as null.
 */
const MODE_TEXT: Record<RadioMode, string> = { auto: 'AUTO', lte: 'LTE', nr: 'NR5G', lte_nr: 'LTE:NR5G' };

export function modeOfPref(text: string): RadioMode | null {
  const value = text.trim().toUpperCase();
  if (value === 'AUTO') return 'auto';
  if (value === 'LTE') return 'lte';
  if (value === 'NR5G') return 'nr';
  // The order of the parts doesn't matter, so LTE:NR5G and NR5G:LTE both give lte_nr. Other parts
  // are ignored as long as these two are present.
  const parts = value.split(':');
  if (parts.includes('LTE') && parts.includes('NR5G')) return 'lte_nr';
  return null;
}

/** The value after the key of every `+QNWPREFCFG: "<key>",<value>` line, by key. */
export function parsePrefLines(reply: string): Map<string, string> {
  const out = new Map<string, string>();
  for (const body of linesAfter(reply, '+QNWPREFCFG:')) {
    // A body without a quoted key and a value is skipped. If a key occurs twice, the later line
    // wins in the map.
    const match = /^"([^"]+)"\s*,\s*(.*)$/.exec(body);
    if (match) out.set(match[1], match[2].trim().replace(/^"|"$/g, ''));
  }
  return out;
}

/** `+QNWLOCK: "common/4g",<n>,<earfcn>,<pci>[,…]` (or `…,0`) → the LTE cells locked. */
export function parseLteLock(reply: string): LteCellLock[] {
  // The same prefix serves LTE and NR locks, so the quoted name decides. With no such line, which
  // includes the empty reply of a failed command, the result is no lock.
  const body = linesAfter(reply, '+QNWLOCK:').find((line) => /^"common\/4g"/i.test(line));
  if (!body) return [];
  const f = splitFields(body).slice(1);
  // With the name removed, the first field is the number of cells; if it can't be read, it counts
  // as 0.
  const n = intField(f[0]) ?? 0;
  const out: LteCellLock[] = [];
  for (let i = 0; i < n; i++) {
    // Pairs start at index 1. For 3,1850,101,100,7,40936,2 the second cell (i = 1) reads f[3] =
    // 100 and f[4] = 7.
    const earfcn = intField(f[1 + 2 * i]);
    const pci = intField(f[2 + 2 * i]);
    // A pair with an unreadable half is skipped, so a count larger than the pairs sent doesn't
    // yield half-filled cells.
    if (earfcn !== null && pci !== null) out.push({ earfcn, pci });
  }
  return out;
}

/** `+QNWLOCK: "common/5g",<pci>,<arfcn>,<scs kHz>,<band>` (or `…,0`) → the NR cell locked. */
export function parseNrLock(reply: string): NrCellLock[] {
  const body = linesAfter(reply, '+QNWLOCK:').find((line) => /^"common\/5g"/i.test(line));
  if (!body) return [];
  const f = splitFields(body).slice(1);
  // The unlocked form leaves a single field, 0, so fewer than four fields means no lock.
  if (f.length < 4) return [];
  // The PCI comes first here, unlike the LTE lock, where the channel number does. Swapping the two
  // would still parse, but would describe a different cell.
  const [pci, arfcn, scs, band] = f.map(intField);
  return pci !== null && arfcn !== null && scs !== null && band !== null ? [{ pci, arfcn, scs, band }] : [];
}

/** "LTE BAND 3" → lte 3; "NR5G BAND 78" → nr 78. */
function bandOfText(text: string): { radio: 'lte' | 'nr'; band: number } | null {
  const match = /^(LTE|NR5G|NR)\s*BAND\s*(\d+)$/i.exec(text.trim());
  // Text that isn't exactly a radio name, BAND and a number gives null, and parseCarriers then
  // skips the line.
  if (!match) return null;
  return { radio: match[1].toUpperCase() === 'LTE' ? 'lte' : 'nr', band: Number(match[2]) };
}

/**
 * `+QCAINFO: "PCC",<earfcn>,<bw RBs>,"LTE BAND 3",<state>,<pci>,<rsrp>,<rsrq>,<rssi>,<sinr>` and SCC lines;
 * NR lines carry a bandwidth code and may be short (`"SCC",632352,7,"NR5G BAND 78",41`: the PCI right after the band).
 */
export function parseCarriers(reply: string): RadioCarrier[] {
  const out: RadioCarrier[] = [];
  for (const body of linesAfter(reply, '+QCAINFO:')) {
    const f = splitFields(body);
    const role = f[0]?.toUpperCase();
    if (role !== 'PCC' && role !== 'SCC') continue;
    const named = bandOfText(f[3] ?? '');
    if (!named) continue;
    const arfcn = intField(f[1]);
    const bw = intField(f[2]);
    // Everything after the band name. A full LTE line gives [1, 101, -95, -10, -65, 12], with the
    // PCI at index 1; a short NR line gives just [41], which is the PCI itself and leaves no
    // measurements.
    const rest = f.slice(4);
    const short = rest.length === 1;
    const pci = intField(short ? rest[0] : rest[1]);
    const lte = named.radio === 'lte';
    const rsrp = short ? null : measured(numField(rest[2]), ...RSRP_RANGE);
    const rsrq = short ? null : measured(numField(rest[3]), ...RSRQ_RANGE);
    // LTE lines put RSSI before SINR; NR lines have no RSSI.
    const sinr = short ? null : measured(numField(lte ? rest[5] : rest[4]), ...SINR_RANGE);
    // A carrier with an unreadable channel or bandwidth is still listed, with null in the derived
    // values. The lock entry needs both ARFCN and PCI, and for NR it uses the band's default
    // spacing because the line doesn't carry one.
    out.push({
      role,
      radio: named.radio,
      band: bandName(named.radio, named.band),
      arfcn,
      dlMhz: arfcn === null ? null : lte ? lteDownlinkMhz(arfcn) : nrFrequencyMhz(arfcn),
      bandwidthMhz: bw === null ? null : lte ? lteBandwidthFromRbs(bw) : nrBandwidthFromCode(bw),
      pci,
      rsrp,
      rsrq,
      sinr,
      lockEntry:
        arfcn === null || pci === null ? null : lte ? { lte: { earfcn: arfcn, pci } } : { nr: { arfcn, pci, scs: defaultScs(named.band), band: named.band } },
    });
  }
  // The PCC first.
  return [...out.filter((c) => c.role === 'PCC'), ...out.filter((c) => c.role === 'SCC')];
}

/**
 * `+QENG: "neighbourcell intra","LTE",<earfcn>,<pci>,<rsrq>,<rsrp>,<rssi>,<sinr>,…` (RSRQ before RSRP),
 * `"neighbourcell inter"` likewise; NR rows (`"neighbourcell","NR5G",<arfcn>,<pci>,<rsrp>,<rsrq>,<sinr>`).
 * Rows without a measurement are left out.
 */
export function parseNeighbours(reply: string, supportedNr: readonly number[] = []): NeighbourCell[] {
  const out: NeighbourCell[] = [];
  for (const body of linesAfter(reply, '+QENG:')) {
    const f = splitFields(body);
    // Accepts the intra, inter and plain forms, and skips other +QENG rows.
    if (!/^neighbourcell/i.test(f[0] ?? '')) continue;
    const rat = (f[1] ?? '').toUpperCase();
    const arfcn = intField(f[2]);
    const pci = intField(f[3]);
    // Without both numbers the row can't identify a cell, so it is dropped whatever it measured.
    if (arfcn === null || pci === null) continue;
    if (rat === 'LTE') {
      const rsrq = measured(numField(f[4]), ...RSRQ_RANGE);
      const rsrp = measured(numField(f[5]), ...RSRP_RANGE);
      // One usable value is enough to keep the row; it is dropped only when both are null.
      if (rsrp === null && rsrq === null) continue;
      out.push({ radio: 'lte', arfcn, pci, band: bandName('lte', lteBandOf(arfcn)), rsrp, rsrq, sinr: null, lockEntry: { lte: { earfcn: arfcn, pci } } });
    } else if (rat === 'NR5G' || rat === 'NR') {
      const rsrp = measured(numField(f[4]), ...RSRP_RANGE);
      const rsrq = measured(numField(f[5]), ...RSRQ_RANGE);
      if (rsrp === null && rsrq === null) continue;
      // NR bands overlap, so an ARFCN alone can fit several; the supported bands are passed in to
      // settle it. If no band is found the cell is still listed, but without a lock entry, as a
      // lock must name its band.
      const band = nrBandOf(arfcn, supportedNr);
      out.push({
        radio: 'nr',
        arfcn,
        pci,
        band: bandName('nr', band),
        rsrp,
        rsrq,
        sinr: measured(numField(f[6]), ...SINR_RANGE),
        lockEntry: band === null ? null : { nr: { arfcn, pci, scs: defaultScs(band), band } },
      });
    }
  }
  return out;
}

const bandsText = (bands: readonly number[]) => bands.join(':');

/**
 * The limits and the NSA flag also steer checkChange: they cap the number of cells in a lock,
 * decide whether bands.nrNsa is accepted and make chosen NR bands carry over to NSA.
 */
export const qFamily: RadioFamilyDriver = {
  family: 'q',
  probe: Q_COMMANDS.probe,
  lockLimits: { lte: 3, nr: 1 },
  splitsNsa: true,
  signalCommand: Q_COMMANDS.signal,

  async readSettings(send: RadioSend): Promise<FamilyReading> {
    // A failed command becomes an empty reply and so an empty map, which lets the remaining reads
    // go on. Each send is awaited before the next, so the commands don't overlap.
    const read = async (command: string) => parsePrefLines(await send(command).catch(() => ''));
    const mode = (await read(Q_COMMANDS.mode)).get('mode_pref');
    const lte = (await read(Q_COMMANDS.lteBands)).get('lte_band');
    const nsa = (await read(Q_COMMANDS.nsaBands)).get('nsa_nr5g_band');
    const sa = (await read(Q_COMMANDS.saBands)).get('nr5g_band');
    const policy = await read(Q_COMMANDS.supported);
    const lteLock = parseLteLock(await send(Q_COMMANDS.lteLock).catch(() => ''));
    const nrLock = parseNrLock(await send(Q_COMMANDS.nrLock).catch(() => ''));
    // The policy list says what the module supports. If a key is missing there, the currently
    // enabled bands stand in: with no policy lte_band and lte_band at 1:3, the supported LTE bands
    // are 1 and 3.
    const supported: RadioBands = {
      lte: bandList(policy.get('lte_band') ?? lte ?? ''),
      nr: bandList(policy.get('nr5g_band') ?? sa ?? ''),
      nrNsa: bandList(policy.get('nsa_nr5g_band') ?? nsa ?? ''),
    };
    // The mode is null both when the query gave no answer and when its text isn't a known mode.
    return {
      mode: mode === undefined ? null : modeOfPref(mode),
      modes: ['auto', 'lte', 'nr', 'lte_nr'],
      bands: { lte: bandList(lte ?? ''), nr: bandList(sa ?? ''), nrNsa: bandList(nsa ?? '') },
      supported,
      lock: { lte: lteLock, nr: nrLock },
    };
  },

  async readCells(send: RadioSend, supported: RadioBands): Promise<RadioCells> {
    const serving = parseCarriers(await send(Q_COMMANDS.carriers).catch(() => ''));
    const neighbours = parseNeighbours(await send(Q_COMMANDS.neighbours).catch(() => ''), supported.nr);
    // parseCarriers puts the PCC first, so index 0 is the primary carrier whenever there is one.
    // With no carriers at all, cell is null.
    const pcc = serving[0];
    return {
      serving,
      totalBandwidthMhz: totalBandwidth(serving),
      cell: pcc ? { radio: pcc.radio, mcc: null, mnc: null, cellId: null, tac: null } : null,
      neighbours,
    };
  },

  // Emits mode, LTE bands, NSA bands, SA bands, LTE lock and NR lock, in that order, each only if
  // it differs. Equal band lists and locks with the same mode give an empty plan.
  plan(from: RadioSettings, to: RadioSettings): FamilyPlan {
    const commands: string[] = [];
    let cycle = false;
    if (from.mode !== to.mode) commands.push(`${pref('mode_pref')},${MODE_TEXT[to.mode]}`);
    // Never an empty list: the module would take it as no band at all.
    if (!sameBands(from.bands.lte, to.bands.lte) && to.bands.lte.length > 0) commands.push(`${pref('lte_band')},${bandsText(to.bands.lte)}`);
    // A missing NSA list counts as empty, so settings without one cause no NSA command.
    const nsaFrom = from.bands.nrNsa ?? [];
    const nsaTo = to.bands.nrNsa ?? [];
    if (!sameBands(nsaFrom, nsaTo) && nsaTo.length > 0) commands.push(`${pref('nsa_nr5g_band')},${bandsText(nsaTo)}`);
    if (!sameBands(from.bands.nr, to.bands.nr) && to.bands.nr.length > 0) commands.push(`${pref('nr5g_band')},${bandsText(to.bands.nr)}`);
    // A lock is written as a whole, so a change to one cell sends the full new list. Only lock
    // changes set cycle; mode and band changes leave it false.
    if (JSON.stringify(from.lock.lte) !== JSON.stringify(to.lock.lte)) {
      const cells = to.lock.lte;
      // The count precedes the pairs, matching what parseLteLock reads: two cells give
      // ",2,1850,101,100,7", and none gives ",0", which removes the lock.
      commands.push(cells.length === 0 ? `${Q_COMMANDS.lteLock},0` : `${Q_COMMANDS.lteLock},${cells.length},${cells.map((c) => `${c.earfcn},${c.pci}`).join(',')}`);
      cycle = true;
    }
    if (JSON.stringify(from.lock.nr) !== JSON.stringify(to.lock.nr)) {
      // The command holds one NR cell, in keeping with lockLimits.nr, so only the first is used;
      // without one, 0 removes the lock.
      const cell = to.lock.nr[0];
      commands.push(cell ? `${Q_COMMANDS.nrLock},${cell.pci},${cell.arfcn},${cell.scs},${cell.band}` : `${Q_COMMANDS.nrLock},0`);
      cycle = true;
    }
    return { commands, cycle };
  },

  // Expects the complete target, since the mode and the lock may come from different sources. A
  // result carries the field and reason that checkChange throws as a refusal; null means the
  // combination is accepted. Automatic mode allows locks on both radios.
  refuse(to: RadioSettings) {
    if (to.lock.nr.length > 0 && (to.mode === 'lte' || to.mode === 'lte_nr')) {
      return { field: 'lock.nr', reason: '此模块只在 SA 模式（自动或仅5G）下锁定5G小区' };
    }
    // The mirror case: in nr mode an LTE lock is refused, so switching to nr while holding one
    // requires removing it in the same change.
    if (to.mode === 'nr' && to.lock.lte.length > 0) return { field: 'lock.lte', reason: '仅5G模式下不能锁定4G小区' };
    return null;
  },

  saysNoService(): boolean {
    // +CSQ 99 is "unknown", which some modems answer on LTE with service: registration decides.
    return false;
  },
};
