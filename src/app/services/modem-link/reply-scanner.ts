import { isFinalResultLine } from './final-result';
import { ReceiveBuffer } from './receive-buffer';

export type ReplyEnd = 'final' | 'prompt';

/** What the scanner reports, synchronously and in the order of the text. */
export interface ScannerSink {
  /**
   * A complete line (without its line end); `inReply` when it came while a
   * reply is in flight. For such a line, false says it is not the reply's own
   * (an unsolicited code): it is left out of the reply and goes with the text
   * outside any reply. For other lines the answer is not used.
   */
  line(line: string, inReply: boolean): boolean;
  /** The reply in flight ended: its whole text, up to and including its final line or the prompt. */
  reply(text: string, end: ReplyEnd): void;
  /** Complete lines that belong to no reply, as they arrived. */
  outside(text: string): void;
  /** The reply in flight outgrew the bound; `text` is what had gathered, now let go. */
  replyOverflow(text: string): void;
  /** A line outside any reply outgrew the bound before its end; `text` is let go. */
  lineOverflow(text: string): void;
}

const CR = 13;
const LF = 10;
const PLUS = 0x2b;
const UPPER_C = 0x43;
const UPPER_E = 0x45;
const UPPER_M = 0x4d;
const UPPER_O = 0x4f;
const UPPER_T = 0x54;

/**
 * Whether a reply line is a final result line; most lines are told apart by
 * their first character, without the patterns. A final line opens with O, E,
 * C or T, or with "+CM", once blanks are trimmed.
 */
function endsReply(line: string): boolean {
  // The usual final line, told without the patterns.
  if (line === 'OK') return true;
  const first = line.charCodeAt(0);
  switch (first) {
    case UPPER_O:
    case UPPER_E:
    case UPPER_C:
    case UPPER_T:
      break;
    case PLUS:
      if (line.charCodeAt(1) !== UPPER_C || line.charCodeAt(2) !== UPPER_M) return false;
      break;
    default:
      // A blank or anything past ASCII may be trimmed off: the patterns decide.
      if (first > 0x20 && first < 0x7f) return false;
  }
  return isFinalResultLine(line);
}

/**
 * The receive path's framing: splits the modem's text into lines (ended by
 * CR, LF or CR LF) however it is cut into blocks, and finds the end of the
 * reply in flight at its first final result line (or, when asked, at the
 * text-entry prompt "> " opening a line). Each character is looked at once,
 * so many small blocks cost no more than one big one.
 *
 * A line belongs to the reply only if it began after `expect()`: the rest of
 * a line the modem was already sending when the command went out is not the
 * command's. Nothing is kept without bound: the reply and an unfinished line
 * are each limited to `maxChars`.
 */
export class ReplyScanner {
  /** 'body': a reply after a message body, which ends at its final line only. */
  private _expect: 'none' | ReplyEnd | 'body' = 'none';
  /** The current, unfinished line, in pieces. */
  private _line: string[] = [];
  private _lineLength = 0;
  private _lineInReply = false;
  /** Part of the current line was let go (bound): it is neither final nor parsed. */
  private _lineDamaged = false;
  /** The last line ended at a CR at the end of a block; a LF opening the next block belongs to it. */
  private _afterCr = false;
  /**
   * The modem ends its lines with CR LF (as it does unless told otherwise):
   * a final line whose CR ends a block is given its LF at once, so the
   * reply is the same however the line end is cut.
   */
  private _crlf = true;
  /** Where the last line went: a LF that belongs to it goes there too (dropped when it ended a reply). */
  private _lastLine: 'reply' | 'outside' | 'ended' = 'outside';
  private readonly _reply = new ReceiveBuffer();
  /**
   * Whole reply lines of the block being fed, not yet in `_reply`: they are
   * one stretch of it, from `_runFrom` (-1: none) up to the end of the last
   * of them, and go in as one piece.
   */
  private _runText = '';
  private _runFrom = -1;
  private _runTo = 0;
  private readonly _outside = new ReceiveBuffer();

