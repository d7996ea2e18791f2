/**
 * An encoder of SMS-DELIVER PDUs (3GPP TS 23.040, 9.2.2.1) as a modem shows
 * them in PDU mode: the service centre address first, then the TPDU. The
 * simulator uses it for its stored messages and for messages it delivers.
 */
import { GSM7_ESCAPE, encodeGsm7, isGsm7Text, packSeptets } from './gsm7-alphabet';

/** The service-centre time stamp (TS 23.040, 9.2.3.11): local time and its offset from UTC. */
export interface ServiceCentreTime {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** Offset of the local time from UTC in minutes, a multiple of 15 (e.g. 480 for UTC+8). */
  offsetMinutes: number;
}

export type SmsEncoding = 'gsm7' | 'ucs2';

/** The concatenation header of one part (information element 0x00, 8-bit reference). */
export interface ConcatPart {
  reference: number;
  total: number;
  sequence: number;
}

export interface SmsDeliverFields {
  /** Service centre number, e.g. "+8613800100500"; empty for none (length octet 00). */
  smsc: string;
  /** Originator: a number ("+8613912345678", "10086") or a name ("ChinaMob"). */
  sender: string;
  /**
   * Type-of-address octet of the originator. Without it: 0x91 for a number
   * with "+", 0x81 for other digit strings, 0xD0 (alphanumeric) otherwise.
   */
  senderType?: number;
  timestamp: ServiceCentreTime;
  text: string;
  encoding: SmsEncoding;
  /** TP-PID; 0 (plain short message) when left out. */
  pid?: number;
  concat?: ConcatPart;
}

/** Type-of-address values (TS 23.040, 9.1.2.5). */
export const ADDRESS_INTERNATIONAL = 0x91;
export const ADDRESS_UNKNOWN = 0x81;
export const ADDRESS_NATIONAL = 0xa1;
export const ADDRESS_ALPHANUMERIC = 0xd0;

/** Octets of user data in one message. */
const MAX_USER_DATA_OCTETS = 140;
/** The concatenation header: UDHL, IEI 0x00, IEDL 3, reference, total, sequence. */
const CONCAT_HEADER_OCTETS = 6;

const hex = (octets: ArrayLike<number>): string =>
  Array.from(octets, (o) => o.toString(16).toUpperCase().padStart(2, '0')).join('');

/** Digits as semi-octets, the first digit in the low nibble, an odd count padded with F. */
export function semiOctets(digits: string): number[] {
  if (!/^[0-9]*$/.test(digits)) throw new RangeError(`not a digit string: ${digits}`);
  const padded = digits.length % 2 ? `${digits}F` : digits;
  const out: number[] = [];
  for (let i = 0; i < padded.length; i += 2) {
    out.push(parseInt(padded[i + 1] + padded[i], 16));
  }
  return out;
}

/** The service centre address: its octet count (type included), the type, the digits. */
export function encodeSmscAddress(number: string): number[] {
  if (number === '') return [0];
  const international = number.startsWith('+');
  const digits = semiOctets(international ? number.slice(1) : number);
  return [digits.length + 1, international ? ADDRESS_INTERNATIONAL : ADDRESS_UNKNOWN, ...digits];
}

/**
 * The originator or destination address: the count of useful semi-octets,
 * the type, the value. An alphanumeric value is packed GSM 7-bit text, and
 * the count is then that of the semi-octets the packed septets take up.
 */
export function encodeAddress(address: string, type?: number): number[] {
  const toa = type ?? (/^\+[0-9]+$/.test(address) ? ADDRESS_INTERNATIONAL : /^[0-9]+$/.test(address) ? ADDRESS_UNKNOWN : ADDRESS_ALPHANUMERIC);
  if ((toa & 0x70) === 0x50) {
    const septets = encodeGsm7(address);
    if (septets.length > 11) throw new RangeError(`alphanumeric address longer than 11 septets: ${address}`);
    return [Math.ceil((septets.length * 7) / 4), toa, ...packSeptets(septets)];
  }
  const digits = address.startsWith('+') ? address.slice(1) : address;
  if (digits.length === 0 || digits.length > 20) throw new RangeError(`bad address: ${address}`);
  return [digits.length, toa, ...semiOctets(digits)];
}

/** Seven semi-octet pairs: year, month, day, hour, minute, second, zone in quarter hours with its sign in bit 3. */
export function encodeTimestamp(t: ServiceCentreTime): number[] {
  const two = (n: number, what: string): string => {
    if (!Number.isInteger(n) || n < 0 || n > 99) throw new RangeError(`bad time stamp ${what}: ${n}`);
    return String(n).padStart(2, '0');
  };
  if (t.offsetMinutes % 15 !== 0 || Math.abs(t.offsetMinutes) > 79 * 15) {
    throw new RangeError(`time zone not in quarter hours: ${t.offsetMinutes}`);
  }
  const fields = [t.year % 100, t.month, t.day, t.hour, t.minute, t.second].map((n, i) => semiOctets(two(n, String(i)))[0]);
  const zone = semiOctets(two(Math.abs(t.offsetMinutes) / 15, 'zone'))[0] | (t.offsetMinutes < 0 ? 0x08 : 0);
  return [...fields, zone];
}

