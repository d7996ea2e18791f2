import { PduError } from './pdu-error';

const DIGITS = '0123456789ABCDEF';

/** Hex text to bytes; blanks are ignored, letter case does not matter. */
export function hexToBytes(hex: string): Uint8Array {
  const clean = hex.replace(/\s+/g, '');
  if (clean.length % 2 !== 0 || !/^[0-9a-fA-F]*$/.test(clean)) {
    throw new PduError('bad-hex', `PDU 不是有效的十六进制文本（${clean.length} 个字符）`);
  }
  const bytes = new Uint8Array(clean.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(clean.substr(i * 2, 2), 16);
  return bytes;
}

/** Bytes to upper-case hex, as modems print PDUs. */
export function bytesToHex(bytes: ArrayLike<number>): string {
  let out = '';
  for (let i = 0; i < bytes.length; i++) out += DIGITS[(bytes[i] >> 4) & 15] + DIGITS[bytes[i] & 15];
  return out;
}
