/**
 * Final result codes, as an ordered table of anchored patterns over one
 * trimmed line. Nothing matched means the reply is not complete yet.
 */
const FINAL_LINES: readonly RegExp[] = [
  /^OK$/,
  /^ERROR$/,
  // A bare "+CME ERROR:" with nothing after the colon is not final (seen on some firmwares).
  /^\+CME ERROR:\s*\S/,
  /^\+CMS ERROR:\s*\S/,
  // Vendor final texts.
  /^COMMAND NOT SUPPORT$/,
  /^TOO MANY PARAMETERS$/,
];

export function isFinalResultLine(line: string): boolean {
  const trimmed = line.trim();
  return FINAL_LINES.some((pattern) => pattern.test(trimmed));
}

const CR = 13;
const LF = 10;

/**
 * Finds where a reply ends in text that arrives piece by piece. Each piece is
 * looked at once; a line is put together only when its end arrives, so the
 * work stays linear however small the pieces are. A line is complete once it
 * ends with CR or LF. With `untilPrompt`, the text-entry prompt "> " at the
 * start of a line also ends the reply.
 */
export class ReplyScanner {
  /** Characters fed so far. */
  private _offset = 0;
  /** The current line so far, in pieces. */
  private _line: string[] = [];
  /** The first two characters of the current line. */
  private _head = '';
  private _lineStart = 0;

  constructor(private readonly _untilPrompt: boolean) {}

  /** Feeds the next piece; yields the offset just past the reply's end (counted over all pieces), or -1. */
  feed(text: string): number {
    const base = this._offset;
    this._offset += text.length;
    let from = 0;
    while (from < text.length) {
      let brk = from;
      while (brk < text.length) {
        const c = text.charCodeAt(brk);
        if (c === CR || c === LF) break;
        brk++;
      }
      const piece = text.slice(from, brk);
      if (piece.length > 0) {
        this._line.push(piece);
        if (this._head.length < 2) this._head = (this._head + piece).slice(0, 2);
        if (this._untilPrompt && this._head === '> ') return this._endAt(this._lineStart + 2);
      }
      if (brk === text.length) return -1;
      // A complete line.
      const line = this._line.length === 1 ? this._line[0] : this._line.join('');
      let end = base + brk + 1;
      if (text.charCodeAt(brk) === CR && text.charCodeAt(brk + 1) === LF) end++;
      if (line.length > 0 && isFinalResultLine(line)) return this._endAt(end);
      this._line = [];
      this._head = '';
      this._lineStart = base + brk + 1;
      from = brk + 1;
    }
    return -1;
  }

  private _endAt(end: number): number {
    this._line = [];
    this._head = '';
    return end;
  }
}

/** Where the reply in `text` ends (just past its final line with that line's break), or -1. */
export function findReplyEnd(text: string, untilPrompt: boolean): number {
  return new ReplyScanner(untilPrompt).feed(text);
}
