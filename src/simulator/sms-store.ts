/**
 * The simulated modem's message storage ("ME"), kept in PDU form as a modem
 * holds it. Indexes start at 0; a new message takes the lowest free index.
 */
import { INITIAL_SMS } from './sms-fixtures';
import { tpduLength } from './sms-deliver-pdu';

/** Message status (3GPP TS 27.005): 0 received unread, 1 received read, 2 stored unsent, 3 stored sent. */
export type SmsStat = 0 | 1 | 2 | 3;

export interface StoredSms {
  index: number;
  stat: SmsStat;
  /** Upper-case hexadecimal, service centre address first. */
  pdu: string;
  /** TPDU octets: the PDU less its service centre part. */
  length: number;
}

export const DEFAULT_SMS_CAPACITY = 50;

export class SmsStore {
  private readonly _slots = new Map<number, StoredSms>();

  /** `initial` defaults to the fixture messages; pass `[]` for an empty store. */
  constructor(
    readonly capacity = DEFAULT_SMS_CAPACITY,
    initial: ReadonlyArray<{ index: number; stat: SmsStat; pdu: string }> = INITIAL_SMS,
  ) {
    for (const m of initial) this._put(m.index, m.stat, m.pdu);
  }

  get used(): number {
    return this._slots.size;
  }

  /** Stores a PDU at the lowest free index and returns that index. Fails when the store is full or the PDU is malformed. */
  add(pdu: string, stat: SmsStat = 0): number {
    for (let index = 0; index < this.capacity; index++) {
      if (!this._slots.has(index)) {
        this._put(index, stat, pdu);
        return index;
      }
    }
    throw new RangeError('message store full');
  }

  get(index: number): StoredSms | undefined {
    const m = this._slots.get(index);
    return m && { ...m };
  }

  /** Reads one message as +CMGR does: the status shown is the one before reading; an unread message becomes read. */
  read(index: number): StoredSms | undefined {
    const m = this._slots.get(index);
    if (!m) return undefined;
    const shown = { ...m };
    if (m.stat === 0) m.stat = 1;
    return shown;
  }

  /** Lists as +CMGL does, by index: `which` 0–3 picks one status, 4 all. Listed unread messages become read. */
  list(which: SmsStat | 4): StoredSms[] {
    const picked = [...this._slots.values()]
      .filter((m) => which === 4 || m.stat === which)
      .sort((a, b) => a.index - b.index);
    const shown = picked.map((m) => ({ ...m }));
    for (const m of picked) if (m.stat === 0) m.stat = 1;
    return shown;
  }

  delete(index: number): boolean {
    return this._slots.delete(index);
  }

  /**
   * The bulk deletes of +CMGD's flag: 1 every read message, 2 read and sent,
   * 3 read, sent and unsent, 4 everything.
   */
  deleteByFlag(flag: 1 | 2 | 3 | 4): void {
    const doomed: Record<1 | 2 | 3 | 4, readonly SmsStat[]> = { 1: [1], 2: [1, 3], 3: [1, 2, 3], 4: [0, 1, 2, 3] };
    for (const [index, m] of this._slots) if (doomed[flag].includes(m.stat)) this._slots.delete(index);
  }

  private _put(index: number, stat: SmsStat, pdu: string): void {
    if (!Number.isInteger(index) || index < 0 || index >= this.capacity) throw new RangeError(`index out of range: ${index}`);
    const upper = pdu.toUpperCase();
    this._slots.set(index, { index, stat, pdu: upper, length: tpduLength(upper) });
  }
}
