/*
 * Turns an untrusted change into a full target state, or throws a RadioRefusal naming the field at
 * fault. checkChange copies the current settings, overwrites the parts the input names with values
 * validated by the helpers, then lets the family driver judge the combined result. A target equal
 * to the current settings is refused too, so a returned change has something to apply. The helpers
 * stop at the first problem, and their order matters because later checks rely on values proven by
 * earlier ones.
 */
import { isNrBand, lteBandOf, nrArfcnInBand, nrFrequencyMhz, scsOptions } from './band-plan';
import { sameBands, type RadioFamilyDriver, type RadioSettings } from './radio-family';
import {
  CONFIRM_SECONDS,
  RADIO_MODES,
  RadioRefusal,
  WATCH_SECONDS,
  type LteCellLock,
  type NrCellLock,
  type RadioBands,
  type RadioChange,
  type RadioMode,
} from './radio-types';

/** A change checked against the modem it is for: where it leads, and its windows. */
export interface CheckedChange {
  /** The change as given (normalised: bands sorted, only the fields it had). */
  change: RadioChange;
  /**
   * The complete state after the change, with the parts the input left out carried over from the
   * current settings.
   */
  target: RadioSettings;
  confirmSeconds: number;
  watchSeconds: number;
}

/**
 * Throws, so nothing after a call runs. TypeScript doesn't narrow types after a plain call to this
 * arrow function, which is why callers write "return refuse(...)" where they need narrowing and
 * use casts elsewhere.
 */
const refuse = (field: string, reason: string): never => {
  throw new RadioRefusal('invalid', field, reason);
};

/**
 * Arrays and null also have typeof "object", so both are excluded by hand; without that, [1] would
 * pass as a change with no known fields.
 */
const isObject = (value: unknown): value is Record<string, unknown> => typeof value === 'object' && value !== null && !Array.isArray(value);

function onlyKeys(value: Record<string, unknown>, keys: readonly string[], prefix: string): void {
  // The prefix completes the path: prefix "lock.lte[0]." and key "band" give "lock.lte[0].band".
  // Unknown keys are refused, not ignored, so a misspelt field can't be silently dropped.
  for (const key of Object.keys(value)) if (!keys.includes(key)) refuse(`${prefix}${key}`, '未知字段');
}

function seconds(value: unknown, field: string, range: { min: number; max: number; default: number }): number {
  // Only a missing value gets the default. An explicit null falls through to the number check and
  // is refused, as are text such as "90" and fractions such as 600.5.
  if (value === undefined) return range.default;
  if (typeof value !== 'number' || !Number.isInteger(value) || value < range.min || value > range.max) {
    refuse(field, `必须是 ${range.min} 到 ${range.max} 之间的整数（秒）`);
  }
  return value as number;
}

/**
 * Both bounds are inclusive. The default for what is built from min and max, so a caller passes
 * its own text only to say more than the range.
 */
function integer(value: unknown, field: string, min: number, max: number, what = `${min}–${max} 之间的整数`): number {
  if (typeof value !== 'number' || !Number.isInteger(value) || value < min || value > max) refuse(field, `必须是 ${what}`);
  return value as number;
}

function bandSet(value: unknown, field: string, supported: readonly number[], label: (band: number) => string): number[] {
  if (!Array.isArray(value)) return refuse(field, '必须是频段号的数组');
  // An empty list is refused because it would leave the radio with no band; leaving the field out
  // is the way to keep the current bands.
  if (value.length === 0) refuse(field, '不能为空：至少保留一个频段');
  const bands = new Set<number>();
  for (const band of value) {
    if (typeof band !== 'number' || !Number.isInteger(band) || band < 1) refuse(field, '频段号必须是正整数');
    // The refusal names the whole list as the field and puts the offending band in the reason: [3,
    // 7] without B7 support is refused at "bands.lte" with B7 in the text.
    if (!supported.includes(band as number)) refuse(field, `${label(band as number)} 不在此模块支持的频段中`);
    bands.add(band as number);
  }
  // The Set drops duplicates, and the comparator makes the sort numeric; the default sort compares
  // text and would put 41 before 8. For example [8, 3, 8] becomes [3, 8].
  return [...bands].sort((a, b) => a - b);
}