/** UTF-16 code units, big-endian. */
function ucs2Octets(text: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    out.push(unit >> 8, unit & 0xff);
  }
  return out;
}

/** TP-UDL and TP-UD. For 7-bit text the length counts septets, header and fill bits included; otherwise octets. */
export function encodeUserData(text: string, encoding: SmsEncoding, concat?: ConcatPart): { length: number; octets: number[] } {
  const header: number[] = [];
  if (concat) {
    const { reference, total, sequence } = concat;
    if (![reference, total, sequence].every((n) => Number.isInteger(n) && n >= 0 && n <= 255) || total < 1 || sequence < 1 || sequence > total) {
      throw new RangeError(`bad concatenation header: ${JSON.stringify(concat)}`);
    }
    header.push(CONCAT_HEADER_OCTETS - 1, 0x00, 0x03, reference, total, sequence);
  }
  if (encoding === 'ucs2') {
    const body = ucs2Octets(text);
    const octets = [...header, ...body];
    if (octets.length > MAX_USER_DATA_OCTETS) throw new RangeError(`user data too long: ${octets.length} octets`);
    return { length: octets.length, octets };
  }
  const septets = encodeGsm7(text);
  const headerBits = header.length * 8;
  const fillBits = (7 - (headerBits % 7)) % 7;
  const length = (headerBits + fillBits) / 7 + septets.length;
  if (Math.ceil((length * 7) / 8) > MAX_USER_DATA_OCTETS) throw new RangeError(`user data too long: ${length} septets`);
  return { length, octets: [...header, ...packSeptets(septets, fillBits)] };
}

/** A whole SMS-DELIVER PDU in upper-case hexadecimal, service centre address included. */
export function encodeSmsDeliver(fields: SmsDeliverFields): string {
  const userData = encodeUserData(fields.text, fields.encoding, fields.concat);
  // TP-MTI 00 (deliver), TP-MMS set (no more messages waiting), TP-UDHI when a header leads the user data.
  const firstOctet = 0x04 | (fields.concat ? 0x40 : 0);
  const dcs = fields.encoding === 'ucs2' ? 0x08 : 0x00;
  const octets = [
    ...encodeSmscAddress(fields.smsc),
    firstOctet,
    ...encodeAddress(fields.sender, fields.senderType),
    fields.pid ?? 0,
    dcs,
    ...encodeTimestamp(fields.timestamp),
    userData.length,
    ...userData.octets,
  ];
  return hex(octets);
}

/** TPDU octets of a PDU given in hexadecimal: all octets less the service centre part (as +CMGL and +CMGR show it). */
export function tpduLength(pduHex: string): number {
  if (!/^(?:[0-9A-Fa-f]{2})+$/.test(pduHex)) throw new RangeError('PDU is not hexadecimal octets');
  const smscOctets = parseInt(pduHex.slice(0, 2), 16);
  const total = pduHex.length / 2;
  if (1 + smscOctets >= total) throw new RangeError('PDU shorter than its service centre address');
  return total - 1 - smscOctets;
}

/**
 * Splits a text into the parts of a message: one part if it fits (160
 * septets or 70 UTF-16 units), otherwise parts of at most 153 septets or 67
 * units, never cutting an escape pair or a surrogate pair. The encoding is
 * GSM 7-bit when every character has a code, UCS2 otherwise.
 */
export function splitSmsText(text: string, encoding: SmsEncoding = isGsm7Text(text) ? 'gsm7' : 'ucs2'): { encoding: SmsEncoding; parts: string[] } {
  const single = encoding === 'gsm7' ? 160 : 70;
  const perPart = encoding === 'gsm7' ? 153 : 67;
  const units = (ch: string): number => (encoding === 'gsm7' ? (encodeGsm7(ch)[0] === GSM7_ESCAPE ? 2 : 1) : ch.length);
  const chars = Array.from(text);
  const total = chars.reduce((n, ch) => n + units(ch), 0);
  if (total <= single) return { encoding, parts: [text] };
  const parts: string[] = [];
  let current = '';
  let used = 0;
  for (const ch of chars) {
    const n = units(ch);
    if (used + n > perPart) {
      parts.push(current);
      current = '';
      used = 0;
    }
    current += ch;
    used += n;
  }
  if (current !== '') parts.push(current);
  if (parts.length > 255) throw new RangeError('text needs more than 255 parts');
  return { encoding, parts };
}
