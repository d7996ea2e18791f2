import { decodeGsm7 } from './gsm7-alphabet';
import { PduError } from './pdu-error';
import type { PduReader } from './pdu-reader';
import { unpackSeptets } from './septets';
import type { SmsAddress } from './sms-types';

// Semi-octet values above 9 in numbers (3GPP TS 23.040 §9.1.2.3); 0xF is the filler.
const SEMI_OCTETS = '0123456789*#abc';

const TON_INTERNATIONAL = 1;
const TON_ALPHANUMERIC = 5;

/** BCD semi-octets, low nibble first, stopping at `digits` or at the 0xF filler. */
export function decodeSemiOctets(bytes: Uint8Array, digits = bytes.length * 2): string {
  let out = '';
  for (let i = 0; i < digits; i++) {
    const nibble = (bytes[i >> 1] >> ((i & 1) * 4)) & 15;
    if (nibble === 15) break;
    out += SEMI_OCTETS[nibble];
  }
  return out;
}

/** TP-OA / TP-DA: a digit count, the type of address, then the digits (or packed 7-bit text). */
export function readAddress(reader: PduReader, field: string): SmsAddress {
  const length = reader.byte(field);
  const typeOfAddress = reader.byte(field);
  const bytes = reader.take(Math.ceil(length / 2), field);
  const ton = (typeOfAddress >> 4) & 7;
  if (ton === TON_ALPHANUMERIC) {
    return { text: decodeGsm7(unpackSeptets(bytes, Math.floor((length * 4) / 7))), typeOfAddress };
  }
  const digits = decodeSemiOctets(bytes, length);
  return { text: ton === TON_INTERNATIONAL && digits !== '' ? `+${digits}` : digits, typeOfAddress };
}

/** The SMSC part read from a modem: an octet count (0 for none), the type, then the digits. */
export function readSmscAddress(reader: PduReader): string | null {
  const length = reader.byte('SMSC');
  if (length === 0) return null;
  const typeOfAddress = reader.byte('SMSC');
  const digits = decodeSemiOctets(reader.take(length - 1, 'SMSC'));
  return ((typeOfAddress >> 4) & 7) === TON_INTERNATIONAL ? `+${digits}` : digits;
}

function parseNumber(number: string): { digits: string; typeOfAddress: number } {
  const clean = number.replace(/[\s\-().]/g, '');
  const match = /^(\+|00)?([0-9*#]{1,20})$/.exec(clean);
  if (!match) throw new PduError('bad-address', `号码无效：${number}`);
  return { digits: match[2], typeOfAddress: match[1] ? 0x91 : 0x81 };
}

function semiOctetBytes(digits: string): number[] {
  const out: number[] = [];
  for (let i = 0; i < digits.length; i += 2) {
    const low = SEMI_OCTETS.indexOf(digits[i]);
    const high = i + 1 < digits.length ? SEMI_OCTETS.indexOf(digits[i + 1]) : 15;
    out.push((high << 4) | low);
  }
  return out;
}

/** Destination address octets for a number such as "+8613800138000" or "10086". */
export function encodeAddress(number: string): number[] {
  const { digits, typeOfAddress } = parseNumber(number);
  return [digits.length, typeOfAddress, ...semiOctetBytes(digits)];
}

/** SMSC part octets; an empty number gives the single 00 octet ("use the stored SMSC"). */
export function encodeSmscAddress(number: string): number[] {
  if (number.trim() === '') return [0];
  const { digits, typeOfAddress } = parseNumber(number);
  const bytes = semiOctetBytes(digits);
  return [bytes.length + 1, typeOfAddress, ...bytes];
}
