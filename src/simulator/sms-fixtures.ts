/**
 * The messages the simulated modem holds when it starts, with what each PDU
 * means, so that a PDU decoder can be checked against them. Every PDU is an
 * SMS-DELIVER as read from the modem (service centre address first).
 *
 * What the set covers: GSM 7-bit text with "@" and extension-table characters
 * (€ [ ] { } ~), UCS2 Chinese, a two-part 7-bit message (fill bit after the
 * header), an alphanumeric originator, a national short code, a two-part UCS2
 * message whose parts sit in the store in reverse order and end with an
 * emoji (a surrogate pair), unread and read messages, and a time stamp west
 * of UTC.
 */
import {
  ADDRESS_ALPHANUMERIC,
  ADDRESS_INTERNATIONAL,
  ADDRESS_NATIONAL,
  encodeSmsDeliver,
  tpduLength,
} from './sms-deliver-pdu';
import type { ConcatPart, ServiceCentreTime, SmsEncoding } from './sms-deliver-pdu';
import type { SmsStat } from './sms-store';

export interface SmsFixture {
  /** Storage index, as +CMGL and +CMGR name it. */
  index: number;
  /** 0 received unread, 1 received read (before anything reads or lists it). */
  stat: SmsStat;
  smsc: string;
  sender: string;
  /** Type-of-address octet of the originator: 0x91 international, 0xA1 national, 0xD0 alphanumeric. */
  senderType: number;
  timestamp: ServiceCentreTime;
  /** The time stamp as ISO 8601 text with its offset, e.g. "2025-03-15T12:30:45+08:00". */
  time: string;
  encoding: SmsEncoding;
  /** This PDU's own text. */
  text: string;
  /** For one part of a concatenated message: its header and the text of all parts joined. */
  concat?: ConcatPart & { fullText: string };
  /** The PDU in upper-case hexadecimal. */
  pdu: string;
  /** TPDU octets (the PDU less its service centre part), the length field of +CMGL and +CMGR. */
  length: number;
}

const SMSC = '+8613800100500';

const at = (date: string, offsetMinutes: number): ServiceCentreTime => {
  const [d, t] = date.split(' ');
  const [year, month, day] = d.split('-').map(Number);
  const [hour, minute, second] = t.split(':').map(Number);
  return { year, month, day, hour, minute, second, offsetMinutes };
};

const isoTime = (t: ServiceCentreTime): string => {
  const p = (n: number): string => String(n).padStart(2, '0');
  const off = Math.abs(t.offsetMinutes);
  const zone = `${t.offsetMinutes < 0 ? '-' : '+'}${p(Math.floor(off / 60))}:${p(off % 60)}`;
  return `${t.year}-${p(t.month)}-${p(t.day)}T${p(t.hour)}:${p(t.minute)}:${p(t.second)}${zone}`;
};

const NOTICE_PARTS = [
  'Notice from Riverside Garden property management: the water supply to Blocks A and B will be shut off on Saturday 15 March from 09:00 to 17:00 while the ',
  'main pipe is replaced. Please store enough water in advance. Questions? Call the office on 010-6552 1234 [9am~6pm]. Thank you for your patience!',
];

const CMCC_PARTS = [
  '【中国移动】尊敬的客户，您好！截至3月20日，您本月套餐内的国内通用流量已使用80%，剩余1.2GB。为避免超出套餐产生额外费用，建议',
  '您办理流量加油包：回复KT10开通10元3GB日包，回复KT30开通30元10GB月包。详询10086。祝您生活愉快！😊',
];

type Entry = Omit<SmsFixture, 'time' | 'pdu' | 'length' | 'smsc'>;

const ENTRIES: Entry[] = [
  {
    index: 0,
    stat: 1,
    sender: '+12025550143',
    senderType: ADDRESS_INTERNATIONAL,
    timestamp: at('2025-03-14 18:42:07', -300),
    encoding: 'gsm7',
    text: 'Hi Li, meet @ Gate [B2] at 7pm? Tickets cost €25 each. Reply {yes} or {no} ~ Tom',
  },
  {
    index: 1,
    stat: 1,
    sender: '+8613800138000',
    senderType: ADDRESS_INTERNATIONAL,
    timestamp: at('2025-03-15 12:30:45', 480),
    encoding: 'ucs2',
    text: '你好，今晚一起吃饭吗？',
  },
  {
    index: 2,
    stat: 1,
    sender: '+8613512345678',
    senderType: ADDRESS_INTERNATIONAL,
    timestamp: at('2025-03-10 08:00:12', 480),
    encoding: 'gsm7',
    text: NOTICE_PARTS[0],
    concat: { reference: 0x5a, total: 2, sequence: 1, fullText: NOTICE_PARTS.join('') },
  },
  {
    index: 3,
    stat: 1,
    sender: '+8613512345678',
    senderType: ADDRESS_INTERNATIONAL,
    timestamp: at('2025-03-10 08:00:14', 480),
    encoding: 'gsm7',
    text: NOTICE_PARTS[1],
    concat: { reference: 0x5a, total: 2, sequence: 2, fullText: NOTICE_PARTS.join('') },
  },
  {
    index: 4,
    stat: 0,
    sender: 'ChinaMob',
    senderType: ADDRESS_ALPHANUMERIC,
    timestamp: at('2025-03-20 21:05:33', 480),
    encoding: 'gsm7',
    text: 'Your verification code is 482913. It expires in 5 minutes. Do not share it with anyone.',
  },
  {
    index: 5,
    stat: 0,
    sender: '10086',
    senderType: ADDRESS_NATIONAL,
    timestamp: at('2025-03-20 10:15:02', 480),
    encoding: 'ucs2',
    text: CMCC_PARTS[1],
    concat: { reference: 0xa7, total: 2, sequence: 2, fullText: CMCC_PARTS.join('') },
  },
  {
    index: 6,
    stat: 0,
    sender: '10086',
    senderType: ADDRESS_NATIONAL,
    timestamp: at('2025-03-20 10:15:01', 480),
    encoding: 'ucs2',
    text: CMCC_PARTS[0],
    concat: { reference: 0xa7, total: 2, sequence: 1, fullText: CMCC_PARTS.join('') },
  },
];

const build = (entry: Entry): SmsFixture => {
  const concat = entry.concat && { reference: entry.concat.reference, total: entry.concat.total, sequence: entry.concat.sequence };
  const pdu = encodeSmsDeliver({
    smsc: SMSC,
    sender: entry.sender,
    senderType: entry.senderType,
    timestamp: entry.timestamp,
    text: entry.text,
    encoding: entry.encoding,
    concat,
  });
  return Object.freeze({ ...entry, smsc: SMSC, time: isoTime(entry.timestamp), pdu, length: tpduLength(pdu) });
};

/** The store's initial content, by index. */
export const INITIAL_SMS: readonly SmsFixture[] = Object.freeze(ENTRIES.map(build));
