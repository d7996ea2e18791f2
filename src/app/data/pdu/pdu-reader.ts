import { PduError } from './pdu-error';

/** A cursor over PDU bytes that fails with a named field when the PDU ends too early. */
export class PduReader {
  private position = 0;

  constructor(private readonly bytes: Uint8Array) {}

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  byte(field: string): number {
    if (this.position >= this.bytes.length) throw truncated(field);
    return this.bytes[this.position++];
  }

  take(count: number, field: string): Uint8Array {
    if (count > this.remaining) throw truncated(field);
    const slice = this.bytes.subarray(this.position, this.position + count);
    this.position += count;
    return slice;
  }
}

function truncated(field: string): PduError {
  return new PduError('truncated', `PDU 在 ${field} 处提前结束`);
}
