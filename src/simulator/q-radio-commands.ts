/**
 * The `+Q…` family's radio commands: mode and bands (AT+QNWPREFCFG), cell
 * locks (AT+QNWLOCK), carriers (AT+QCAINFO), serving and neighbour cells
 * (AT+QENG) and the band sweep (AT+QSCAN). Every change takes effect at
 * once; the NR lock holds for NR alone (SA), not for the NR leg of an LTE
 * anchor.
 */
import { cme, intList, intParam, ok } from './command-replies';
import type { Handler, Param } from './command-replies';
import type { ModemState } from './commands';
import { lteBandwidthCode, lteEarfcnInBand, lteIsTdd, lteResourceBlocks, nrArfcnInBand, nrBandwidthCode, nrIsTdd, SCS_CODES } from './radio-bands';
import { dataFlowing, field, hasService, servingMeasurements } from './radio-reports';
import type { RadioMode } from './simulated-radio';

/**
 * Keys are upper case because the set branch upper-cases the value before looking it up, so
 * `lte:nr5g` finds `lte_nr`. A value with no key here is refused.
 */
const MODES: Readonly<Record<string, RadioMode>> = { AUTO: 'auto', LTE: 'lte', NR5G: 'nr', 'LTE:NR5G': 'lte_nr' };
const MODE_NAMES: Readonly<Record<RadioMode, string>> = { auto: 'AUTO', lte: 'LTE', nr: 'NR5G', lte_nr: 'LTE:NR5G' };
/**
 * Maps each setting's name to its key in `radio.bands`. The order of the keys is also the order of
 * the lines that `bandLines` returns.
 */
const BAND_SETTINGS = { lte_band: 'lte', nsa_nr5g_band: 'nsa', nr5g_band: 'sa' } as const;
type BandSetting = keyof typeof BAND_SETTINGS;
/**
 * Every reported cell gets this same identity, whatever its band or PCI. The values are strings so
 * that the leading zero in `00` and the hexadecimal digits are printed as they stand.
 */
const LOCATION = { mcc: '460', mnc: '00', tac: '5A1B', lteCell: '1A2D3C4', nrCell: '1A2D3C401' };
/** A neighbour row with nothing measured (RSRQ before RSRP in this family). */
const SENTINEL_ROW = '+QENG: "neighbourcell inter","LTE",1850,0,-44,-157,-24,-20,0,0,0,0';

/**
 * Sorts a copy, so the caller's set keeps its order, and compares as numbers: the default text
 * sort would put 28 before 3. For 8, 1 and 3 it gives `1:3:8`.
 */
const bandsText = (bands: Iterable<number>): string => [...bands].sort((a, b) => a - b).join(':');
const isBandSetting = (name: string): name is BandSetting => name in BAND_SETTINGS;

function bandLines(modem: ModemState, which: 'supported' | 'enabled'): string[] {
  const radio = modem.radio;
  return (Object.keys(BAND_SETTINGS) as BandSetting[]).map((name) => {
    // The two NR settings share one supported list, but each has its own enabled set, so NSA and
    // SA can differ only under `enabled`.
    const set = which === 'supported' ? (name === 'lte_band' ? radio.supported.lte : radio.supported.nr) : radio.bands[BAND_SETTINGS[name]];
    return `+QNWPREFCFG: "${name}",${bandsText(set)}`;
  });
}

/**
 * One parameter reads a setting and two write it. Each branch checks the whole value before it
 * touches the radio, so a refused command leaves the settings as they were; `undefined` refuses
 * the command.
 */