  constructor(
    private readonly _sink: ScannerSink,
    private readonly _maxChars: number,
  ) {}

  get expecting(): boolean {
    return this._expect !== 'none';
  }

  /**
   * Lines from here on belong to a reply that ends at its final line, or
   * also at the prompt. A reply that does not end at the prompt still ends
   * there, as `prompt`, when the prompt is the last thing the modem sent
   * (it waits for message text that nobody sends), except after a body
   * (`afterBody`), whose echo may show the prompt again at each line end.
   */
  expect(untilPrompt: boolean, afterBody = false): void {
    this._expect = untilPrompt ? 'prompt' : afterBody ? 'body' : 'final';
    if (this._reply.length !== 0) this._reply.clear();
    if (this._lineLength === 0) this._lineInReply = true;
  }

  /** Gives up the reply in flight; yields what of it had arrived. Later lines belong to no reply. */
  abandon(): string {
    this._expect = 'none';
    this._lineInReply = false;
    const text = this._reply.text();
    this._reply.clear();
    return text;
  }

  /** Forgets everything: a new connection starts a new text. */
  reset(): void {
    this._runFrom = -1;
    this._runText = '';
    this._expect = 'none';
    this._line = [];
    this._lineLength = 0;
    this._lineInReply = false;
    this._lineDamaged = false;
    this._afterCr = false;
    this._crlf = true;
    this._reply.clear();
    this._outside.clear();
  }

  feed(text: string): void {
    const n = text.length;
    let from = 0;
    if (this._afterCr && n > 0) {
      this._afterCr = false;
      this._crlf = text.charCodeAt(0) === LF;
      if (this._crlf) {
        from = 1;
        if (this._lastLine === 'reply' && this._expect !== 'none') this._reply.append('\n');
        else if (this._lastLine === 'outside') this._outside.append('\n');
      }
    }
    while (from < n) {
      let brk = from;
      while (brk < n) {
        const c = text.charCodeAt(brk);
        if (c === CR || c === LF) break;
        brk++;
      }
      if (brk === n) {
        this._flushRun();
        this._append(from === 0 ? text : text.slice(from));
        if (this._expect === 'final') this._strayPrompt();
        break;
      }
      let end = brk + 1;
      if (text.charCodeAt(brk) === CR) {
        if (end === n) this._afterCr = true;
        else if (text.charCodeAt(end) === LF) {
          end++;
          this._crlf = true;
        } else this._crlf = false;
      }
      if (!this._wholeLine(text, from, brk, end)) {
        this._flushRun();
        if (brk > from) this._append(text.slice(from, brk));
        this._endLine(end - brk === 1 ? (text.charCodeAt(brk) === CR ? '\r' : '\n') : '\r\n');
      }
      from = end;
    }
    this._flushRun();
    this._flushOutside();
  }

  /**
   * A line that lies whole in the block (text[from, brk), its line end up to
   * `end`), nothing of it held from before: handled as `_endLine` would, its
   * reply text kept as part of the block's stretch. False, with nothing done,
   * when the line needs the piecewise path: a possible prompt, or a bound.
   */
  private _wholeLine(text: string, from: number, brk: number, end: number): boolean {
    if (this._lineLength !== 0 || this._lineDamaged) return false;
    if (!this._lineInReply) {
      if (brk - from > this._maxChars) return false;
      this._flushRun();
      const line = text.slice(from, brk);
      this._outside.append(from === 0 && end === text.length ? text : text.slice(from, end));
      this._lastLine = 'outside';
      this._sink.line(line, false);
      this._lineInReply = this._expect !== 'none';
      return true;
    }
    if (this._expect === 'prompt') return false;
    const runFrom = this._runFrom < 0 ? from : this._runFrom;
    if (this._reply.length + (end - runFrom) > this._maxChars) return false;
    const line = text.slice(from, brk);
    if (!this._sink.line(line, true)) {
      // Not the reply's: the stretch ends before it.
      this._flushRun();
      this._outside.append(text.slice(from, end));
      this._lastLine = 'outside';
      this._lineInReply = this._expect !== 'none';
      return true;
    }
    if (this._runFrom < 0) {
      this._runText = text;
      this._runFrom = from;
    }
    this._runTo = end;
    this._lastLine = 'reply';
    if (line.length > 0 && endsReply(line)) {
      this._lastLine = 'ended';
      this._flushRun();
      if (this._afterCr && this._crlf) this._reply.append('\n');
      this._endReply('final');
    }
    this._lineInReply = this._expect !== 'none';
    return true;
  }

