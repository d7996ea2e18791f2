import { encodeAddress, encodeSmscAddress } from './address-field';
import { encodeGsm7 } from './gsm7-alphabet';
import { bytesToHex } from './hex';
import { packSeptetsInto, septetOctets } from './septets';
import { splitText } from './split-text';
import type { SubmitAlphabet } from './split-text';
import { concatHeader } from './user-data-header';

export interface SubmitOptions {
  /** Concatenation reference 0-255; random when not given. */
  reference?: number;
  /** SMSC number; empty (the default) means the modem's stored SMSC. */
  smsc?: string;
  /** Relative validity period octet (TS 23.040 §9.2.3.12.1); null for none. Default 0xAA, four days. */
  validityPeriod?: number | null;
  requestStatusReport?: boolean;
  forceUcs2?: boolean;
}

export interface SubmitPart {
  /** Hex of the SMSC part and the TPDU, what follows the AT+CMGS prompt. */
  pdu: string;
  /** TPDU octets without the SMSC part: the argument of AT+CMGS. */
  tpduLength: number;
}

export interface EncodedSubmit {
  alphabet: SubmitAlphabet;
  parts: SubmitPart[];
}

const MTI_SUBMIT = 0x01;
const VPF_RELATIVE = 0x10;
const SRR = 0x20;
const UDHI = 0x40;
const DCS_GSM7 = 0x00;
const DCS_UCS2 = 0x08;

function userData(alphabet: SubmitAlphabet, text: string, header: number[]): { udl: number; bytes: Uint8Array } {
  if (alphabet === 'ucs2') {
    const bytes = new Uint8Array(header.length + text.length * 2);
    bytes.set(header);
    for (let i = 0; i < text.length; i++) {
      const unit = text.charCodeAt(i);
      bytes[header.length + i * 2] = unit >> 8;
      bytes[header.length + i * 2 + 1] = unit & 0xff;
    }
    return { udl: bytes.length, bytes };
  }
  const septets = encodeGsm7(text) ?? [];
  const headerSeptets = Math.ceil((header.length * 8) / 7);
  const udl = headerSeptets + septets.length;
  const bytes = new Uint8Array(septetOctets(udl));
  bytes.set(header);
  packSeptetsInto(bytes, headerSeptets * 7, septets);
  return { udl, bytes };
}

/**
 * SMS-SUBMIT PDUs for a text to one number (3GPP TS 23.040 §9.2.2.2): one PDU when the
 * text fits 160 GSM 7-bit characters or 70 UCS2 code units, otherwise parts of 153 or 67
 * with an 8-bit-reference concatenation header.
 */
export function encodeSubmit(to: string, text: string, options: SubmitOptions = {}): EncodedSubmit {
  const destination = encodeAddress(to);
  const smsc = encodeSmscAddress(options.smsc ?? '');
  const split = splitText(text, { forceUcs2: options.forceUcs2 });
  const total = split.parts.length;
  const reference = options.reference ?? Math.floor(Math.random() * 256);
  const validity = options.validityPeriod === undefined ? 0xaa : options.validityPeriod;
  const parts = split.parts.map((partText, n): SubmitPart => {
    const header = total > 1 ? concatHeader(reference, total, n + 1) : [];
    const { udl, bytes } = userData(split.alphabet, partText, header);
    const firstOctet =
      MTI_SUBMIT |
      (validity === null ? 0 : VPF_RELATIVE) |
      (options.requestStatusReport ? SRR : 0) |
      (header.length > 0 ? UDHI : 0);
    const tpdu = [
      firstOctet,
      0x00, // TP-MR: the modem assigns it
      ...destination,
      0x00, // TP-PID
      split.alphabet === 'ucs2' ? DCS_UCS2 : DCS_GSM7,
      ...(validity === null ? [] : [validity & 0xff]),
      udl,
      ...bytes,
    ];
    return { pdu: bytesToHex(smsc) + bytesToHex(tpdu), tpduLength: tpdu.length };
  });
  return { alphabet: split.alphabet, parts };
}