function lteCells(value: unknown, supported: RadioBands, limit: number): LteCellLock[] {
  if (!Array.isArray(value)) return refuse('lock.lte', '必须是小区的数组');
  // The limit comes from the driver and is checked before any cell is looked at. An empty array
  // passes and means no lock on this radio.
  if (value.length > limit) refuse('lock.lte', `此模块最多锁定 ${limit} 个4G小区`);
  return value.map((cell, i) => {
    const at = `lock.lte[${i}]`;
    if (!isObject(cell)) return refuse(at, '必须是 {earfcn, pci}');
    onlyKeys(cell, ['earfcn', 'pci'], `${at}.`);
    const earfcn = integer(cell.earfcn, `${at}.earfcn`, 0, 262143);
    const pci = integer(cell.pci, `${at}.pci`, 0, 503, '0 到 503 之间的整数（LTE 的 PCI）');
    // An LTE cell carries no band, so it is derived from the EARFCN: 1850 gives B3, while 2400
    // gives B5 and is refused if the module lacks it. Both refusals point at earfcn, the field the
    // user can correct.
    const band = lteBandOf(earfcn);
    if (band === null) refuse(`${at}.earfcn`, `EARFCN ${earfcn} 不在已知的 LTE 频段内`);
    if (!supported.lte.includes(band as number)) refuse(`${at}.earfcn`, `EARFCN ${earfcn} 属于 B${band}，此模块不支持`);
    // Builds a new object from the checked numbers, so the caller's own object isn't kept in the
    // target.
    return { earfcn, pci };
  });
}

function nrCells(value: unknown, supported: RadioBands, limit: number): NrCellLock[] {
  if (!Array.isArray(value)) return refuse('lock.nr', '必须是小区的数组');
  if (value.length > limit) refuse('lock.nr', `此模块最多锁定 ${limit} 个5G小区`);
  // A cell may be on a band supported for SA or for NSA, so the two lists are merged, with bands
  // found in both kept once.
  const nrBands = [...new Set([...supported.nr, ...(supported.nrNsa ?? [])])];
  return value.map((cell, i) => {
    const at = `lock.nr[${i}]`;
    if (!isObject(cell)) return refuse(at, '必须是 {arfcn, pci, scs, band}');
    onlyKeys(cell, ['arfcn', 'pci', 'scs', 'band'], `${at}.`);
    const arfcn = integer(cell.arfcn, `${at}.arfcn`, 0, 3_279_165);
    const pci = integer(cell.pci, `${at}.pci`, 0, 1007, '0 到 1007 之间的整数（NR 的 PCI）');
    // NR bands overlap in frequency, so the cell has to state its band. It is checked before the
    // ARFCN and the spacing because both are judged against it.
    const band = integer(cell.band, `${at}.band`, 1, 1024);
    if (!isNrBand(band) || !nrBands.includes(band)) refuse(`${at}.band`, `n${band} 不在此模块支持的频段中`);
    if (nrFrequencyMhz(arfcn) === null || !nrArfcnInBand(arfcn, band)) refuse(`${at}.arfcn`, `ARFCN ${arfcn} 不在 n${band} 内`);
    const options = scsOptions(band);
    // The permitted spacings depend on the band: 30 passes on n78 and 120 doesn't. The type test
    // comes first, so the text "30" is refused too.
    if (typeof cell.scs !== 'number' || !options.includes(cell.scs)) refuse(`${at}.scs`, `n${band} 的子载波间隔只能是 ${options.join('、')} kHz`);
    return { arfcn, pci, scs: cell.scs as number, band };
  });
}

/**
 * Checks a change (as it came: from a screen or a request body) against
 * what the modem supports and holds now, and says where it leads. A refusal
 * is a `RadioRefusal` naming the field; nothing has been sent by then.
 */
