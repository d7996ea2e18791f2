/**
 * Septet packing of 3GPP TS 23.038 §6.1.2.1: septet n occupies bits 7n..7n+6 of the
 * byte stream, least significant bit first.
 */
export function unpackSeptets(bytes: Uint8Array, count: number): number[] {
  const septets = new Array<number>(count);
  for (let n = 0; n < count; n++) {
    const bit = n * 7;
    const at = bit >> 3;
    const shift = bit & 7;
    const low = bytes[at] >> shift;
    const high = shift > 1 ? (bytes[at + 1] ?? 0) << (8 - shift) : 0;
    septets[n] = (low | high) & 0x7f;
  }
  return septets;
}

/** Packs septets into `target` starting at bit `startBit`; the bits it covers must be zero. */
export function packSeptetsInto(target: Uint8Array, startBit: number, septets: ArrayLike<number>): void {
  for (let n = 0; n < septets.length; n++) {
    const bit = startBit + n * 7;
    const at = bit >> 3;
    const shift = bit & 7;
    const value = septets[n] & 0x7f;
    target[at] |= (value << shift) & 0xff;
    if (shift > 1) target[at + 1] |= value >> (8 - shift);
  }
}

/** Octets needed for `septetCount` septets. */
export function septetOctets(septetCount: number): number {
  return Math.ceil((septetCount * 7) / 8);
}
