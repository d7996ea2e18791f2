/**
 * Checks the PDU a client sends after AT+CMGS=<length> in PDU mode, the way a
 * modem would before handing it to the network: hexadecimal octets, an
 * optional service centre part, an SMS-SUBMIT TPDU (3GPP TS 23.040, 9.2.2.2)
 * of exactly the announced length whose fields all fit, user data as long as
 * its TP-UDL says. It also decodes the text (GSM 7-bit, UCS2 or 8-bit data)
 * and the concatenation header, so that tests can see what a client sent.
 */
import { decodeGsm7, unpackSeptets } from './gsm7-alphabet';

/** The concatenation header of one part: the parts of a message share reference and total. */
export interface SubmitConcat {
  reference: number;
  total: number;
  sequence: number;
}

export interface SubmitContent {
  to: string;
  /** The decoded text; 8-bit data as hexadecimal. */
  text: string;
  encoding: 'gsm7' | '8bit' | 'ucs2';
  concat?: SubmitConcat;
}

export type SubmitCheck = ({ ok: true } & SubmitContent) | { ok: false; reason: string };

/** The alphabet of a data coding scheme: 0 GSM 7-bit, 1 8-bit, 2 UCS2 (TS 23.038, 4). */
function alphabetOf(dcs: number): number {
  const group = dcs >> 4;
  if (group <= 0x7) return (dcs >> 2) & 0x03; // general data coding
  if (group === 0xf) return dcs & 0x04 ? 1 : 0; // data coding / message class
  if (group === 0xe) return 2; // message waiting, UCS2
  return 0; // message waiting groups 0xC and 0xD: GSM 7-bit
}

function decodeDigits(octets: Uint8Array, count: number): string {
  let digits = '';
  for (let i = 0; i < count; i++) {
    const nibble = i % 2 === 0 ? octets[i >> 1] & 0x0f : octets[i >> 1] >> 4;
    digits += '0123456789*#abc'[nibble] ?? '';
  }
  return digits;
}

export function checkSubmitPdu(hexText: string, declaredLength: number): SubmitCheck {
  if (!/^(?:[0-9A-Fa-f]{2})+$/.test(hexText)) return { ok: false, reason: 'not an even number of hexadecimal digits' };
  const all = new Uint8Array(hexText.length / 2);
  for (let i = 0; i < all.length; i++) all[i] = parseInt(hexText.slice(2 * i, 2 * i + 2), 16);
  const smscOctets = all[0];
  if (1 + smscOctets > all.length) return { ok: false, reason: 'shorter than its service centre address' };
  const tpdu = all.subarray(1 + smscOctets);
  if (tpdu.length !== declaredLength) {
    return { ok: false, reason: `TPDU is ${tpdu.length} octets, the command announced ${declaredLength}` };
  }
  let at = 0;
  const need = (n: number): boolean => at + n <= tpdu.length;
  if (!need(3)) return { ok: false, reason: 'TPDU too short' };
  const first = tpdu[at++];
  if ((first & 0x03) !== 0x01) return { ok: false, reason: `not an SMS-SUBMIT (first octet ${first.toString(16)})` };
  at++; // TP-MR; the modem assigns its own reference
  const daDigits = tpdu[at++];
  if (!need(1)) return { ok: false, reason: 'destination address truncated' };
  const daType = tpdu[at++];
  const daOctets = Math.ceil(daDigits / 2);
  if (daDigits === 0 || !need(daOctets)) return { ok: false, reason: 'destination address truncated or empty' };
  const daValue = tpdu.subarray(at, at + daOctets);
  at += daOctets;
  let to: string;
  if ((daType & 0x70) === 0x50) {
    to = decodeGsm7(unpackSeptets(daValue, Math.floor((daDigits * 4) / 7)));
  } else {
    to = (daType & 0x70) === 0x10 ? `+${decodeDigits(daValue, daDigits)}` : decodeDigits(daValue, daDigits);
  }
  if (!need(2)) return { ok: false, reason: 'PID or DCS missing' };
  at++; // TP-PID
  const dcs = tpdu[at++];
  const vpFormat = (first >> 3) & 0x03;
  at += vpFormat === 0 ? 0 : vpFormat === 2 ? 1 : 7;
  if (!need(1)) return { ok: false, reason: 'validity period or TP-UDL missing' };
  const udl = tpdu[at++];
  const udOctets = tpdu.length - at;
  const expected = alphabetOf(dcs) === 0 ? Math.ceil((udl * 7) / 8) : udl;
  if (udOctets !== expected) return { ok: false, reason: `TP-UDL ${udl} needs ${expected} octets of user data, found ${udOctets}` };
  if (udOctets > 140) return { ok: false, reason: 'user data longer than 140 octets' };
  const decoded = decodeUserData(tpdu.subarray(at), udl, alphabetOf(dcs), (first & 0x40) !== 0);
  if (typeof decoded === 'string') return { ok: false, reason: decoded };
  return { ok: true, to, ...decoded };
}

/** The user data (after TP-UDL): its header's concatenation element, if any, and its text. Fails with a reason. */
function decodeUserData(ud: Uint8Array, udl: number, alphabet: number, hasHeader: boolean): Omit<SubmitContent, 'to'> | string {
  let headerOctets = 0;
  let concat: SubmitConcat | undefined;
  if (hasHeader) {
    if (ud.length < 1) return 'user data header missing';
    headerOctets = 1 + ud[0];
    if (headerOctets > ud.length) return 'user data header longer than the user data';
    for (let i = 1; i + 1 < headerOctets; ) {
      const id = ud[i];
      const length = ud[i + 1];
      const value = ud.subarray(i + 2, i + 2 + length);
      if (i + 2 + length > headerOctets) return 'user data header element truncated';
      if (id === 0x00 && length === 3) concat = { reference: value[0], total: value[1], sequence: value[2] };
      if (id === 0x08 && length === 4) concat = { reference: (value[0] << 8) | value[1], total: value[2], sequence: value[3] };
      i += 2 + length;
    }
    if (concat && (concat.total === 0 || concat.sequence === 0 || concat.sequence > concat.total)) return 'bad concatenation header';
  }
  if (alphabet === 0) {
    // Septets: the header is padded to a septet boundary.
    const headerSeptets = Math.ceil((headerOctets * 8) / 7);
    const fillBits = headerSeptets * 7 - headerOctets * 8;
    let septets: number[];
    try {
      septets = unpackSeptets(ud.subarray(headerOctets), udl - headerSeptets, fillBits);
    } catch (err) {
      return err instanceof Error ? err.message : String(err);
    }
    return { text: decodeGsm7(septets), encoding: 'gsm7', concat };
  }
  const body = ud.subarray(headerOctets);
  if (alphabet === 2) {
    if (body.length % 2 !== 0) return 'UCS2 text of an odd number of octets';
    let text = '';
    for (let i = 0; i < body.length; i += 2) text += String.fromCharCode((body[i] << 8) | body[i + 1]);
    return { text, encoding: 'ucs2', concat };
  }
  let hex = '';
  for (const b of body) hex += b.toString(16).padStart(2, '0').toUpperCase();
  return { text: hex, encoding: '8bit', concat };
}