  /** The block ended at a prompt opening a line of a reply that did not ask for one: the reply ends there. */
  private _strayPrompt(): void {
    if (!this._lineInReply || this._lineDamaged || this._lineLength !== 2) return;
    const line = this._line.join('');
    if (line !== '> ') return;
    this._line = [];
    this._lineLength = 0;
    this._reply.append(line);
    this._endReply('prompt');
    this._lineInReply = false;
  }

  /** The stretch of whole reply lines goes into the reply. */
  private _flushRun(): void {
    const from = this._runFrom;
    if (from < 0) return;
    const text = this._runText;
    const to = this._runTo;
    this._runFrom = -1;
    this._runText = '';
    this._reply.append(from === 0 && to === text.length ? text : text.slice(from, to));
  }

  private _append(piece: string): void {
    if (this._expect === 'prompt' && this._lineInReply && this._lineLength < 2 && !this._lineDamaged) {
      const head = (this._lineLength === 0 ? piece : this._line[0] + piece).slice(0, 2);
      if (head === '> ') {
        const cut = 2 - this._lineLength;
        this._line.push(piece.slice(0, cut));
        this._reply.append(this._line.join(''));
        this._line = [];
        this._lineLength = 0;
        this._endReply('prompt');
        // Whatever follows the prompt on its line is no longer the reply's.
        this._lineInReply = false;
        if (cut < piece.length) this._append(piece.slice(cut));
        return;
      }
    }
    this._line.push(piece);
    this._lineLength += piece.length;
    if (this._lineInReply) {
      if (this._reply.length + this._lineLength > this._maxChars) this._overflowReply();
    } else if (this._lineLength > this._maxChars) {
      this._sink.lineOverflow(this._takeLine());
      this._lineDamaged = true;
    }
  }

  private _endLine(lineEnd: string): void {
    const line = this._takeLine();
    const damaged = this._lineDamaged;
    this._lineDamaged = false;
    if (this._lineInReply) {
      if (!damaged && !this._sink.line(line, true)) {
        this._outside.append(line + lineEnd);
        this._lastLine = 'outside';
      } else if (damaged) {
        this._reply.append(line + lineEnd);
        this._lastLine = 'reply';
      } else if (line.length > 0 && endsReply(line)) {
        this._reply.append(line + (this._afterCr && this._crlf ? '\r\n' : lineEnd));
        this._lastLine = 'ended';
        this._endReply('final');
      } else {
        this._reply.append(line + lineEnd);
        this._lastLine = 'reply';
        if (this._reply.length > this._maxChars) this._overflowReply();
      }
    } else {
      this._outside.append(line + lineEnd);
      this._lastLine = 'outside';
      if (!damaged) this._sink.line(line, false);
    }
    this._lineInReply = this._expect !== 'none';
  }

  private _takeLine(): string {
    const line = this._line.length === 1 ? this._line[0] : this._line.join('');
    this._line = [];
    this._lineLength = 0;
    return line;
  }

  private _overflowReply(): void {
    const partial = this._lineLength > 0;
    const text = this._reply.text() + (partial ? this._takeLine() : '');
    this._reply.clear();
    if (partial) this._lineDamaged = true;
    this._sink.replyOverflow(text);
  }

  private _endReply(end: ReplyEnd): void {
    this._flushOutside();
    const text = this._reply.text();
    this._reply.clear();
    this._expect = 'none';
    this._sink.reply(text, end);
  }

  private _flushOutside(): void {
    if (this._outside.length === 0) return;
    const text = this._outside.text();
    this._outside.clear();
    this._sink.outside(text);
  }
}
