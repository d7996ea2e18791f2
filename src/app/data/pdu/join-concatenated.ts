import type { SmsAddress, SmsAlphabet, SmsPdu, SmsStoreStatus, SmsTimestamp } from './sms-types';
import { joinPartTexts, type TextPart } from './ucs2-text';

/** A decoded part as `joinPartTexts` takes it. */
export function textPart(message: SmsPdu): TextPart {
  return { text: message.text, ucs2: message.alphabet === 'ucs2' ? message.body : null };
}

/** One stored PDU, as listed by the modem. */
export interface StoredPdu {
  index: number;
  status?: SmsStoreStatus | null;
  message: SmsPdu;
}

/** A message as a reader sees it: its parts joined in order. */
export interface JoinedSms {
  /** Stable key of the message within one listing. */
  key: string;
  type: SmsPdu['type'];
  /** Sender of a received message, recipient of a stored outgoing one. */
  address: SmsAddress;
  /** Time stamp of the earliest part that has one. */
  timestamp: SmsTimestamp | null;
  text: string;
  alphabet: SmsAlphabet;
  /** Storage indexes of every part, in part order. */
  indexes: number[];
  /** Status of the first stored part. */
  status: SmsStoreStatus | null;
  total: number;
  /** Part numbers that were not in the listing (1-based). */
  missingParts: number[];
  complete: boolean;
}

interface Group {
  key: string;
  total: number;
  parts: Map<number, StoredPdu>;
  /** Further copies of a part already held (the network delivered it twice), by part number. */
  copies: Map<number, StoredPdu[]>;
}

/**
 * How far apart the service centre may stamp two parts of one message. A
 * sender's phone hands the parts over one after the other, a few seconds
 * apart at worst; a reference seen again further off is another message (8-bit
 * references repeat, and some phones always use the same one).
 */
export const PARTS_APART_MS = 30_000;

/**
 * How far `stamp` lies from the nearest of `stamps`, in milliseconds; 0 when
 * either side has no stamp (outgoing parts), since then nothing tells them apart.
 */
export function stampDistance(stamp: number | null, stamps: Iterable<number | null>): number {
  if (stamp === null) return 0;
  let nearest = Infinity;
  for (const other of stamps) if (other !== null) nearest = Math.min(nearest, Math.abs(stamp - other));
  return nearest === Infinity ? 0 : nearest;
}

function stampOf(message: SmsPdu): number | null {
  return message.type === 'deliver' && message.timestamp ? message.timestamp.epochMs : null;
}

function sameOctets(a: Uint8Array, b: Uint8Array): boolean {
  return a.byteLength === b.byteLength && a.every((octet, i) => octet === b[i]);
}

/** The same part once more: same coding and user data, stamped as near as parts of one message are. */
function isCopy(held: SmsPdu, part: SmsPdu): boolean {
  return (
    held.alphabet === part.alphabet &&
    held.text === part.text &&
    sameOctets(held.body, part.body) &&
    stampDistance(stampOf(part), [stampOf(held)]) <= PARTS_APART_MS
  );
}

function addressOf(message: SmsPdu): SmsAddress {
  return message.type === 'deliver' ? message.sender : message.recipient;
}

function single(entry: StoredPdu): JoinedSms {
  const { message } = entry;
  return {
    key: `#${entry.index}`,
    type: message.type,
    address: addressOf(message),
    timestamp: message.type === 'deliver' ? message.timestamp : null,
    text: message.text,
    alphabet: message.alphabet,
    indexes: [entry.index],
    status: entry.status ?? null,
    total: 1,
    missingParts: [],
    complete: true,
  };
}

/** The parts' text; runs of consecutive UCS2 parts joined by their octets, so a character split between two comes out whole. */
function joinedText(ordered: readonly StoredPdu[]): string {
  let text = '';
  let run: TextPart[] = [];
  let last = 0;
  for (const part of ordered) {
    const sequence = (part.message.concat as NonNullable<SmsPdu['concat']>).sequence;
    // Two halves of one character never sit on either side of a missing part.
    if (sequence !== last + 1) {
      text += joinPartTexts(run);
      run = [];
    }
    run.push(textPart(part.message));
    last = sequence;
  }
  return text + joinPartTexts(run);
}

function sequenceOf(part: StoredPdu): number {
  return (part.message.concat as NonNullable<SmsPdu['concat']>).sequence;
}

function joined(group: Group): JoinedSms {
  const ordered = [...group.parts.entries()].sort(([a], [b]) => a - b).map(([, part]) => part);
  const missingParts: number[] = [];
  for (let n = 1; n <= group.total; n++) if (!group.parts.has(n)) missingParts.push(n);
  let timestamp: SmsTimestamp | null = null;
  for (const { message } of ordered) {
    if (message.type === 'deliver' && message.timestamp && (!timestamp || message.timestamp.epochMs < timestamp.epochMs)) {
      timestamp = message.timestamp;
    }
  }
  const first = ordered[0];
  return {
    key: `${group.key}#${first.index}`,
    type: first.message.type,
    address: addressOf(first.message),
    timestamp,
    text: joinedText(ordered),
    alphabet: first.message.alphabet,
    indexes: ordered.flatMap((part) => [part.index, ...(group.copies.get(sequenceOf(part)) ?? []).map((copy) => copy.index)]),
    status: first.status ?? null,
    total: group.total,
    missingParts,
    complete: missingParts.length === 0,
  };
}

/**
 * Joins the parts of concatenated messages (3GPP TS 23.040 §9.2.3.24.1). Parts belong
 * together when type, address, reference (with its width) and part count agree and the
 * service centre stamped them within `PARTS_APART_MS` of each other. A part the network
 * delivered twice is folded into the message that holds it (its storage index kept, so a
 * delete takes both). Otherwise a part fills the message nearest in time that still lacks
 * its number, or starts a new one: a reference repeats after 256 messages from one sender.
 * Messages come out in the order their first part appears in the input; `indexes` lists a
 * part's copies right after it.
 */
export function joinConcatenated(entries: readonly StoredPdu[]): JoinedSms[] {
  const out: Array<JoinedSms | Group> = [];
  const open = new Map<string, Group[]>();
  for (const entry of entries) {
    const { concat } = entry.message;
    if (!concat || concat.total === 1) {
      out.push(single(entry));
      continue;
    }
    const key = [entry.message.type, addressOf(entry.message).text, concat.referenceBits, concat.reference, concat.total].join('|');
    const groups = open.get(key) ?? [];
    const twin = groups.find((candidate) => {
      const held = candidate.parts.get(concat.sequence);
      return held !== undefined && isCopy(held.message, entry.message);
    });
    if (twin) {
      twin.copies.set(concat.sequence, [...(twin.copies.get(concat.sequence) ?? []), entry]);
      continue;
    }
    const stamp = stampOf(entry.message);
    let group: Group | undefined;
    let nearest = Infinity;
    for (const candidate of groups) {
      if (candidate.parts.has(concat.sequence)) continue;
      const distance = stampDistance(stamp, [...candidate.parts.values()].map((part) => stampOf(part.message)));
      if (distance <= PARTS_APART_MS && distance < nearest) {
        group = candidate;
        nearest = distance;
      }
    }
    if (!group) {
      group = { key, total: concat.total, parts: new Map(), copies: new Map() };
      groups.push(group);
      open.set(key, groups);
      out.push(group);
    }
    group.parts.set(concat.sequence, entry);
  }
  return out.map((item) => ('parts' in item ? joined(item) : item));
}
