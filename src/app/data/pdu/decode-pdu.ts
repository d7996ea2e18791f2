import { readAddress, readSmscAddress } from './address-field';
import { decodeDataCoding } from './data-coding';
import { decodeGsm7 } from './gsm7-alphabet';
import { hexToBytes } from './hex';
import { PduError } from './pdu-error';
import { PduReader } from './pdu-reader';
import { septetOctets, unpackSeptets } from './septets';
import { decodeServiceCentreTime } from './service-centre-time';
import { ucs2Text } from './ucs2-text';
import type { ConcatInfo, InformationElement, SmsAlphabet, SmsPdu } from './sms-types';
import { findConcat, parseInformationElements } from './user-data-header';

export interface DecodeOptions {
  /**
   * Whether the hex starts with the SMSC part, as PDUs read from a modem do (the default).
   * When `tpduLength` is given (the length field of +CMGL/+CMGR) the part is found from it.
   */
  hasSmsc?: boolean;
  tpduLength?: number;
}

const MTI_DELIVER = 0;
const MTI_SUBMIT = 1;
const UDHI = 0x40;

interface UserData {
  header: InformationElement[];
  concat: ConcatInfo | null;
  text: string;
  body: Uint8Array;
}

function latin1Text(bytes: Uint8Array): string {
  let text = '';
  for (const byte of bytes) text += String.fromCharCode(byte);
  return text;
}

function readUserData(reader: PduReader, alphabet: SmsAlphabet, hasHeader: boolean): UserData {
  const udl = reader.byte('TP-UDL');
  const octets = alphabet === 'gsm7' ? septetOctets(udl) : udl;
  const ud = reader.take(octets, 'TP-UD');
  let header: InformationElement[] = [];
  let headerOctets = 0;
  if (hasHeader && ud.length > 0) {
    headerOctets = ud[0] + 1;
    if (headerOctets > ud.length) throw new PduError('bad-header', '用户数据头长度超出了用户数据');
    header = parseInformationElements(ud.subarray(1, headerOctets));
  }
  const concat = findConcat(header);
  if (alphabet === 'gsm7') {
    // The text after a header starts on the next septet boundary (fill bits).
    const skip = Math.ceil((headerOctets * 8) / 7);
    const septets = Uint8Array.from(unpackSeptets(ud, udl).slice(Math.min(skip, udl)));
    return { header, concat, text: decodeGsm7(septets), body: septets };
  }
  const body = ud.slice(headerOctets);
  return { header, concat, text: alphabet === 'ucs2' ? ucs2Text(body) : latin1Text(body), body };
}

function validityPeriodOctets(firstOctet: number): number {
  switch ((firstOctet >> 3) & 3) {
    case 0:
      return 0;
    case 2:
      return 1;
    default:
      return 7;
  }
}

function startsWithSmsc(bytes: Uint8Array, options: DecodeOptions): boolean {
  if (options.tpduLength !== undefined) {
    const extra = bytes.length - options.tpduLength;
    if (extra === 0) return false;
    if (extra > 0 && bytes[0] + 1 === extra) return true;
  }
  return options.hasSmsc !== false;
}

/** Decodes one SMS-DELIVER or SMS-SUBMIT PDU given as hex (3GPP TS 23.040 §9.2.2). */
export function decodePdu(hex: string, options: DecodeOptions = {}): SmsPdu {
  const bytes = hexToBytes(hex);
  const reader = new PduReader(bytes);
  const smsc = startsWithSmsc(bytes, options) ? readSmscAddress(reader) : null;

  const firstOctet = reader.byte('首字节');
  const mti = firstOctet & 3;
  if (mti !== MTI_DELIVER && mti !== MTI_SUBMIT) {
    throw new PduError('unsupported-type', `不支持的短信类型（TP-MTI=${mti}）`);
  }
  const messageReference = mti === MTI_SUBMIT ? reader.byte('TP-MR') : 0;
  const address = readAddress(reader, mti === MTI_SUBMIT ? 'TP-DA' : 'TP-OA');
  const protocolId = reader.byte('TP-PID');
  const dataCoding = reader.byte('TP-DCS');
  const coding = decodeDataCoding(dataCoding);
  if (coding.compressed) throw new PduError('compressed', '压缩编码的短信无法解码');
  const base = { smsc, firstOctet, protocolId, dataCoding, alphabet: coding.alphabet, messageClass: coding.messageClass };
  const hasHeader = (firstOctet & UDHI) !== 0;
  if (mti === MTI_SUBMIT) {
    const validityPeriod = reader.take(validityPeriodOctets(firstOctet), 'TP-VP').slice();
    const userData = readUserData(reader, coding.alphabet, hasHeader);
    return { type: 'submit', messageReference, recipient: address, validityPeriod, ...base, ...userData };
  }
  const timestamp = decodeServiceCentreTime(reader.take(7, 'TP-SCTS'));
  const userData = readUserData(reader, coding.alphabet, hasHeader);
  return { type: 'deliver', sender: address, timestamp, ...base, ...userData };
}
