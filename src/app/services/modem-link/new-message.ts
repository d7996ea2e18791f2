import { decodePdu } from '../../data/pdu';
import type { SmsDeliver } from '../../data/pdu';
import { SmsModel } from '../../data/models/sms-model';

const HEADER = /^\+CMGR:\s*(\d+)\s*,\s*(?:"[^"]*"|[^,]*?)\s*,\s*(\d+)\s*(.*)$/;
const HEX = /^[0-9A-Fa-f]+$/;

/** The PDU and its length field of an AT+CMGR reply in PDU mode, or null. */
function cmgrPdu(reply: string): { pdu: string; length: number } | null {
  const lines = reply.split(/\r\n|\r|\n/).map((line) => line.trim());
  for (let i = 0; i < lines.length; i++) {
    const match = HEADER.exec(lines[i]);
    if (!match) continue;
    const length = Number(match[2]);
    // Some modems put a blank instead of the line end before the PDU.
    if (HEX.test(match[3])) return { pdu: match[3], length };
    let next = i + 1;
    while (next < lines.length && lines[next] === '') next++;
    return next < lines.length && HEX.test(lines[next]) ? { pdu: lines[next], length } : null;
  }
  return null;
}

function decodeDeliver(reply: string): SmsDeliver | null {
  const found = cmgrPdu(reply);
  if (!found) return null;
  try {
    const message = decodePdu(found.pdu, { tpduLength: found.length });
    return message.type === 'deliver' ? message : null;
  } catch {
    return null;
  }
}

/** "YYYY-MM-DD HH:MM:SS" of the centre's time stamp, without its zone. */
function centreTime(message: SmsDeliver): string | null {
  return message.timestamp ? message.timestamp.text.slice(0, 19) : null;
}

/**
 * The record of a message the modem announced at `index`, from the reply to
 * AT+CMGR; null when the reply holds no received message that decodes.
 */
export function messageFromCmgr(reply: string, index: number, time: string): SmsModel | null {
  const message = decodeDeliver(reply);
  if (!message) return null;
  const concat = message.concat;
  return new SmsModel(message.sender.text, message.text, time, undefined, {
    storageIndexes: [index],
    concat: concat ? { reference: concat.reference, total: concat.total, part: concat.sequence } : null,
    serviceCentreTime: centreTime(message),
    timestampMs: message.timestamp?.epochMs ?? null,
    ucs2: message.alphabet === 'ucs2' ? message.body : null,
  });
}

/** The record published when a new message cannot be read or decoded. */
export function placeholderMessage(index: number, time: string): SmsModel {
  return new SmsModel('未知', `收到新短信（索引：${index}）`, time, undefined, { storageIndexes: [index] });
}
