import { decodePdu } from './decode-pdu';
import { PduError } from './pdu-error';
import type { SmsPdu, SmsStoreStatus } from './sms-types';

export interface CmglEntry {
  /** Storage index, the number AT+CMGR and AT+CMGD take. */
  index: number;
  status: SmsStoreStatus | null;
  /** The alpha field, null when empty. */
  alpha: string | null;
  /** TPDU length in octets as the modem reports it (without the SMSC part). */
  length: number;
  pdu: string;
  /** The decoded PDU, or null with `error` set when it cannot be read. */
  message: SmsPdu | null;
  error: string | null;
}

const STATUSES: readonly SmsStoreStatus[] = ['unread', 'read', 'unsent', 'sent'];
const HEADER = /^\+CMGL:\s*(\d+)\s*,\s*(\d+)\s*,\s*("[^"]*"|[^,]*?)\s*,\s*(\d+)\s*(.*)$/;
const HEX = /^[0-9A-Fa-f]+$/;

/**
 * Entries of an AT+CMGL reply in PDU mode (3GPP TS 27.005 §3.4.2): per message a header
 * line "+CMGL: <index>,<stat>,[<alpha>],<length>" and the PDU in hex on the next line.
 * Some modems put a blank instead of the line end before the PDU, so a hex tail on the
 * header line is taken as the PDU. Lines that belong to no entry (echo, OK) are skipped.
 */
export function parseCmgl(listing: string): CmglEntry[] {
  const lines = listing.split(/\r\n|\r|\n/).map((line) => line.trim());
  const entries: CmglEntry[] = [];
  for (let i = 0; i < lines.length; i++) {
    const match = HEADER.exec(lines[i]);
    if (!match) continue;
    let pdu = match[5];
    if (!HEX.test(pdu)) {
      pdu = '';
      let next = i + 1;
      while (next < lines.length && lines[next] === '') next++;
      if (next < lines.length && HEX.test(lines[next])) {
        pdu = lines[next];
        i = next;
      }
    }
    const alpha = match[3].replace(/^"|"$/g, '');
    const length = Number(match[4]);
    let message: SmsPdu | null = null;
    let error: string | null = null;
    try {
      if (pdu === '') throw new PduError('truncated', '缺少 PDU');
      message = decodePdu(pdu, { tpduLength: length });
    } catch (failure) {
      error = failure instanceof Error ? failure.message : String(failure);
    }
    entries.push({
      index: Number(match[1]),
      status: STATUSES[Number(match[2])] ?? null,
      alpha: alpha === '' ? null : alpha,
      length,
      pdu: pdu.toUpperCase(),
      message,
      error,
    });
  }
  return entries;
}
