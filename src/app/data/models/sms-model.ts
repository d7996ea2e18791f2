/** The concatenation header of one part of a long message. */
export interface SmsConcat {
  reference: number;
  total: number;
  /** This part's number, from 1. */
  part: number;
}

/** What the link knows of a message beyond the four fields of its JSON map. */
export interface SmsDetails {
  /** Where the modem keeps the message: one index per stored part. */
  storageIndexes?: number[];
  concat?: SmsConcat | null;
  /** The service centre's time stamp as the centre's local time, "YYYY-MM-DD HH:MM:SS". */
  serviceCentreTime?: string | null;
  /** The same instant in milliseconds since the epoch, for sorting newest first. */
  timestampMs?: number | null;
  /** A UCS2 part's user data, so that the parts of a long message are joined by their octets. */
  ucs2?: Uint8Array | null;
}

/** One short message as the link announces it. */
export class SmsModel {
  readonly storageIndexes: number[];
  readonly concat: SmsConcat | null;
  readonly serviceCentreTime: string | null;
  readonly timestampMs: number | null;
  readonly ucs2: Uint8Array | null;

  constructor(
    readonly sender: string,
    readonly content: string,
    readonly time: string,
    readonly isComplete?: boolean,
    details: SmsDetails = {},
  ) {
    this.storageIndexes = details.storageIndexes ?? [];
    this.concat = details.concat ?? null;
    this.serviceCentreTime = details.serviceCentreTime ?? null;
    this.timestampMs = details.timestampMs ?? null;
    this.ucs2 = details.ucs2 ?? null;
  }

  toJson(): { sender: string; content: string; time: string; isComplete: boolean | null } {
    return { sender: this.sender, content: this.content, time: this.time, isComplete: this.isComplete ?? null };
  }
}
