/**
 * The radio as the service reads it and as it is changed. `RadioState` is,
 * field for field, the JSON of GET /api/radio; `RadioChange` the body of
 * POST /api/radio; `RadioEvent` the event-stream and WebSocket message of
 * each step of a change.
 */

/** Which command family the modem speaks: `^SYSCFGEX`… ("caret"), `+QNWPREFCFG`… ("q"), or neither. */
export type RadioFamily = 'caret' | 'q' | 'unknown';

/** Network mode: automatic, LTE only, NR only, LTE and NR (NSA/EN-DC or both preferred). */
export type RadioMode = 'auto' | 'lte' | 'nr' | 'lte_nr';

export const RADIO_MODES: readonly RadioMode[] = ['auto', 'lte', 'nr', 'lte_nr'];

/** A radio access technology as the radio screens tell carriers and cells apart. */
export type RadioKind = 'lte' | 'nr';

/** Band numbers per radio, ascending: LTE 3 is "B3", NR 78 is "n78". */
export interface RadioBands {
  lte: number[];
  /** NR bands (SA; and NSA too where the family does not keep them apart). */
  nr: number[];
  /** NR bands for NSA, where the family keeps them apart from SA (the `+Q…` family); absent elsewhere. */
  nrNsa?: number[];
}

/** An LTE cell to lock to. */
export interface LteCellLock {
  earfcn: number;
  /** 0–503. */
  pci: number;
}

/** An NR cell to lock to. */
export interface NrCellLock {
  arfcn: number;
  /** 0–1007. */
  pci: number;
  /** Subcarrier spacing in kHz: 15, 30, 60, 120. */
  scs: number;
  /** NR band number (78 for n78). */
  band: number;
}

/** The cell locks in force; empty lists: no lock. */
export interface RadioLock {
  lte: LteCellLock[];
  nr: NrCellLock[];
}

/** Registration as 3GPP reports it (+CEREG / +C5GREG stat). */
export type Registration = 'home' | 'roaming' | 'searching' | 'denied' | 'none' | 'unknown';

export interface RadioOperator {
  /** The operator's name as +COPS gives it, null when not registered. */
  name: string | null;
  /** The access technology of +COPS as text ("LTE", "NR", "LTE+NR", "WCDMA", …), null when unknown. */
  tech: string | null;
  /** LTE / EPS registration (+CEREG), null when the modem did not answer. */
  lte: Registration | null;
  /** 5GS registration (+C5GREG), null when the modem did not answer. */
  nr: Registration | null;
  /** Registered (home or roaming) on either radio. */
  registered: boolean;
}

/** One carrier of the serving cell: the primary one (PCC) or an aggregated secondary one (SCC). */
export interface RadioCarrier {
  role: 'PCC' | 'SCC';
  radio: RadioKind;
  /** "B3" or "n78"; null when the modem did not say and the channel number does not tell. */
  band: string | null;
  /** EARFCN (LTE) or NR-ARFCN of the downlink. */
  arfcn: number | null;
  /** Downlink centre frequency in MHz. */
  dlMhz: number | null;
  /** Downlink bandwidth in MHz. */
  bandwidthMhz: number | null;
  pci: number | null;
  /** dBm. */
  rsrp: number | null;
  /** dB. */
  rsrq: number | null;
  /** dB. */
  sinr: number | null;
  /** What to send in POST /api/radio `lock` to lock this cell; null when the row lacks a field for it. */
  lockEntry: { lte: LteCellLock } | { nr: NrCellLock } | null;
}

/** A neighbour cell (rows that carry no measurement are left out). */
export interface NeighbourCell {
  radio: RadioKind;
  arfcn: number;
  pci: number;
  band: string | null;
  rsrp: number | null;
  rsrq: number | null;
  /** NR rows give SINR; LTE rows give RSSI-like levels instead, so null there. */
  sinr: number | null;
  lockEntry: { lte: LteCellLock } | { nr: NrCellLock } | null;
}

/** The serving cell's identity, where the modem tells it. */
export interface ServingCellId {
  radio: RadioKind;
  mcc: string | null;
  mnc: string | null;
  /** Cell identity and tracking area code, as hexadecimal text. */
  cellId: string | null;
  tac: string | null;
}

export interface RadioCells {
  /** The carriers in use, the PCC first; empty without service. */
  serving: RadioCarrier[];
  /** Sum of the serving carriers' bandwidths in MHz, null when none is known. */
  totalBandwidthMhz: number | null;
  cell: ServingCellId | null;
  neighbours: NeighbourCell[];
}

/** How many cells the family can lock at once, per radio. */
export interface RadioLockLimits {
  lte: number;
  nr: number;
}

