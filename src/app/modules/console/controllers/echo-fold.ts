import type { Observable } from '../../../core/framework/observable';

/** A line end as modems send them: CR LF, a doubled CR before LF (echo), a lone LF or CR. */
export const LINE_END = /\r*\n|\r/;

/** Sent commands waiting for their echo at most; with echo off (ATE0) none ever comes. */
const MAX_AWAITING = 32;

interface Awaiting {
  /** The command as sent, upper case, for comparing with the echo. */
  key: string;
  /** True until its reply or failure is in; after that any echo came with it or not at all. */
  waiting: Observable<boolean>;
}

/** The first line of a block that holds text, trimmed, or '' for a blank block. */
export function firstLine(block: string): string {
  for (const line of block.split(LINE_END)) {
    const text = line.trim();
    if (text !== '') return text;
  }
  return '';
}

/**
 * Matches received blocks to the commands the console sent, so that the
 * modem's echo of a command (the first line of its reply) is not shown a
 * second time under the command's own line. A command may be answered
 * before or after its caller hears of it, so a settled command keeps its
 * claim until the next block has been looked at.
 */
export class EchoFold {
  private _awaiting: Awaiting[] = [];

  /** A command just sent; `waiting` turns false once its reply or failure is in. */
  sent(command: string, waiting: Observable<boolean>): void {
    this._awaiting.push({ key: command.trim().toUpperCase(), waiting });
    if (this._awaiting.length > MAX_AWAITING) this._awaiting.splice(0, this._awaiting.length - MAX_AWAITING);
  }

  /** The command failed before anything was written (no link): no echo will come. */
  dropped(waiting: Observable<boolean>): void {
    this._awaiting = this._awaiting.filter((item) => item.waiting !== waiting);
  }

  /** Whether the block opens with the echo of a command the console sent; that command's claim ends. */
  take(block: string): boolean {
    const echo = firstLine(block).toUpperCase();
    const at = echo === '' ? -1 : this._awaiting.findIndex((item) => item.key === echo);
    if (at >= 0) this._awaiting.splice(at, 1);
    // Commands already answered had their one chance: their replies came without an echo.
    this._awaiting = this._awaiting.filter((item) => item.waiting.value);
    return at >= 0;
  }

  clear(): void {
    this._awaiting = [];
  }
}
