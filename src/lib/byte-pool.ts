/**
 * Bytes for short-lived writes (frames, command lines). Small ones are carved
 * from a shared slab, as Node's Buffer pool does: a small typed array of its
 * own lives inside the JavaScript heap, and handing it to a socket makes the
 * engine move it out first, which costs more than the rest of the write.
 *
 * A slab is never handed out twice: once it is full a new one is started,
 * and the old one goes when its last view has. The bytes share their
 * `buffer` with others, so readers must go by `byteOffset` and `byteLength`.
 */
const SLAB_BYTES = 8 * 1024;
/** Larger arrays get their own memory: the engine keeps those outside its heap anyway. */
export const POOLED_MAX_BYTES = 1024;

let slab: ArrayBuffer | null = null;
let used = 0;

export function allocBytes(length: number): Uint8Array {
  if (length > POOLED_MAX_BYTES || length <= 0) return new Uint8Array(length);
  if (slab === null || used + length > SLAB_BYTES) {
    slab = new ArrayBuffer(SLAB_BYTES);
    used = 0;
  }
  const bytes = new Uint8Array(slab, used, length);
  // Eight-byte steps keep every array aligned for a DataView's wider reads.
  used += (length + 7) & ~7;
  return bytes;
}
