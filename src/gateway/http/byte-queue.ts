const EMPTY = new Uint8Array(0);
const LF = 0x0a;
const CR = 0x0d;
/** Blocks up to this size are copied together, so a peer that sends one byte at a time costs no more to scan. */
const SMALL_CHUNK = 512;
const COALESCE_CAPACITY = 4096;

/**
 * Received blocks held in arrival order, read from the front. Taking bytes
 * that lie within one block returns a view of it; only a read that spans
 * blocks copies.
 */
export class ByteQueue {
  private _chunks: Uint8Array[] = [];
  /** Bytes of `_chunks[0]` already taken. */
  private _offset = 0;
  private _length = 0;
  /** Backing store of the last block while small blocks are being gathered into it. */
  private _tail: Uint8Array | null = null;

  get length(): number {
    return this._length;
  }

  push(chunk: Uint8Array): void {
    const n = chunk.byteLength;
    if (n === 0) return;
    this._length += n;
    // A block that arrives on an empty queue (the usual case: one frame, one
    // request) is kept as it is; only small blocks that pile up are gathered.
    if (n > SMALL_CHUNK || this._chunks.length === 0) {
      this._tail = null;
      this._chunks.push(chunk);
      return;
    }
    const last = this._chunks.length - 1;
    if (this._tail && last >= 0 && this._chunks[last].byteLength + n <= this._tail.byteLength) {
      // Views handed out earlier cover only bytes before the ones written here.
      const used = this._chunks[last].byteLength;
      this._tail.set(chunk, used);
      this._chunks[last] = this._tail.subarray(0, used + n);
      return;
    }
    this._tail = new Uint8Array(COALESCE_CAPACITY);
    this._tail.set(chunk);
    this._chunks.push(this._tail.subarray(0, n));
  }

  /** Position of the first `byte` at or after `from` and before `limit`, or -1. */
  indexOf(byte: number, from: number, limit: number): number {
    let base = 0;
    let offset = this._offset;
    const end = Math.min(limit, this._length);
    for (const chunk of this._chunks) {
      const size = chunk.byteLength - offset;
      if (base + size > from) {
        const start = offset + Math.max(0, from - base);
        const stop = offset + Math.min(size, end - base);
        const found = chunk.indexOf(byte, start);
        if (found !== -1 && found < stop) return base + found - offset;
      }
      base += size;
      if (base >= end) return -1;
      offset = 0;
    }
    return -1;
  }

  /**
   * Where a request head that starts at the front ends: just past the first
   * empty line (LF or CR LF after a line end) that ends within `limit` bytes;
   * -1 when there is none there, or when the front is itself a line end.
   */
  headEnd(limit: number): number {
    const first = this._chunks[0];
    if (first === undefined) return -1;
    const start = this._offset;
    // The usual case: all the bytes to look at lie in the first block.
    if (this._chunks.length > 1 && first.byteLength - start < limit) return this._slowHeadEnd(limit);
    const stop = Math.min(first.byteLength, start + limit);
    if (first[start] === LF || first[start] === CR) return -1;
    for (let i = first.indexOf(LF, start); i !== -1 && i < stop; i = first.indexOf(LF, i + 1)) {
      if (i + 1 < stop && first[i + 1] === LF) return i + 2 - start;
      if (i + 2 < stop && first[i + 1] === CR && first[i + 2] === LF) return i + 3 - start;
    }
    return -1;
  }

  private _slowHeadEnd(limit: number): number {
    if (this.indexOf(LF, 0, 1) === 0 || this.indexOf(CR, 0, 1) === 0) return -1;
    for (let from = 0; ; ) {
      const lf = this.indexOf(LF, from, limit);
      if (lf === -1) return -1;
      if (this.indexOf(LF, lf + 1, lf + 2) === lf + 1) return lf + 2 <= limit ? lf + 2 : -1;
      if (this.indexOf(CR, lf + 1, lf + 2) === lf + 1 && this.indexOf(LF, lf + 2, lf + 3) === lf + 2) return lf + 3 <= limit ? lf + 3 : -1;
      from = lf + 1;
    }
  }

  /** Removes and returns the first `n` bytes; the caller keeps `n <= length`. */
  consume(n: number): Uint8Array {
    if (n > this._length) throw new RangeError('ByteQueue: not enough bytes');
    if (n === 0) return EMPTY;
    const first = this._chunks[0];
    if (first.byteLength - this._offset >= n) {
      const out = first.subarray(this._offset, this._offset + n);
      this._advance(n);
      return out;
    }
    const out = new Uint8Array(n);
    let filled = 0;
    while (filled < n) {
      const chunk = this._chunks[0];
      const take = Math.min(chunk.byteLength - this._offset, n - filled);
      out.set(chunk.subarray(this._offset, this._offset + take), filled);
      filled += take;
      this._advance(take);
    }
    return out;
  }

  /** A copy of the first `n` bytes (fewer when fewer are held), left in place. */
  peek(n: number): Uint8Array {
    const out = new Uint8Array(Math.min(n, this._length));
    let filled = 0;
    let offset = this._offset;
    for (const chunk of this._chunks) {
      if (filled === out.byteLength) break;
      const take = Math.min(chunk.byteLength - offset, out.byteLength - filled);
      out.set(chunk.subarray(offset, offset + take), filled);
      filled += take;
      offset = 0;
    }
    return out;
  }

  /** Drops up to `n` bytes without copying them; returns how many were dropped. */
  skip(n: number): number {
    const dropped = Math.min(n, this._length);
    let left = dropped;
    while (left > 0) {
      const take = Math.min(this._chunks[0].byteLength - this._offset, left);
      this._advance(take);
      left -= take;
    }
    return dropped;
  }

  /** Removes and returns everything held. */
  drain(): Uint8Array {
    return this.consume(this._length);
  }

  clear(): void {
    this._chunks = [];
    this._offset = 0;
    this._length = 0;
    this._tail = null;
  }

  private _advance(n: number): void {
    this._offset += n;
    this._length -= n;
    if (this._offset === this._chunks[0].byteLength) {
      this._offset = 0;
      if (this._chunks.length === 1) {
        // Emptied: a fresh array holds no backing store (thousands of idle connections each keep one queue).
        this._chunks = [];
        this._tail = null;
      } else {
        this._chunks.shift();
      }
    }
  }
}
