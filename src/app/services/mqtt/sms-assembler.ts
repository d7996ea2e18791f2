import { joinPartTexts } from '../../data/pdu/ucs2-text';
import type { SmsModel } from '../../data/models/sms-model';

/** A message as it goes out once whole. */
export interface WholeSms {
  from: string;
  text: string;
  time: string;
  parts: number;
}

interface Group {
  total: number;
  parts: Map<number, SmsModel>;
  since: number;
}

/** The longest the parts of one message wait for the rest before what came goes out. */
export const PARTS_WAIT_MS = 10 * 60_000;
const MAX_GROUPS = 64;

/**
 * Gathers the parts of long messages (the link announces each part as it is
 * stored) and gives every message once, whole: a single part at once, a long
 * one when its last part came, or what came of it after `PARTS_WAIT_MS`.
 */
export class SmsAssembler {
  private readonly _groups = new Map<string, Group>();

  constructor(private readonly _now: () => number) {}

  /** The whole messages this part completes (none while parts are missing; timed-out ones too). */
  add(sms: SmsModel): WholeSms[] {
    const out = this.expired();
    const concat = sms.concat;
    if (!concat || concat.total <= 1) {
      out.push({ from: sms.sender, text: sms.content, time: sms.time, parts: 1 });
      return out;
    }
    const key = `${sms.sender}|${concat.reference}|${concat.total}`;
    let group = this._groups.get(key);
    if (!group) {
      if (this._groups.size >= MAX_GROUPS) {
        const [oldest] = this._groups.keys();
        out.push(this._whole(this._groups.get(oldest)!));
        this._groups.delete(oldest);
      }
      group = { total: concat.total, parts: new Map(), since: this._now() };
      this._groups.set(key, group);
    }
    group.parts.set(concat.part, sms);
    if (group.parts.size >= group.total) {
      this._groups.delete(key);
      out.push(this._whole(group));
    }
    return out;
  }

  /** Messages whose parts waited too long, given with what came of them. */
  expired(): WholeSms[] {
    const out: WholeSms[] = [];
    const now = this._now();
    for (const [key, group] of this._groups) {
      if (now - group.since < PARTS_WAIT_MS) continue;
      this._groups.delete(key);
      out.push(this._whole(group));
    }
    return out;
  }

  private _whole(group: Group): WholeSms {
    const parts = [...group.parts.entries()].sort((a, b) => a[0] - b[0]).map(([, part]) => part);
    const text = joinPartTexts(parts.map((part) => ({ text: part.content, ucs2: part.ucs2 })));
    return { from: parts[0].sender, text, time: parts[0].time, parts: group.total };
  }
}
