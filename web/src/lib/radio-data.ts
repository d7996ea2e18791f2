/**
 * The radio as GET /api/radio answers it, read defensively: a field of the
 * wrong kind reads as absent rather than breaking the panel.
 */

export type RadioMode = 'auto' | 'lte' | 'nr' | 'lte_nr';
export type BandRadio = 'lte' | 'nr' | 'nrNsa';

export interface LteLock {
  earfcn: number;
  pci: number;
}

export interface NrLock {
  arfcn: number;
  pci: number;
  scs: number;
  band: number;
}

export type LockEntry = { lte: LteLock } | { nr: NrLock };

export interface RadioCell {
  role: 'PCC' | 'SCC' | null;
  radio: 'lte' | 'nr';
  band: string | null;
  arfcn: number | null;
  dlMhz: number | null;
  bandwidthMhz: number | null;
  pci: number | null;
  rsrp: number | null;
  rsrq: number | null;
  sinr: number | null;
  lockEntry: LockEntry | null;
}

export interface RadioPending {
  /** What the change sets, where it sets it. */
  mode: RadioMode | null;
  bands: BandLists;
  step: 'applying' | 'watching' | 'pending';
  deadline: number;
  watchDeadline: number;
}

export type BandLists = Partial<Record<BandRadio, number[]>>;

export interface RadioData {
  family: 'caret' | 'q' | 'unknown';
  detected: boolean;
  model: string | null;
  mode: RadioMode | null;
  modes: RadioMode[];
  bands: BandLists;
  supported: BandLists;
  lock: { lte: LteLock[]; nr: NrLock[] };
  lockLimits: { lte: number; nr: number };
  operator: { name: string | null; tech: string | null; registered: boolean } | null;
  serving: RadioCell[];
  totalBandwidthMhz: number | null;
  neighbours: RadioCell[];
  pending: RadioPending | null;
  lastUndone: { reason: string; at: number } | null;
  readError: string | null;
}

export const UNSUPPORTED_TEXT = '此模块不支持频段设置';
export const MODE_LABELS: Record<RadioMode, string> = { auto: '自动', lte: '仅4G', nr: '仅5G', lte_nr: '4G+5G' };
const MODES = Object.keys(MODE_LABELS) as RadioMode[];

type Json = Record<string, unknown>;
const isObject = (value: unknown): value is Json => typeof value === 'object' && value !== null && !Array.isArray(value);
const num = (value: unknown): number | null => (typeof value === 'number' && Number.isFinite(value) ? value : null);
const str = (value: unknown): string | null => (typeof value === 'string' ? value : null);
const numbers = (value: unknown): number[] => (Array.isArray(value) ? value.filter((v): v is number => typeof v === 'number' && Number.isInteger(v)) : []);
const list = (value: unknown): Json[] => (Array.isArray(value) ? value.filter(isObject) : []);

function bandLists(value: unknown): BandLists {
  if (!isObject(value)) return {};
  const lists: BandLists = { lte: numbers(value.lte), nr: numbers(value.nr) };
  if (Array.isArray(value.nrNsa)) lists.nrNsa = numbers(value.nrNsa);
  return lists;
}

function lte(value: unknown): LteLock | null {
  if (!isObject(value)) return null;
  const earfcn = num(value.earfcn);
  const pci = num(value.pci);
  return earfcn !== null && pci !== null ? { earfcn, pci } : null;
}

function nr(value: unknown): NrLock | null {
  if (!isObject(value)) return null;
  const [arfcn, pci, scs, band] = [num(value.arfcn), num(value.pci), num(value.scs), num(value.band)];
  return arfcn !== null && pci !== null && scs !== null && band !== null ? { arfcn, pci, scs, band } : null;
}

function lockEntry(value: unknown): LockEntry | null {
  if (!isObject(value)) return null;
  const l = lte(value.lte);
  if (l) return { lte: l };
  const n = nr(value.nr);
  return n ? { nr: n } : null;
}

function cell(value: Json): RadioCell {
  return {
    role: value.role === 'PCC' || value.role === 'SCC' ? value.role : null,
    radio: value.radio === 'nr' ? 'nr' : 'lte',
    band: str(value.band),
    arfcn: num(value.arfcn),
    dlMhz: num(value.dlMhz),
    bandwidthMhz: num(value.bandwidthMhz),
    pci: num(value.pci),
    rsrp: num(value.rsrp),
    rsrq: num(value.rsrq),
    sinr: num(value.sinr),
    lockEntry: lockEntry(value.lockEntry),
  };
}

