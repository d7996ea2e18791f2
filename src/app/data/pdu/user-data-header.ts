import { PduError } from './pdu-error';
import type { ConcatInfo, InformationElement } from './sms-types';

const IEI_CONCAT_8 = 0x00;
const IEI_CONCAT_16 = 0x08;

/** Information elements of a user data header, without its length octet. */
export function parseInformationElements(header: Uint8Array): InformationElement[] {
  const elements: InformationElement[] = [];
  let at = 0;
  while (at < header.length) {
    if (at + 2 > header.length) throw new PduError('bad-header', '用户数据头不完整');
    const iei = header[at];
    const length = header[at + 1];
    if (at + 2 + length > header.length) throw new PduError('bad-header', '用户数据头中的信息单元超出了头部');
    elements.push({ iei, data: header.slice(at + 2, at + 2 + length) });
    at += 2 + length;
  }
  return elements;
}

/**
 * The concatenation element, if any. Per 3GPP TS 23.040 §9.2.3.24.1 an element whose
 * sequence number is 0 or above the part count is ignored, so the part stands alone.
 */
export function findConcat(elements: readonly InformationElement[]): ConcatInfo | null {
  for (const { iei, data } of elements) {
    let info: ConcatInfo | null = null;
    if (iei === IEI_CONCAT_8 && data.length === 3) {
      info = { reference: data[0], referenceBits: 8, total: data[1], sequence: data[2] };
    } else if (iei === IEI_CONCAT_16 && data.length === 4) {
      info = { reference: (data[0] << 8) | data[1], referenceBits: 16, total: data[2], sequence: data[3] };
    }
    if (info && info.total > 0 && info.sequence > 0 && info.sequence <= info.total) return info;
  }
  return null;
}

/** The 8-bit-reference concatenation header with its length octet: 05 00 03 ref total seq. */
export function concatHeader(reference: number, total: number, sequence: number): number[] {
  return [5, IEI_CONCAT_8, 3, reference & 0xff, total, sequence];
}
