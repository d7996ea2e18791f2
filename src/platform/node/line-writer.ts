/** What `LineWriter` needs of a stream (process.stdout, a file stream, an `FdOutput`). */
export interface LineStream {
  /** The callback gets the error when the text could not be written. */
  write(chunk: string, callback?: (err?: Error | null) => void): boolean;
  /** Bytes written to the stream and not yet handed to the system. */
  readonly writableLength: number;
  /** A Node stream also reports a failed write as an 'error' event. */
  on?(event: 'error', listener: (err: Error) => void): unknown;
}

export interface LineWriterOptions {
  /** Text that may wait, gathered or in the stream, before lines are dropped; default 1 MiB. */
  maxPendingBytes?: number;
  /** Runs the flush after the current turn of the event loop; default `setImmediate`. */
  schedule?: (flush: () => void) => void;
}

/**
 * Log lines gathered into one write per turn of the event loop: a write per
 * line costs more than the work that logs it. When the stream falls behind
 * (more than `maxPendingBytes` waiting), new lines are dropped and counted,
 * and the next write says how many were lost. A write that fails (a full
 * disk, a reader that has gone) costs its lines and nothing else: they are
 * counted, and the first write that works again says how many and why.
 */
export class LineWriter {
  private readonly _maxPending: number;
  private readonly _schedule: (flush: () => void) => void;
  private _lines: string[] = [];
  /** Characters gathered this turn (a close enough measure of bytes for the bound). */
  private _gathered = 0;
  private _scheduled = false;
  private _dropped = 0;
  /** Lines whose write failed, not yet reported; the code of the latest failure. */
  private _lost = 0;
  private _lostWhy = '';

  constructor(
    private readonly _stream: LineStream,
    options: LineWriterOptions = {},
  ) {
    this._maxPending = options.maxPendingBytes ?? 1024 * 1024;
    this._schedule = options.schedule ?? ((flush) => void setImmediate(flush));
    // The callback of each write does the counting; without a listener a Node stream's error ends the process.
    _stream.on?.('error', () => undefined);
  }

  /** Lines dropped since the last write that reported them. */
  get dropped(): number {
    return this._dropped;
  }

  /** Lines whose write failed since the last write that reported them. */
  get lost(): number {
    return this._lost;
  }

  readonly write = (line: string): void => {
    if (this._gathered + this._stream.writableLength + line.length + 1 > this._maxPending) {
      this._dropped++;
    } else {
      this._lines.push(line);
      this._gathered += line.length + 1;
    }
    if (!this._scheduled) {
      this._scheduled = true;
      this._schedule(this._flushNow);
    }
  };

  /** Writes what is gathered now; resolves once the stream has taken it, or after `timeoutMs` at most. */
  flush(timeoutMs = 3_000): Promise<void> {
    return new Promise((resolve) => {
      const bound = setTimeout(resolve, timeoutMs);
      bound.unref?.();
      this._flushNow();
      this._send('', () => {
        clearTimeout(bound);
        resolve();
      });
    });
  }

  private readonly _flushNow = (): void => {
    this._scheduled = false;
    // Lines that a report here stands for, and the report lines themselves.
    let reported = 0;
    let reports = 0;
    if (this._dropped > 0 && this._stream.writableLength < this._maxPending) {
      this._lines.push(`⚠️ 日志输出跟不上，已丢弃 ${this._dropped} 行`);
      reported += this._dropped;
      reports++;
      this._dropped = 0;
    }
    if (this._lines.length === 0) return;
    if (this._lost > 0) {
      this._lines.unshift(`⚠️ 日志曾无法写入（${this._lostWhy}），已丢弃 ${this._lost} 行`);
      reported += this._lost;
      reports++;
      this._lost = 0;
    }
    const count = this._lines.length - reports;
    const text = this._lines.join('\n') + '\n';
    this._lines = [];
    this._gathered = 0;
    this._send(text, (err) => {
      if (!err) return;
      // The report went down with the lines: it is made again, with these, by the next write that works.
      this._lost += count + reported;
      this._lostWhy = (err as NodeJS.ErrnoException).code ?? err.message;
    });
  };

  private _send(text: string, done: (err?: Error | null) => void): void {
    try {
      this._stream.write(text, (err) => done(err));
    } catch (err) {
      done(err as Error);
    }
  }
}
