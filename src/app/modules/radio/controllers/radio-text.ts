import type { LteCellLock, NrCellLock, RadioBands, RadioMode, RadioPending, Registration } from '../../../services/radio/radio-types';

/** The radios of the band grid, in the order shown; NR NSA only where the family keeps it apart. */
export type BandRadio = keyof RadioBands;

export const MODE_LABELS: Record<RadioMode, string> = { auto: '自动', lte: '仅4G', nr: '仅5G', lte_nr: '4G+5G' };

export const BAND_RADIO_LABELS: Record<BandRadio, string> = { lte: 'LTE', nr: 'NR', nrNsa: 'NR NSA' };

/** "B3" for LTE, "n78" for NR. */
export const bandName = (radio: BandRadio, band: number): string => (radio === 'lte' ? `B${band}` : `n${band}`);

/** The radios the grid shows for these supported bands: NR as "NR SA" when NSA has a list of its own. */
export function gridRadios(supported: RadioBands): Array<{ radio: BandRadio; label: string }> {
  const split = supported.nrNsa !== undefined;
  const radios: Array<{ radio: BandRadio; label: string }> = [];
  if (supported.lte.length > 0) radios.push({ radio: 'lte', label: 'LTE' });
  if (supported.nr.length > 0) radios.push({ radio: 'nr', label: split ? 'NR SA' : 'NR' });
  if (split && (supported.nrNsa?.length ?? 0) > 0) radios.push({ radio: 'nrNsa', label: 'NR NSA' });
  return radios;
}

/** Whole seconds left before the deadline, never below 0. */
export const secondsLeft = (deadline: number, now: number): number => Math.max(0, Math.ceil((deadline - now) / 1000));

/** The countdown of the pending bar: "118 秒后自动恢复". */
export const countdownText = (deadline: number, now: number): string => `${secondsLeft(deadline, now)} 秒后自动恢复`;

/** What the pending change is doing now, above its countdown. */
export function pendingStepText(pending: RadioPending, now: number): string {
  switch (pending.step) {
    case 'applying':
      return '正在应用设置…';
    case 'watching':
      return `正在检查网络（${secondsLeft(pending.watchDeadline, now)} 秒）`;
    default:
      return '网络已恢复，保留此设置？';
  }
}

export const REGISTRATION_LABELS: Record<Registration, string> = {
  home: '已注册',
  roaming: '漫游',
  searching: '搜索中',
  denied: '被拒绝',
  none: '未注册',
  unknown: '未知',
};

export function lockText(lock: { lte: LteCellLock } | { nr: NrCellLock }): string {
  if ('lte' in lock) return `LTE · EARFCN ${lock.lte.earfcn} · PCI ${lock.lte.pci}`;
  return `NR · n${lock.nr.band} · ARFCN ${lock.nr.arfcn} · PCI ${lock.nr.pci} · SCS ${lock.nr.scs} kHz`;
}

/** A number with its unit, or "--". */
export const measure = (value: number | null, unit: string, digits = 0): string => (value === null ? '--' : `${value.toFixed(digits)} ${unit}`);

/** Same members, whatever the order. */
export const sameBands = (a: readonly number[], b: readonly number[]): boolean => a.length === b.length && [...a].sort((x, y) => x - y).every((v, i) => v === [...b].sort((x, y) => x - y)[i]);
