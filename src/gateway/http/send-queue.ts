/** Told when the frame it waits for has been handed to the OS, or failed. */
export interface SendWaiter {
  resolve(): void;
  reject(err: Error): void;
}

/** Bytes gathered for one write, with whoever waits for them. */
export interface SendBlock {
  bytes: Uint8Array;
  waiters: SendWaiter[] | null;
}

/** Blocks that small frames are gathered into. */
const BLOCK_BYTES = 16 * 1024;
/** Frames up to this size are copied into the open block; larger ones make a block of their own. */
const GATHER_MAX_BYTES = BLOCK_BYTES / 4;

interface Pending {
  /** Backing store: what the queue holds for this block. */
  store: Uint8Array;
  used: number;
  waiters: SendWaiter[] | null;
}

/**
 * Frames of one connection waiting behind those already handed to the
 * socket, oldest first. Small frames are copied into blocks of this queue's
 * own, so a frame waiting here never keeps a shared buffer alive (a pooled
 * slab, an event framed once for every client), and what `heldBytes` says is
 * what the queue really keeps. Taking from the front moves an index rather
 * than shifting the list, and `clear` lets go of everything at once.
 */
export class SendQueue {
  private _blocks: Pending[] = [];
  private _head = 0;
  private _held = 0;
  /** The last block, while frames may still be copied into it. */
  private _open: Pending | null = null;

  get isEmpty(): boolean {
    return this._head === this._blocks.length;
  }

  /** Bytes of memory the waiting blocks take, their unused room included. */
  get heldBytes(): number {
    return this._held;
  }

  push(frame: Uint8Array, waiter: SendWaiter | null): void {
    const n = frame.byteLength;
    const open = this._open;
    if (n <= GATHER_MAX_BYTES) {
      if (open && open.used + n <= open.store.byteLength) {
        open.store.set(frame, open.used);
        open.used += n;
        if (waiter) (open.waiters ??= []).push(waiter);
        return;
      }
      const store = new Uint8Array(BLOCK_BYTES);
      store.set(frame);
      this._add({ store, used: n, waiters: waiter ? [waiter] : null }, true);
      return;
    }
    // A view into a larger buffer would keep all of it: such a frame is copied out.
    const store = frame.byteOffset === 0 && frame.buffer.byteLength === n ? frame : frame.slice();
    this._add({ store, used: n, waiters: waiter ? [waiter] : null }, false);
  }

  /** The oldest block, taken off the queue; null when empty. */
  take(): SendBlock | null {
    if (this.isEmpty) return null;
    const block = this._blocks[this._head];
    this._blocks[this._head] = EMPTY_BLOCK;
    this._head++;
    this._held -= block.store.byteLength;
    if (block === this._open) this._open = null;
    if (this.isEmpty) {
      this._blocks = [];
      this._head = 0;
    } else if (this._head >= 1024 && this._head * 2 >= this._blocks.length) {
      this._blocks = this._blocks.slice(this._head);
      this._head = 0;
    }
    const bytes = block.used === block.store.byteLength ? block.store : block.store.subarray(0, block.used);
    return { bytes, waiters: block.waiters };
  }

  /** Drops everything waiting; each waiter is told `err`. */
  clear(err: Error): void {
    const blocks = this._blocks;
    const head = this._head;
    this._blocks = [];
    this._head = 0;
    this._held = 0;
    this._open = null;
    for (let i = head; i < blocks.length; i++) {
      const waiters = blocks[i].waiters;
      if (waiters) for (const waiter of waiters) waiter.reject(err);
    }
  }

  private _add(block: Pending, gathering: boolean): void {
    this._blocks.push(block);
    this._held += block.store.byteLength;
    this._open = gathering ? block : null;
  }
}

const EMPTY_BLOCK: Pending = { store: new Uint8Array(0), used: 0, waiters: null };