export function checkChange(input: unknown, current: RadioSettings, supported: RadioBands, modes: readonly RadioMode[], driver: RadioFamilyDriver): CheckedChange {
  if (!isObject(input)) return refuse('change', '必须是JSON对象');
  onlyKeys(input, ['mode', 'bands', 'lock', 'confirmSeconds', 'watchSeconds'], '');
  // The windows are checked before the settings, and their defaults filled in. They play no part
  // in the target, so a change naming only windows is later refused as no change.
  const confirmSeconds = seconds(input.confirmSeconds, 'confirmSeconds', CONFIRM_SECONDS);
  const watchSeconds = seconds(input.watchSeconds, 'watchSeconds', WATCH_SECONDS);
  const change: RadioChange = {};
  // A new bands object and new lock arrays let the steps below assign to target without altering
  // current, which is still needed for the comparison at the end.
  const target: RadioSettings = {
    mode: current.mode,
    bands: { ...current.bands },
    lock: { lte: [...current.lock.lte], nr: [...current.lock.nr] },
  };
  if (input.mode !== undefined) {
    if (typeof input.mode !== 'string' || !RADIO_MODES.includes(input.mode as RadioMode)) refuse('mode', '必须是 auto、lte、nr 或 lte_nr');
    // Two separate tests: the first refuses a mode that doesn't exist, this one a mode that exists
    // but isn't offered by this module.
    if (!modes.includes(input.mode as RadioMode)) refuse('mode', '此模块不提供这个网络模式');
    change.mode = target.mode = input.mode as RadioMode;
  }
  if (input.bands !== undefined) {
    if (!isObject(input.bands)) refuse('bands', '必须是 {"lte":[…],"nr":[…]}');
    const bands = input.bands as Record<string, unknown>;
    // For a family without a separate NSA list, nrNsa counts as an unknown field and is refused as
    // "bands.nrNsa".
    onlyKeys(bands, driver.splitsNsa ? ['lte', 'nr', 'nrNsa'] : ['lte', 'nr'], 'bands.');
    change.bands = {};
    if (bands.lte !== undefined) change.bands.lte = target.bands.lte = bandSet(bands.lte, 'bands.lte', supported.lte, (b) => `B${b}`);
    if (bands.nr !== undefined) change.bands.nr = target.bands.nr = bandSet(bands.nr, 'bands.nr', supported.nr, (b) => `n${b}`);
    // An explicit NSA list takes precedence over the one derived from the NR bands in the branch
    // below.
    if (bands.nrNsa !== undefined) {
      change.bands.nrNsa = target.bands.nrNsa = bandSet(bands.nrNsa, 'bands.nrNsa', supported.nrNsa ?? [], (b) => `n${b}`);
    } else if (bands.nr !== undefined && driver.splitsNsa) {
      // NR bands chosen once stand for NSA too, where the module has them for NSA.
      const nsa = target.bands.nr.filter((band) => (supported.nrNsa ?? []).includes(band));
      // If none of the chosen bands is supported for NSA, the current NSA list stays, since an
      // empty one isn't allowed. The derived list goes only into target, so change still shows
      // just what was asked.
      if (nsa.length > 0) target.bands.nrNsa = nsa;
    }
  }
  if (input.lock !== undefined) {
    if (input.lock === null) {
      change.lock = null;
      target.lock = { lte: [], nr: [] };
    } else {
      if (!isObject(input.lock)) refuse('lock', '必须是 {"lte":[…],"nr":[…]} 或 null');
      const lock = input.lock as Record<string, unknown>;
      onlyKeys(lock, ['lte', 'nr'], 'lock.');
      change.lock = {};
      // A radio that isn't named keeps its current lock: { lte: [] } removes the LTE lock and
      // leaves the NR one in place.
      if (lock.lte !== undefined) change.lock.lte = target.lock.lte = lteCells(lock.lte, supported, driver.lockLimits.lte);
      if (lock.nr !== undefined) change.lock.nr = target.lock.nr = nrCells(lock.nr, supported, driver.lockLimits.nr);
    }
  }
  // Judges the combined target, not just the input, because a carried-over part can clash with a
  // new one. Switching a q family module to lte while an NR lock is held is refused at "lock.nr",
  // even though the input named only the mode.
  const family = driver.refuse(target);
  if (family) refuse(family.field, family.reason);
  // Runs after normalisation, so the current bands listed in another order, or with duplicates,
  // count as no change.
  if (sameSettings(current, target)) refuse('change', '与当前设置相同，没有要更改的内容');
  // Recorded only if given, so change doesn't show defaults as though they had been requested.
  if (input.confirmSeconds !== undefined) change.confirmSeconds = confirmSeconds;
  if (input.watchSeconds !== undefined) change.watchSeconds = watchSeconds;
  return { change, target, confirmSeconds, watchSeconds };
}

/**
 * A missing nrNsa compares equal to an empty one, so settings from a family without that list
 * don't differ merely by its absence.
 */
export function sameSettings(a: RadioSettings, b: RadioSettings): boolean {
  return (
    a.mode === b.mode &&
    sameBands(a.bands.lte, b.bands.lte) &&
    sameBands(a.bands.nr, b.bands.nr) &&
    sameBands(a.bands.nrNsa ?? [], b.bands.nrNsa ?? []) &&
    JSON.stringify(a.lock) === JSON.stringify(b.lock)
  );
}

/** "恢复默认": every supported band, no lock, automatic mode. */
export function defaultSettings(supported: RadioBands, splitsNsa: boolean): RadioSettings {
  // The arrays are copied so that editing the resulting settings can't alter the supported set.
  const bands: RadioBands = { lte: [...supported.lte], nr: [...supported.nr] };
  if (splitsNsa) bands.nrNsa = [...(supported.nrNsa ?? [])];
  return { mode: 'auto', bands, lock: { lte: [], nr: [] } };
}
