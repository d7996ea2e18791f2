import { decodeGsm7, encodeGsm7 } from '../../data/pdu/gsm7-alphabet';
import { bytesToHex } from '../../data/pdu/hex';
import { packSeptetsInto, septetOctets, unpackSeptets } from '../../data/pdu/septets';
import { ucs2Text } from '../../data/pdu/ucs2-text';
import { decodeUtf8 } from '../../../lib/utf8';

/** The dcs sent with every request: GSM 7-bit default alphabet, language unspecified. */
export const REQUEST_DCS = 15;
const CR = 0x0d;

/** How the modem carries USSD strings: packed GSM 7-bit in hexadecimal (the `^` family's default) or as text. */
export type UssdTransport = 'packed-hex' | 'text';

export type UssdAlphabet = 'gsm7' | '8bit' | 'ucs2';

/**
 * The alphabet of a USSD data coding scheme, which is the cell-broadcast one
 * (3GPP TS 23.038 §5), not the SMS one; `language` says the text opens with a
 * language mark (three characters in GSM 7-bit, two octets in UCS2).
 */
export function ussdAlphabet(dcs: number): { alphabet: UssdAlphabet; language: boolean } {
  const group = dcs >> 4;
  if (group === 0x1) return { alphabet: (dcs & 0xf) === 1 ? 'ucs2' : 'gsm7', language: (dcs & 0xf) <= 1 };
  if ((group & 0xc) === 0x4 || group === 0x9) {
    const bits = (dcs >> 2) & 3;
    return { alphabet: bits === 1 ? '8bit' : bits === 2 ? 'ucs2' : 'gsm7', language: false };
  }
  if (group === 0xf) return { alphabet: dcs & 4 ? '8bit' : 'gsm7', language: false };
  // 0000, 0010, 0011 and the reserved groups: the default alphabet.
  return { alphabet: 'gsm7', language: false };
}

const HEX = /^(?:[0-9A-Fa-f]{2})+$/;

/** Packed septets to hexadecimal; 7 spare bits at the end get a CR so they are not read as "@" (TS 23.038 §6.1.2.3.1). */
export function packGsm7Hex(septets: readonly number[]): string {
  const padded = septets.length % 8 === 7 ? [...septets, CR] : septets;
  const bytes = new Uint8Array(septetOctets(padded.length));
  packSeptetsInto(bytes, 0, padded);
  return bytesToHex(bytes);
}

/** Packed GSM 7-bit hexadecimal to text; a CR filling the last octet is dropped. */
export function unpackGsm7Hex(hex: string): string {
  const bytes = hexBytes(hex);
  const count = Math.floor((bytes.length * 8) / 7);
  const septets = unpackSeptets(bytes, count);
  // A whole last septet made of spare bits: CR by the rule, zeros from some networks.
  if (count % 8 === 0 && count > 0 && (septets[count - 1] === CR || septets[count - 1] === 0)) septets.pop();
  return decodeGsm7(septets);
}

function hexBytes(hex: string): Uint8Array {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.substr(i * 2, 2), 16);
  return bytes;
}

/**
 * A request string (a code such as "*100#", or the answer to a menu) as
 * AT+CUSD carries it; null when the text has a character the GSM 7-bit
 * alphabet lacks (a USSD request is always sent in it).
 */
export function encodeUssdRequest(text: string, transport: UssdTransport): string | null {
  const septets = encodeGsm7(text);
  if (septets === null) return null;
  if (transport === 'text') return text.includes('"') ? null : text;
  return packGsm7Hex(septets);
}

/**
 * The text of a +CUSD reply string. The dcs decides: UCS2 is UTF-16BE in
 * hexadecimal, GSM 7-bit is packed hexadecimal where the modem packs (else
 * text as it stands). A string that is not hexadecimal is text whatever the
 * dcs says (some modems answer plain text); without a dcs, only that test is left.
 */
export function decodeUssdText(raw: string, dcs: number | null, transport: UssdTransport): string {
  const hex = HEX.test(raw);
  if (dcs === null) return hex && transport === 'packed-hex' ? unpackGsm7Hex(raw) : raw;
  const { alphabet, language } = ussdAlphabet(dcs);
  if (!hex) return raw;
  if (alphabet === 'ucs2') {
    if (raw.length % 4 !== 0 && !language) return raw;
    const bytes = hexBytes(raw);
    return ucs2Text(language ? bytes.subarray(2) : bytes);
  }
  if (alphabet === '8bit') return decodeUtf8(hexBytes(raw));
  if (transport !== 'packed-hex') return raw;
  const text = unpackGsm7Hex(raw);
  return language ? text.slice(3) : text;
}

/** One +CUSD line: the status m, and the string and dcs when there are any. */
export interface CusdReport {
  status: number;
  raw: string | null;
  dcs: number | null;
}

const CUSD = /^\s*\+CUSD:\s*(\d+)\s*(?:,\s*(?:"([^"]*)"|([^,"]*?))\s*(?:,\s*(\d+))?)?\s*$/;

/** Reads `+CUSD: <m>[,"<str>"[,<dcs>]]`, with or without the blank and the quotes; null for anything else. */
export function parseCusd(line: string): CusdReport | null {
  const match = CUSD.exec(line);
  if (!match) return null;
  const raw = match[2] ?? (match[3] !== undefined && match[3] !== '' ? match[3] : null);
  return { status: Number(match[1]), raw, dcs: match[4] !== undefined ? Number(match[4]) : null };
}