function nwPrefCfg(): Handler {
  return (req, { channel, modem }) => {
    const radio = modem.radio;
    if (req.form === 'test') return ok('+QNWPREFCFG: "mode_pref",(AUTO,LTE,NR5G,LTE:NR5G)', '+QNWPREFCFG: "lte_band"', '+QNWPREFCFG: "nsa_nr5g_band"', '+QNWPREFCFG: "nr5g_band"');
    if (req.form !== 'set' || !req.params[0].quoted || req.params.length > 2) return undefined;
    const name = req.params[0].value.toLowerCase();
    const value: Param | undefined = req.params[1];
    if (name === 'mode_pref') {
      if (!value) return ok(`+QNWPREFCFG: "mode_pref",${MODE_NAMES[radio.mode]}`);
      const mode = MODES[value.value.toUpperCase()];
      if (mode === undefined) return undefined;
      // No `reselect` call follows as it does for bands: the change of mode alone already makes
      // the radio choose a cell again.
      radio.setMode(mode);
      return ok();
    }
    if (isBandSetting(name)) {
      const set = radio.bands[BAND_SETTINGS[name]];
      if (!value) return ok(`+QNWPREFCFG: "${name}",${bandsText(set)}`);
      // Band numbers are separated by colons, so `1:8` becomes 1 and 8. An empty value is kept
      // from `intList` and handled as a missing list.
      const bands = value.value === '' ? undefined : intList(value, 1, 512, ':');
      const supported = name === 'lte_band' ? radio.supported.lte : radio.supported.nr;
      // An empty list or a band the module lacks is refused; the setting stays as it was.
      if (!bands || !bands.every((b) => supported.includes(b))) return cme(channel, 50);
      // The set is emptied and refilled in place, after the checks, because it is the radio's own
      // object. Editing it does not move the radio by itself, hence the `reselect` once all bands
      // are in; a band named twice counts once.
      set.clear();
      for (const b of bands) set.add(b);
      radio.reselect();
      return ok();
    }
    if (value) return undefined;
    if (name === 'policy_band') return ok(...bandLines(modem, 'supported'));
    if (name === 'ue_capability_band') return ok(...bandLines(modem, 'enabled'));
    if (name === 'restore_band') {
      // Adding without clearing is enough, since the set branch above lets only supported bands
      // in. NSA and SA are both refilled from the one NR list.
      for (const b of radio.supported.lte) radio.bands.lte.add(b);
      for (const b of radio.supported.nr) radio.bands.nsa.add(b);
      for (const b of radio.supported.nr) radio.bands.sa.add(b);
      radio.reselect();
      return ok();
    }
    return undefined;
  };
}

/**
 * A lock is built completely from checked parameters and then assigned in one step, so a bad cell
 * in the list cannot leave half a lock behind. `reselect` follows each change, which is why this
 * family needs no radio cycle.
 */
function nwLock(): Handler {
  return (req, { modem }) => {
    const radio = modem.radio;
    if (req.form === 'test') return ok('+QNWLOCK: "common/4g"', '+QNWLOCK: "common/5g"', '+QNWLOCK: "save_ctrl"');
    if (req.form !== 'set' || !req.params[0].quoted) return undefined;
    const name = req.params[0].value.toLowerCase();
    const rest = req.params.slice(1);
    if (name === 'common/4g') {
      if (rest.length === 0) {
        const cells = radio.lteLock?.entries ?? [];
        // The count comes first, then an EARFCN and PCI pair for each cell: one locked cell reads
        // `1,1300,300`, and no lock reads `0`.
        return ok(`+QNWLOCK: "common/4g",${[cells.length, ...cells.flatMap((e) => [e.earfcn, e.pci])].join(',')}`);
      }
      const n = intParam(rest[0], 0, 3);
      // The count must match the pairs that follow. `2,1300,257` has three parameters where 1 + 2
      // × 2 = 5 are needed, so it is refused; `0` alone passes and removes the lock.
      if (n === undefined || rest.length !== 1 + 2 * n) return undefined;
      const entries = [];
      for (let i = 0; i < n; i++) {
        const earfcn = intParam(rest[1 + 2 * i], 0, 65535);
        const pci = intParam(rest[2 + 2 * i], 0, 503);
        // The command carries no band, so it is derived from the EARFCN: 1300 lies in 1200–1949
        // and gives band 3. A channel that fits no supported band refuses the whole command.
        const band = earfcn === undefined ? undefined : radio.supported.lte.find((b) => lteEarfcnInBand(b, earfcn));
        if (earfcn === undefined || pci === undefined || band === undefined) return undefined;
        entries.push({ band, earfcn, pci });
      }
      // Zero cells are stored as null, not as a lock with an empty list.
      radio.lteLock = n === 0 ? null : { kind: 'cell', entries };
      radio.reselect();
      return ok();
    }
    if (name === 'common/5g') {
      if (rest.length === 0) {
        const e = radio.nrLock?.entries[0];
        return ok(`+QNWLOCK: "common/5g",${e ? [e.pci, e.arfcn, e.scs, e.band].join(',') : 0}`);
      }
      // A single `0` removes the lock; any other single value falls through to the count check
      // below and is refused.
      if (rest.length === 1 && intParam(rest[0], 0, 0) === 0) {
        radio.nrLock = null;
        radio.reselect();
        return ok();
      }
      if (rest.length !== 4) return undefined;
      // The order is PCI, ARFCN, subcarrier spacing in kHz, band. The range for the spacing is
      // only a first filter: 45 passes here and is refused by the `SCS_CODES` check below.
      const [pci, arfcn, scs, band] = [intParam(rest[0], 0, 1007), intParam(rest[1], 0, 3_279_165), intParam(rest[2], 15, 120), intParam(rest[3], 1, 512)];
      if (pci === undefined || arfcn === undefined || scs === undefined || band === undefined) return undefined;
      // The ARFCN must belong to the band named with it: 627264 with band 41 is refused, as that
      // band covers 499200–537999.
      if (!SCS_CODES.includes(scs) || !radio.supported.nr.includes(band) || !nrArfcnInBand(band, arfcn)) return undefined;
      radio.nrLock = { kind: 'cell', entries: [{ band, arfcn, scs, pci }] };
      radio.reselect();
      return ok();
    }
    if (name === 'save_ctrl') {
      if (rest.length === 0) return ok('+QNWLOCK: "save_ctrl",0,0');
      return rest.length === 2 && rest.every((p) => intParam(p, 0, 1) !== undefined) ? ok() : undefined;
    }
    return undefined;
  };
}

