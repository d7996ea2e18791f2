import { joinConcatenated, joinPartTexts, parseCmgl, PARTS_APART_MS, stampDistance, textPart } from '../../data/pdu';
import type { SmsPdu, StoredPdu } from '../../data/pdu';
import { SmsModel } from '../../data/models/sms-model';

/** One stored part of a message. */
export interface SmsPart {
  /** 1-based part number; 1 for a message in one part. */
  part: number;
  /** Storage index in the modem, the number AT+CMGD takes. */
  index: number;
  text: string;
  /** The part's UCS2 user data, joined by octets with its neighbours' (null for other alphabets). */
  ucs2: Uint8Array | null;
  serviceCentreTime: string | null;
  timestampMs: number | null;
}

/**
 * One card of the SMS screen with what it was made of, so that parts that
 * arrive later can join it and a delete can take some of its parts away.
 * `record` is what the screen shows; an entry is never changed, only replaced.
 */
export interface SmsEntry {
  readonly sender: string;
  /** Reference and part count of a concatenated message; null for a message in one part. */
  readonly concat: { reference: number; total: number } | null;
  /** The parts held, in part order. */
  readonly parts: readonly SmsPart[];
  /** When the record was made (local time text). */
  readonly time: string;
  /** Set for a record whose text says what went wrong (an undecodable PDU): it has no real text to join. */
  readonly broken: boolean;
  readonly record: SmsModel;
}

/** Stands in the text for a part that is not in the modem's store (yet). */
export const missingPartMark = (part: number): string => `[缺第 ${part} 段]`;

export const undecodableText = (index: number, error: string): string => `无法解码的短信（索引：${index}）：${error}`;

/** The service-centre time as the cards show it: "YYYY-MM-DD HH:MM:SS", in the centre's own time. */
function centreTimeText(message: SmsPdu): { serviceCentreTime: string | null; timestampMs: number | null } {
  const stamp = message.type === 'deliver' ? message.timestamp : null;
  return { serviceCentreTime: stamp ? stamp.text.slice(0, 19) : null, timestampMs: stamp ? stamp.epochMs : null };
}

function makeEntry(fields: Omit<SmsEntry, 'record'>): SmsEntry {
  const { parts, concat } = fields;
  let content: string;
  let isComplete: boolean | undefined;
  if (concat) {
    content = '';
    let run: SmsPart[] = [];
    let missing = 0;
    for (let n = 1; n <= concat.total; n++) {
      const part = parts.find((candidate) => candidate.part === n);
      if (part) {
        run.push(part);
        continue;
      }
      missing++;
      content += joinPartTexts(run) + missingPartMark(n);
      run = [];
    }
    // Neighbouring parts are joined by their octets, so a character split between two comes out whole.
    content += joinPartTexts(run);
    isComplete = missing === 0;
  } else {
    content = parts.map((part) => part.text).join('');
    isComplete = fields.broken ? undefined : true;
  }
  // The earliest stamped part dates the message.
  let first: SmsPart | null = null;
  for (const part of parts) {
    if (part.timestampMs !== null && (first === null || part.timestampMs < (first.timestampMs as number))) first = part;
  }
  const record = new SmsModel(fields.sender, content, fields.time, isComplete, {
    storageIndexes: parts.map((part) => part.index),
    concat: null,
    serviceCentreTime: first?.serviceCentreTime ?? null,
    timestampMs: first?.timestampMs ?? null,
  });
  return { ...fields, record };
}

/** Newest first by service-centre time; messages without one after those with, then the higher storage index first. */
export function newestFirst(a: SmsEntry, b: SmsEntry): number {
  const ta = a.record.timestampMs ?? null;
  const tb = b.record.timestampMs ?? null;
  if (ta !== null && tb !== null && ta !== tb) return tb - ta;
  if ((ta === null) !== (tb === null)) return ta === null ? 1 : -1;
  return (b.parts[0]?.index ?? -1) - (a.parts[0]?.index ?? -1);
}

/**
 * The cards of an AT+CMGL=4 listing (PDU mode): parts of concatenated
 * messages joined in order with a missing part marked, newest first. A PDU
 * that does not decode becomes a card that says so and keeps its index.
 */
