import * as fs from 'node:fs';

import type { LineStream } from './line-writer';

interface Pending {
  bytes: Buffer;
  done?: (err?: Error | null) => void;
}

/**
 * Text written to a file descriptor (1 for the process's output) without a
 * Node stream: a stream that fails once (a full disk, a reader that has gone)
 * is destroyed for good, while a descriptor can take text again once the disk
 * has room. One write in flight; a failed chunk is let go and its callback
 * told, the next one is tried as usual. A descriptor in non-blocking mode
 * that is full (EAGAIN) is tried again shortly with the same bytes.
 */
export class FdOutput implements LineStream {
  private readonly _queue: Pending[] = [];
  private _queued = 0;
  private _busy = false;
  private _retry: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _fd: number,
    private readonly _retryMs = 20,
  ) {}

  get writableLength(): number {
    return this._queued;
  }

  write(chunk: string, done?: (err?: Error | null) => void): boolean {
    const bytes = Buffer.from(chunk, 'utf8');
    this._queue.push({ bytes, done });
    this._queued += bytes.length;
    this._next();
    return true;
  }

  private _next(): void {
    if (this._busy || this._retry) return;
    // An empty chunk only marks a place in the order (a flush waiting for what came before).
    while (this._queue.length > 0 && this._queue[0].bytes.length === 0) this._queue.shift()!.done?.(null);
    const head = this._queue[0];
    if (!head) return;
    this._busy = true;
    fs.write(this._fd, head.bytes, 0, head.bytes.length, null, (err, written) => {
      this._busy = false;
      if (err && (err.code === 'EAGAIN' || err.code === 'EWOULDBLOCK')) {
        this._retry = setTimeout(() => {
          this._retry = null;
          this._next();
        }, this._retryMs);
        this._retry.unref?.();
        return;
      }
      if (err) {
        this._queue.shift();
        this._queued -= head.bytes.length;
        head.done?.(err);
      } else {
        this._queued -= written;
        head.bytes = head.bytes.subarray(written);
        if (head.bytes.length === 0) {
          this._queue.shift();
          head.done?.(null);
        }
      }
      this._next();
    });
  }
}

let stdoutOutput: FdOutput | null = null;

/** The process's output (descriptor 1), one for the whole process so that its writes keep their order. */
export function processOutput(): FdOutput {
  return (stdoutOutput ??= new FdOutput(1));
}
