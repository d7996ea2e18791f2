import { joinConcatenated, parseCmgl } from '../../../src/app/data/pdu';
import type { SmsAlphabet, SmsStoreStatus, StoredPdu } from '../../../src/app/data/pdu';
import { replyError } from './command-sender';
import type { CommandSender } from './command-sender';

export interface InboxItem {
  key: string;
  /** Storage indexes of every part, in part order. */
  indexes: number[];
  outgoing: boolean;
  address: string;
  /** Service-centre time stamp as text, null for stored outgoing messages. */
  time: string | null;
  epochMs: number | null;
  text: string;
  alphabet: SmsAlphabet | null;
  status: SmsStoreStatus | null;
  total: number;
  missingParts: number[];
  /** Set when the PDU could not be decoded; `text` then holds the PDU. */
  error: string | null;
}

function newestFirst(a: InboxItem, b: InboxItem): number {
  if (a.epochMs !== null && b.epochMs !== null && a.epochMs !== b.epochMs) return b.epochMs - a.epochMs;
  if ((a.epochMs === null) !== (b.epochMs === null)) return a.epochMs === null ? 1 : -1;
  return b.indexes[0] - a.indexes[0];
}

/** Inbox entries of an AT+CMGL=4 listing: concatenated parts joined, newest first. */
export function inboxFromListing(listing: string): InboxItem[] {
  const entries = parseCmgl(listing);
  const decoded: StoredPdu[] = [];
  const items: InboxItem[] = [];
  for (const entry of entries) {
    if (entry.message) {
      decoded.push({ index: entry.index, status: entry.status, message: entry.message });
      continue;
    }
    items.push({
      key: `bad#${entry.index}`,
      indexes: [entry.index],
      outgoing: entry.status === 'sent' || entry.status === 'unsent',
      address: '未知',
      time: null,
      epochMs: null,
      text: entry.pdu,
      alphabet: null,
      status: entry.status,
      total: 1,
      missingParts: [],
      error: entry.error,
    });
  }
  for (const message of joinConcatenated(decoded)) {
    items.push({
      key: message.key,
      indexes: message.indexes,
      outgoing: message.type === 'submit',
      address: message.address.text || '未知',
      time: message.timestamp?.text ?? null,
      epochMs: message.timestamp?.epochMs ?? null,
      text: message.text,
      alphabet: message.alphabet,
      status: message.status,
      total: message.total,
      missingParts: message.missingParts,
      error: null,
    });
  }
  return items.sort(newestFirst);
}

const looksLikeModeError = (error: string) => /ERROR/i.test(error) && !/^(未连接|Exception|TimeoutException)/.test(error);

/**
 * Lists the modem's store. If the modem refuses the listing it may have been left in
 * text mode (the app's own SMS screen switches to it while sending), so PDU mode is set
 * and the listing tried once more.
 */
export async function loadInbox(send: CommandSender): Promise<InboxItem[]> {
  let reply = await send('AT+CMGL=4');
  if (!reply.success && looksLikeModeError(replyError(reply))) {
    const mode = await send('AT+CMGF=0');
    if (mode.success) reply = await send('AT+CMGL=4');
  }
  if (!reply.success) throw new Error(replyError(reply, '读取短信失败'));
  return inboxFromListing(reply.data ?? '');
}

export interface DeleteOutcome {
  deleted: number[];
  /** The first index the modem refused, with its answer; the rest were not tried. */
  failure: { index: number; error: string } | null;
}

/** Deletes the parts of one message, one AT+CMGD at a time, stopping at the first refusal. */
export async function deleteStored(send: CommandSender, indexes: readonly number[]): Promise<DeleteOutcome> {
  const deleted: number[] = [];
  for (const index of indexes) {
    let error: string | null = null;
    try {
      const reply = await send(`AT+CMGD=${index}`);
      if (!reply.success) error = replyError(reply, '删除失败');
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    if (error !== null) return { deleted, failure: { index, error } };
    deleted.push(index);
  }
  return { deleted, failure: null };
}
