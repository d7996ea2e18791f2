export type PduErrorCode =
  | 'bad-hex'
  | 'truncated'
  | 'unsupported-type'
  | 'bad-header'
  | 'compressed'
  | 'bad-address'
  | 'too-long';

/** A PDU that cannot be read or a message that cannot be encoded; `code` is stable, the message is for people. */
export class PduError extends Error {
  constructor(
    readonly code: PduErrorCode,
    message: string,
  ) {
    super(message);
    this.name = 'PduError';
  }
}
