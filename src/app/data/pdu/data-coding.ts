import type { SmsAlphabet } from './sms-types';

export interface DataCoding {
  alphabet: SmsAlphabet;
  messageClass: number | null;
  compressed: boolean;
}

const ALPHABETS: readonly SmsAlphabet[] = ['gsm7', '8bit', 'ucs2', 'gsm7'];

/**
 * TP-DCS (3GPP TS 23.038 §4). Reserved alphabets and reserved coding groups count as
 * the GSM 7-bit default alphabet, as that section requires of a receiver.
 */
export function decodeDataCoding(dcs: number): DataCoding {
  const group = dcs >> 4;
  if (group < 8) {
    return {
      alphabet: ALPHABETS[(dcs >> 2) & 3],
      messageClass: dcs & 0x10 ? dcs & 3 : null,
      compressed: (dcs & 0x20) !== 0,
    };
  }
  if (group === 0xe) return { alphabet: 'ucs2', messageClass: null, compressed: false };
  if (group === 0xf) return { alphabet: dcs & 4 ? '8bit' : 'gsm7', messageClass: dcs & 3, compressed: false };
  return { alphabet: 'gsm7', messageClass: null, compressed: false };
}