/** LTE: `"PCC"|"SCC",<earfcn>,<bw RBs>,"LTE BAND <n>",<state>,<pci>,<rsrp>,<rsrq>,<rssi>,<sinr>`; NR: `…,<arfcn>,<bw code>,"NR5G BAND <n>",<pci>`. */
function caInfo(modem: ModemState): string[] {
  // Without service the reply is a bare OK with no lines, not an error.
  if (!hasService(modem)) return [];
  const m = servingMeasurements(modem);
  return modem.radio.carriers(dataFlowing(modem)).map(({ role, cell }) => {
    const pcc = role === 'PCC';
    if ('earfcn' in cell) {
      // The primary carrier shows the modem's current measurements, while a secondary one shows
      // the values of its own cell. Its RSSI is derived as RSRP + 27, so -99 gives -72.
      const [rsrp, rsrq, rssi, sinr] = pcc ? [m.rsrp, m.rsrq, m.rssi, m.sinr] : [cell.rsrp, cell.rsrq, cell.rsrp + 27, cell.sinr];
      return `+QCAINFO: "${role}",${cell.earfcn},${lteResourceBlocks(cell.bandwidthMhz)},"LTE BAND ${cell.band}",1,${cell.pci},${field(rsrp)},${field(rsrq)},${field(rssi)},${field(sinr)}`;
    }
    return `+QCAINFO: "${role}",${cell.arfcn},${nrBandwidthCode(cell.bandwidthMhz)},"NR5G BAND ${cell.band}",${cell.pci}`;
  });
}

function servingCell(modem: ModemState): string[] {
  // The NR branch below sits behind this check too, so `signal.mode` being `LTE` says nothing
  // about whether the serving cell is LTE or NR.
  if (!hasService(modem) || modem.signal.mode !== 'LTE') return ['+QENG: "servingcell","SEARCH"'];
  const s = modem.radio.serving!;
  const m = servingMeasurements(modem);
  const flowing = dataFlowing(modem);
  const state = flowing ? 'CONNECT' : 'NOCONN';
  const { mcc, mnc, tac } = LOCATION;
  if (s.rat === 'nr') {
    const c = s.cell;
    return [`+QENG: "servingcell","${state}","NR5G-SA","${nrIsTdd(c.band) ? 'TDD' : 'FDD'}",${mcc},${mnc},${LOCATION.nrCell},${c.pci},${tac},${c.arfcn},${c.band},${nrBandwidthCode(c.bandwidthMhz)},${field(m.rsrp)},${field(m.rsrq)},${field(m.sinr)},${SCS_CODES.indexOf(c.scs)},-`];
  }
  const c = s.cell;
  const bw = lteBandwidthCode(c.bandwidthMhz);
  // Kept without the `+QENG:` prefix because the fields either continue the state line or, with an
  // NR leg, stand on a line of their own. The bandwidth code is printed twice, so 20 MHz reads
  // `5,5`.
  const lteFields = `"LTE","${lteIsTdd(c.band) ? 'TDD' : 'FDD'}",${mcc},${mnc},${LOCATION.lteCell},${c.pci},${c.earfcn},${c.band},${bw},${bw},${tac},${field(m.rsrp)},${field(m.rsrq)},${field(m.rssi)},${field(m.sinr)},15,-,-`;
  const leg = modem.radio.nsaLeg(flowing);
  if (!leg) return [`+QENG: "servingcell","${state}",${lteFields}`];
  return [
    `+QENG: "servingcell","${state}"`,
    `+QENG: ${lteFields}`,
    `+QENG: "NR5G-NSA",${mcc},${mnc},${leg.pci},${leg.rsrp},${leg.sinr},${leg.rsrq},${leg.arfcn},${leg.band},${nrBandwidthCode(leg.bandwidthMhz)},${SCS_CODES.indexOf(leg.scs)}`,
  ];
}

