import { joinPartTexts } from '../../data/pdu';
import type { SmsModel } from '../../data/models/sms-model';
import type { TimerHandle, Timers } from '../../../platform/platform';
import { missingPartMark } from '../sms/sms-entries';

/** A message still missing parts this long after its first one is forwarded with what arrived. */
export const PARTS_WAIT_MS = 5 * 60 * 1000;
export const INCOMPLETE_MARK = '（不完整）';
/** Long messages being joined at once; past it the oldest goes out as it is. */
const MAX_OPEN = 100;

/** A message made whole (or given up on), ready to forward. */
export interface WholeMessage {
  sender: string;
  text: string;
  /** The centre's time of its earliest part, "YYYY-MM-DD HH:MM:SS" in the centre's zone; null when none was stamped. */
  serviceCentreTime: string | null;
  timestampMs: number | null;
  parts: number;
  complete: boolean;
}

interface Open {
  sender: string;
  total: number;
  parts: Map<number, SmsModel>;
  timer: TimerHandle;
}

const pad = (n: number) => String(n).padStart(2, '0');

/** The centre's time as ISO 8601 with the centre's own offset, from its local text and the instant. */
export function centreIso(serviceCentreTime: string | null, timestampMs: number | null): string | null {
  const m = serviceCentreTime && /^(\d{4})-(\d{2})-(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(serviceCentreTime);
  if (!m || timestampMs === null) return null;
  const asUtc = Date.UTC(+m[1], +m[2] - 1, +m[3], +m[4], +m[5], +m[6]);
  const offset = Math.round((asUtc - timestampMs) / 60000);
  const abs = Math.abs(offset);
  return `${serviceCentreTime.replace(' ', 'T')}${offset >= 0 ? '+' : '-'}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`;
}

/**
 * Joins the parts of long messages as the link announces them, one by one
 * and in any order. A message in one part goes out at once; a long one
 * once its last part is in, or `waitMs` after its first with its missing
 * parts marked. A part that came before (the network sent it twice) is dropped.
 */
export class MessageAssembler {
  private readonly _open = new Map<string, Open>();

  constructor(
    private readonly _emit: (message: WholeMessage) => void,
    private readonly _timers: Timers,
    private readonly _waitMs = PARTS_WAIT_MS,
  ) {}

  add(sms: SmsModel): void {
    const concat = sms.concat && sms.concat.total > 1 ? sms.concat : null;
    if (!concat) {
      this._emit({ sender: sms.sender, text: sms.content, serviceCentreTime: sms.serviceCentreTime, timestampMs: sms.timestampMs, parts: 1, complete: true });
      return;
    }
    const key = `${sms.sender}\u0000${concat.reference}\u0000${concat.total}`;
    let open = this._open.get(key);
    if (!open) {
      if (this._open.size >= MAX_OPEN) this._finish(this._open.keys().next().value as string);
      const made: Open = { sender: sms.sender, total: concat.total, parts: new Map(), timer: null };
      made.timer = this._timers.setTimeout(() => this._finish(key), this._waitMs);
      this._open.set(key, made);
      open = made;
    }
    if (open.parts.has(concat.part)) return;
    open.parts.set(concat.part, sms);
    if (open.parts.size >= open.total) this._finish(key);
  }

  /** Sends out what is being joined, as it is (the service stops). */
  flush(): void {
    for (const key of [...this._open.keys()]) this._finish(key);
  }

  close(): void {
    for (const open of this._open.values()) this._timers.clearTimeout(open.timer);
    this._open.clear();
  }

  private _finish(key: string): void {
    const open = this._open.get(key);
    if (!open) return;
    this._open.delete(key);
    this._timers.clearTimeout(open.timer);
    let text = '';
    let run: { text: string; ucs2: Uint8Array | null }[] = [];
    let first: SmsModel | null = null;
    for (let n = 1; n <= open.total; n++) {
      const part = open.parts.get(n);
      if (part) {
        run.push({ text: part.content, ucs2: part.ucs2 });
        if (part.timestampMs !== null && (first === null || first.timestampMs === null || part.timestampMs < first.timestampMs)) first = part;
        continue;
      }
      text += joinPartTexts(run) + missingPartMark(n);
      run = [];
    }
    text += joinPartTexts(run);
    const complete = open.parts.size >= open.total;
    if (!first) first = open.parts.values().next().value ?? null;
    this._emit({
      sender: open.sender,
      text: complete ? text : text + INCOMPLETE_MARK,
      serviceCentreTime: first?.serviceCentreTime ?? null,
      timestampMs: first?.timestampMs ?? null,
      parts: open.parts.size,
      complete,
    });
  }
}