/** The steps of a change, in order; "kept" or "undone" ends it. */
export type RadioStep = 'applying' | 'watching' | 'pending' | 'kept' | 'undone';

/**
 * A change as POST /api/radio takes it: any subset of mode, bands and lock.
 * `lock: null` removes every lock; a radio left out of `bands` or `lock`
 * stays as it is.
 */
export interface RadioChange {
  mode?: RadioMode;
  bands?: Partial<RadioBands>;
  lock?: Partial<RadioLock> | null;
  /** How long the user has to keep the change, 10–600 s; default 120. */
  confirmSeconds?: number;
  /** How long registration and signal are watched after the change, 10–300 s; default 90. */
  watchSeconds?: number;
}

/** The change under way, as GET /api/radio shows it in `pending` and POST /api/radio answers it. */
export interface RadioPending {
  mode?: RadioMode;
  bands?: Partial<RadioBands>;
  lock?: Partial<RadioLock> | null;
  confirmSeconds: number;
  watchSeconds: number;
  /** Where it stands: "applying" (commands going out), "watching", "pending" (service seen, waiting to be kept). */
  step: 'applying' | 'watching' | 'pending';
  /** Epoch ms: undone at this moment unless kept. */
  deadline: number;
  /** Epoch ms when the watch ends (until then a loss of service undoes it). */
  watchDeadline: number;
  /** Epoch ms when it was accepted. */
  since: number;
  /** Set once it is being undone (the undo may wait for the link): why. */
  undoing?: string;
}

/** The last automatic or asked-for undo, for the screens to say what happened. */
export interface RadioUndone {
  reason: string;
  /** Epoch ms. */
  at: number;
}

/** Everything GET /api/radio answers (besides `ok`). */
export interface RadioState {
  family: RadioFamily;
  /** False until the family has been probed on the current connection (then `family` "unknown" means neither). */
  detected: boolean;
  /** Maker and model as the modem names itself (AT+CGMI / ATI), for showing only. */
  model: string | null;
  /** null until read, and for an unknown family. */
  mode: RadioMode | null;
  /** The modes the family offers, in the order the screens show them. */
  modes: RadioMode[];
  /** Enabled bands. */
  bands: RadioBands;
  /** Bands the module supports. */
  supported: RadioBands;
  lock: RadioLock;
  lockLimits: RadioLockLimits;
  operator: RadioOperator | null;
  cells: RadioCells;
  pending: RadioPending | null;
  lastUndone: RadioUndone | null;
  /** Epoch ms of the last complete read; null before one. */
  readAt: number | null;
  /** Why the last read fell short (link down, modem refused), null when it went through. */
  readError: string | null;
}

/** One step of a change, as sent to the event stream and the WebSocket clients. */
export interface RadioEvent {
  type: 'radio';
  step: RadioStep;
  /** Epoch ms of the deadline while a change is under way; null once it has ended. */
  deadline: number | null;
  /** Why it was undone (or a note on the step); null when there is nothing to say. */
  reason: string | null;
}

/**
 * Why a change, a keep or an undo was refused: "invalid" (the change itself,
 * 400), "conflict" (another change under way, or none to keep; 409),
 * "unsupported" (neither family; 501), "offline" (no link; 503), "failed"
 * (the modem refused a command; 502). `field` names what is at fault ("bands.nr", "lock.lte[0].pci", "pending").
 */
export type RadioRefusalKind = 'invalid' | 'conflict' | 'unsupported' | 'offline' | 'failed';

export class RadioRefusal extends Error {
  constructor(
    readonly kind: RadioRefusalKind,
    readonly field: string,
    readonly reason: string,
  ) {
    super(`${field}: ${reason}`);
    this.name = 'RadioRefusal';
  }
}

export const CONFIRM_SECONDS = { min: 10, max: 600, default: 120 } as const;
export const WATCH_SECONDS = { min: 10, max: 300, default: 90 } as const;

/** The notification text of an undo. */
export const undoneNotice = (reason: string): string => `频段设置已自动恢复：${reason}`;

/** Shown where the modem speaks neither family. */
export const UNSUPPORTED_TEXT = '此模块不支持频段设置';

export function emptyRadioState(): RadioState {
  return {
    family: 'unknown',
    detected: false,
    model: null,
    mode: null,
    modes: [],
    bands: { lte: [], nr: [] },
    supported: { lte: [], nr: [] },
    lock: { lte: [], nr: [] },
    lockLimits: { lte: 0, nr: 0 },
    operator: null,
    cells: { serving: [], totalBandwidthMhz: null, cell: null, neighbours: [] },
    pending: null,
    lastUndone: null,
    readAt: null,
    readError: null,
  };
}