/** LTE neighbours, intra-frequency (the serving cell's EARFCN) and inter-frequency, and a sentinel row. */
function neighbourCells(modem: ModemState): string[] {
  if (!hasService(modem)) return [];
  const s = modem.radio.serving;
  // No EARFCN is negative, so -1 makes every LTE neighbour inter-frequency when the serving cell
  // is NR.
  const servingEarfcn = s?.rat === 'lte' ? s.cell.earfcn : -1;
  const rows = modem.radio.neighbours().lte.map((c) =>
    c.earfcn === servingEarfcn
      ? `+QENG: "neighbourcell intra","LTE",${c.earfcn},${c.pci},${c.rsrq},${c.rsrp},${c.rsrp + 27},${c.sinr},20,62,-,-,-`
      : `+QENG: "neighbourcell inter","LTE",${c.earfcn},${c.pci},${c.rsrq},${c.rsrp},${c.rsrp + 27},${c.sinr},20,3,0,0`,
  );
  return [...rows, SENTINEL_ROW];
}

/** The sweep's result: every cell of the coverage map on the radios asked for (1 LTE, 2 NR, 3 both). */
function scan(modem: ModemState, which: number): string[] {
  // Only a radio that is off finds nothing. The sweep reads the coverage map directly, so it also
  // works without service and ignores enabled bands and locks.
  if (modem.radio.state === 'off') return [];
  const { mcc, mnc, tac } = LOCATION;
  // The two derived columns shift the measurements to positive numbers: RSRP -95 gives 45 and RSRQ
  // -10 gives 10.
  const lte = which === 2 ? [] : modem.radio.coverage.lte.map((c) => `+QSCAN: "LTE",${mcc},${mnc},${c.earfcn},${c.pci},${c.rsrp},${c.rsrq},${c.rsrp + 140},${c.rsrq + 20},${LOCATION.lteCell},${tac},${lteBandwidthCode(c.bandwidthMhz)},${c.band}`);
  const nr = which === 1 ? [] : modem.radio.coverage.nr.map((c) => `+QSCAN: "NR5G",${mcc},${mnc},${c.arfcn},${c.pci},${c.rsrp},${c.rsrq},${c.rsrp + 140},${SCS_CODES.indexOf(c.scs)},${LOCATION.nrCell},${tac},${nrBandwidthCode(c.bandwidthMhz)},${c.band}`);
  return [...lte, ...nr];
}

export const Q_RADIO_COMMANDS: Readonly<Record<string, Handler>> = {
  '+QNWPREFCFG': nwPrefCfg(),
  '+QNWLOCK': nwLock(),
  '+QCAINFO': (req, { modem }) => (req.form === 'execute' ? ok(...caInfo(modem)) : req.form === 'test' ? ok() : undefined),
  '+QENG': (req, { modem }) => {
    if (req.form === 'test') return ok('+QENG: ("servingcell","neighbourcell")');
    if (req.form !== 'set' || req.params.length !== 1 || !req.params[0].quoted) return undefined;
    const what = req.params[0].value.toLowerCase();
    if (what === 'servingcell') return ok(...servingCell(modem));
    if (what === 'neighbourcell') return ok(...neighbourCells(modem));
    return undefined;
  },
  '+QSCAN': (req, { modem }) => {
    if (req.form === 'test') return ok('+QSCAN: (1-3),(0,1)');
    if (req.form !== 'set' || req.params.length > 2) return undefined;
    const which = intParam(req.params[0], 1, 3);
    if (which === undefined || (req.params[1] && intParam(req.params[1], 0, 1) === undefined)) return undefined;
    // The rows are collected when the command arrives and only the reply waits for `scanMs`, so a
    // change of coverage during the wait does not show in them.
    return { ...ok(...scan(modem, which)), delayMs: modem.radio.scanMs };
  },
};
