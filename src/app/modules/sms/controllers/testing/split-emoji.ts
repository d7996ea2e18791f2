import { encodeSmsDeliver } from '../../../../../simulator/sms-deliver-pdu';

/** A long UCS2 message from 10086 in two parts, split (as some senders do) between the halves of its emoji. */
export function splitEmojiParts(reference: number): { text: string; pdus: string[] } {
  const text = `${'你'.repeat(66)}😊好`;
  const halves = [text.slice(0, 67), text.slice(67)];
  const timestamp = { year: 2026, month: 12, day: 20, hour: 9, minute: 30, second: 0, offsetMinutes: 480 };
  const pdus = halves.map((half, i) =>
    encodeSmsDeliver({ smsc: '+8613800100500', sender: '10086', timestamp, text: half, encoding: 'ucs2', concat: { reference, total: 2, sequence: i + 1 } }),
  );
  return { text, pdus };
}
