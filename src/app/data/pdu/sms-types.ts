export type SmsAlphabet = 'gsm7' | '8bit' | 'ucs2';

/** An originating or destination address as the PDU carries it. */
export interface SmsAddress {
  /** "+8613800138000" for international numbers, the digits otherwise, the name for alphanumeric senders. */
  text: string;
  /** The type-of-address octet (0x91 international, 0x81 unknown, 0xD0 alphanumeric...). */
  typeOfAddress: number;
}

/** The service-centre time stamp: local time of the centre and its offset from UTC. */
export interface SmsTimestamp {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  offsetMinutes: number;
  /** "2026-12-19 21:50:18 +08:00" */
  text: string;
  /** Milliseconds since the epoch, for sorting. */
  epochMs: number;
}

export interface InformationElement {
  iei: number;
  data: Uint8Array;
}

/** The concatenation element of a user data header (IEI 0x00 or 0x08). */
export interface ConcatInfo {
  reference: number;
  referenceBits: 8 | 16;
  total: number;
  sequence: number;
}

interface SmsPduBase {
  /** SMSC address from the PDU's SMSC part; null when the part is empty or absent. */
  smsc: string | null;
  firstOctet: number;
  protocolId: number;
  dataCoding: number;
  alphabet: SmsAlphabet;
  /** 0 to 3, or null when the coding scheme names no class. */
  messageClass: number | null;
  header: InformationElement[];
  concat: ConcatInfo | null;
  /** The message text; for 8-bit data each octet as the character of the same code. */
  text: string;
  /** The user data after the header: octets for 8-bit and UCS2, septets for GSM 7-bit. */
  body: Uint8Array;
}

export interface SmsDeliver extends SmsPduBase {
  type: 'deliver';
  sender: SmsAddress;
  timestamp: SmsTimestamp | null;
}

export interface SmsSubmit extends SmsPduBase {
  type: 'submit';
  messageReference: number;
  recipient: SmsAddress;
  /** Validity period octets as sent (none, one relative octet or seven). */
  validityPeriod: Uint8Array;
}

export type SmsPdu = SmsDeliver | SmsSubmit;

/** Message status in the modem's store (3GPP TS 27.005 §3.1, PDU mode values). */
export type SmsStoreStatus = 'unread' | 'read' | 'unsent' | 'sent';
