/** What `LineWriter` needs of a stream (process.stdout, a file stream). */
export interface LineStream {
  write(chunk: string, callback?: (err?: Error | null) => void): boolean;
  /** Bytes written to the stream and not yet handed to the system. */
  readonly writableLength: number;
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
 * and the next write says how many were lost.
 */
export class LineWriter {
  private readonly _maxPending: number;
  private readonly _schedule: (flush: () => void) => void;
  private _lines: string[] = [];
  /** Characters gathered this turn (a close enough measure of bytes for the bound). */
  private _gathered = 0;
  private _scheduled = false;
  private _dropped = 0;

  constructor(
    private readonly _stream: LineStream,
    options: LineWriterOptions = {},
  ) {
    this._maxPending = options.maxPendingBytes ?? 1024 * 1024;
    this._schedule = options.schedule ?? ((flush) => void setImmediate(flush));
  }

  /** Lines dropped since the last write that reported them. */
  get dropped(): number {
    return this._dropped;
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

  /** Writes what is gathered now; resolves once the stream has taken it. */
  flush(): Promise<void> {
    return new Promise((resolve) => {
      this._flushNow();
      this._stream.write('', () => resolve());
    });
  }

  private readonly _flushNow = (): void => {
    this._scheduled = false;
    if (this._dropped > 0 && this._stream.writableLength < this._maxPending) {
      this._lines.push(`⚠️ 日志输出跟不上，已丢弃 ${this._dropped} 行`);
      this._dropped = 0;
    }
    if (this._lines.length === 0) return;
    const text = this._lines.join('\n') + '\n';
    this._lines = [];
    this._gathered = 0;
    this._stream.write(text);
  };
}