export function entriesFromListing(listing: string, time: string): SmsEntry[] {
  const entries: SmsEntry[] = [];
  const decoded: StoredPdu[] = [];
  const byIndex = new Map<number, SmsPdu>();
  for (const item of parseCmgl(listing)) {
    if (item.message) {
      decoded.push({ index: item.index, status: item.status, message: item.message });
      byIndex.set(item.index, item.message);
      continue;
    }
    const part: SmsPart = {
      part: 1,
      index: item.index,
      text: undecodableText(item.index, item.error ?? ''),
      ucs2: null,
      serviceCentreTime: null,
      timestampMs: null,
    };
    entries.push(makeEntry({ sender: '未知', concat: null, parts: [part], time, broken: true }));
  }
  for (const message of joinConcatenated(decoded)) {
    const parts = message.indexes.map((index): SmsPart => {
      const pdu = byIndex.get(index) as SmsPdu;
      return { part: pdu.concat && message.total > 1 ? pdu.concat.sequence : 1, index, ...textPart(pdu), ...centreTimeText(pdu) };
    });
    const head = byIndex.get(message.indexes[0]) as SmsPdu;
    const address = message.address.text || '未知';
    entries.push(
      makeEntry({
        sender: message.type === 'submit' ? `发往 ${address}` : address,
        concat: head.concat && message.total > 1 ? { reference: head.concat.reference, total: message.total } : null,
        parts,
        time,
        broken: false,
      }),
    );
  }
  return entries.sort(newestFirst);
}

function partOfRecord(sms: SmsModel): SmsPart {
  return {
    part: sms.concat?.part ?? 1,
    index: sms.storageIndexes?.[0] ?? -1,
    text: sms.content,
    ucs2: sms.ucs2,
    serviceCentreTime: sms.serviceCentreTime ?? null,
    timestampMs: sms.timestampMs ?? null,
  };
}

/** The entries with the parts stored at `indexes` taken away; an entry left without parts is dropped. */
export function withoutIndexes(entries: readonly SmsEntry[], indexes: ReadonlySet<number>): SmsEntry[] {
  const out: SmsEntry[] = [];
  for (const entry of entries) {
    if (!entry.parts.some((part) => indexes.has(part.index))) {
      out.push(entry);
      continue;
    }
    const parts = entry.parts.filter((part) => !indexes.has(part.index));
    if (parts.length > 0) out.push(makeEntry({ ...entry, parts }));
  }
  return out;
}

function sameOctets(a: Uint8Array | null, b: Uint8Array | null): boolean {
  if (a === null || b === null) return a === b;
  return a.byteLength === b.byteLength && a.every((octet, i) => octet === b[i]);
}

/** The same part once more (the network delivered it twice): same number and text, stamped as near as parts of one message are. */
function isCopy(held: SmsPart, part: SmsPart): boolean {
  return (
    held.part === part.part &&
    held.text === part.text &&
    sameOctets(held.ucs2, part.ucs2) &&
    stampDistance(part.timestampMs, [held.timestampMs]) <= PARTS_APART_MS
  );
}

/**
 * A new message from the link goes on top. A part of a concatenated message
 * joins the card of its message (same sender, reference and part count,
 * stamped near its parts, that part still missing; the nearest in time of
 * several), which then moves to the top. A part the card already holds, sent
 * by the network once more, is folded into it where it stands. A storage index
 * the list already holds now names this message: the modem reuses freed indexes.
 */
export function withIncoming(entries: readonly SmsEntry[], sms: SmsModel, time: string): SmsEntry[] {
  const part = partOfRecord(sms);
  const rest = part.index >= 0 ? withoutIndexes(entries, new Set([part.index])) : [...entries];
  const concat = sms.concat && sms.concat.total > 1 ? sms.concat : null;
  if (concat) {
    const ofReference = (entry: SmsEntry) =>
      !entry.broken && entry.sender === sms.sender && entry.concat !== null && entry.concat.reference === concat.reference && entry.concat.total === concat.total;
    const twin = rest.findIndex((entry) => ofReference(entry) && entry.parts.some((held) => isCopy(held, part)));
    if (twin >= 0) {
      const entry = rest[twin];
      // A copy adds only its storage index, so that a delete takes it too.
      rest[twin] = makeEntry({ ...entry, parts: [...entry.parts, part].sort((a, b) => a.part - b.part) });
      return rest;
    }
    let at = -1;
    let nearest = Infinity;
    rest.forEach((entry, i) => {
      if (!ofReference(entry) || entry.parts.some((held) => held.part === part.part)) return;
      const distance = stampDistance(part.timestampMs, entry.parts.map((held) => held.timestampMs));
      if (distance <= PARTS_APART_MS && distance < nearest) {
        at = i;
        nearest = distance;
      }
    });
    if (at >= 0) {
      const entry = rest[at];
      const parts = [...entry.parts, part].sort((a, b) => a.part - b.part);
      rest.splice(at, 1);
      return [makeEntry({ ...entry, parts }), ...rest];
    }
  }
  const entry = makeEntry({
    sender: sms.sender,
    concat: concat ? { reference: concat.reference, total: concat.total } : null,
    parts: [part],
    time: sms.time || time,
    broken: false,
  });
  return [entry, ...rest];
}
