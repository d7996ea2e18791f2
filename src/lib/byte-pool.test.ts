import { allocBytes, POOLED_MAX_BYTES } from './byte-pool';

describe('allocBytes', () => {
  it('hands out zeroed arrays of the asked length that never overlap, aligned to eight bytes', () => {
    const taken: Uint8Array[] = [];
    // Enough to fill several slabs.
    for (let i = 0; i < 400; i++) {
      const bytes = allocBytes(1 + ((i * 37) % 300));
      expect(bytes.byteLength).toBe(1 + ((i * 37) % 300));
      expect(bytes.every((b) => b === 0)).toBe(true);
      expect(bytes.byteOffset % 8).toBe(0);
      bytes.fill(i & 0xff);
      taken.push(bytes);
    }
    // Writing each one touched none of the others.
    taken.forEach((bytes, i) => expect(bytes.every((b) => b === (i & 0xff))).toBe(true));
  });

  it('gives a large array (and an empty one) memory of its own', () => {
    const large = allocBytes(POOLED_MAX_BYTES + 1);
    expect(large.byteOffset).toBe(0);
    expect(large.buffer.byteLength).toBe(POOLED_MAX_BYTES + 1);
    expect(allocBytes(0).byteLength).toBe(0);
  });
});