function pending(value: unknown): RadioPending | null {
  if (!isObject(value)) return null;
  const deadline = num(value.deadline);
  if (deadline === null) return null;
  const step = value.step === 'applying' || value.step === 'watching' ? value.step : 'pending';
  const bands: BandLists = {};
  if (isObject(value.bands)) {
    for (const radio of ['lte', 'nr', 'nrNsa'] as const) if (Array.isArray(value.bands[radio])) bands[radio] = numbers(value.bands[radio]);
  }
  const mode = MODES.includes(value.mode as RadioMode) ? (value.mode as RadioMode) : null;
  return { mode, bands, step, deadline, watchDeadline: num(value.watchDeadline) ?? deadline };
}

/** The radio of a GET /api/radio answer; null when it is not one. */
export function readRadio(body: unknown): RadioData | null {
  if (!isObject(body) || typeof body.family !== 'string') return null;
  const family = body.family === 'caret' || body.family === 'q' ? body.family : 'unknown';
  const lock = isObject(body.lock) ? body.lock : {};
  const limits = isObject(body.lockLimits) ? body.lockLimits : {};
  const cells = isObject(body.cells) ? body.cells : {};
  const operator = isObject(body.operator) ? body.operator : null;
  const undone = isObject(body.lastUndone) ? body.lastUndone : null;
  return {
    family,
    detected: body.detected !== false,
    model: str(body.model),
    mode: MODES.includes(body.mode as RadioMode) ? (body.mode as RadioMode) : null,
    modes: Array.isArray(body.modes) ? (body.modes.filter((m) => MODES.includes(m as RadioMode)) as RadioMode[]) : [],
    bands: bandLists(body.bands),
    supported: bandLists(body.supported),
    lock: { lte: list(lock.lte).map(lte).filter((l): l is LteLock => l !== null), nr: list(lock.nr).map(nr).filter((l): l is NrLock => l !== null) },
    lockLimits: { lte: num(limits.lte) ?? 0, nr: num(limits.nr) ?? 0 },
    operator: operator ? { name: str(operator.name), tech: str(operator.tech), registered: operator.registered === true } : null,
    serving: list(cells.serving).map(cell),
    totalBandwidthMhz: num(cells.totalBandwidthMhz),
    neighbours: list(cells.neighbours).map(cell),
    pending: pending(body.pending),
    lastUndone: undone && typeof undone.reason === 'string' ? { reason: undone.reason, at: num(undone.at) ?? 0 } : null,
    readError: str(body.readError),
  };
}

/** "B3" for LTE, "n78" for NR. */
export const bandName = (radio: BandRadio, band: number) => (radio === 'lte' ? `B${band}` : `n${band}`);

/** The radios of the band grid for these supported bands: NR as "NR SA" when NSA has a list of its own. */
export function gridRadios(supported: BandLists): Array<{ radio: BandRadio; label: string }> {
  const split = supported.nrNsa !== undefined;
  const radios: Array<{ radio: BandRadio; label: string }> = [];
  if ((supported.lte?.length ?? 0) > 0) radios.push({ radio: 'lte', label: 'LTE' });
  if ((supported.nr?.length ?? 0) > 0) radios.push({ radio: 'nr', label: split ? 'NR SA' : 'NR' });
  if (split && (supported.nrNsa?.length ?? 0) > 0) radios.push({ radio: 'nrNsa', label: 'NR NSA' });
  return radios;
}

export const secondsLeft = (deadline: number, now: number) => Math.max(0, Math.ceil((deadline - now) / 1000));

/** "118 秒后自动恢复". */
export const countdownText = (deadline: number, now: number) => `${secondsLeft(deadline, now)} 秒后自动恢复`;

export function stepText(pending: RadioPending, now: number): string {
  if (pending.step === 'applying') return '正在应用设置…';
  if (pending.step === 'watching') return `正在检查网络（${secondsLeft(pending.watchDeadline, now)} 秒）`;
  return '网络已恢复，保留此设置？';
}

export const undoneText = (reason: string) => `频段设置已自动恢复：${reason}`;

export function lockText(entry: LockEntry): string {
  if ('lte' in entry) return `LTE · EARFCN ${entry.lte.earfcn} · PCI ${entry.lte.pci}`;
  return `NR · n${entry.nr.band} · ARFCN ${entry.nr.arfcn} · PCI ${entry.nr.pci} · SCS ${entry.nr.scs} kHz`;
}

export const sameBands = (a: readonly number[], b: readonly number[]) => {
  const x = [...a].sort((p, q) => p - q);
  const y = [...b].sort((p, q) => p - q);
  return x.length === y.length && x.every((v, i) => v === y[i]);
};
