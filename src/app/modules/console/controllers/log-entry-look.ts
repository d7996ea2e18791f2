import { isFinalResultLine } from '../../../services/modem-link/final-result';
import type { LogEntry } from './console-controller';

export type LogEntryKind = 'sent' | 'received' | 'error';

export interface LogEntryLook {
  /** What the row draws: a received block without its blank lines. */
  text: string;
  kind: LogEntryKind;
}

const RECEIVED = '📥 ';
const FAILURE = '❌ 错误: ';
/** A line end as modems send them: CR LF, a doubled CR before LF (echo), a lone LF or CR. */
const LINE_END = /\r*\n|\r/;

/**
 * How a log entry reads on screen. The entry's `message` stays as received
 * (copying a row's text gives the block as the modem sent it); only the
 * drawn text drops the framing's blank lines, so "📥" never stands alone on a
 * line and a result code sits right under its command. An error is a failure line, or a block whose last line is an error
 * result code.
 */
export function logEntryLook(entry: LogEntry): LogEntryLook {
  if (entry.isSent) return { text: entry.message, kind: 'sent' };
  if (entry.message.startsWith(FAILURE)) return { text: entry.message, kind: 'error' };
  if (!entry.message.startsWith(RECEIVED)) return { text: entry.message, kind: 'received' };
  // Blank lines are the modem's framing (around every line, before the result code), not content.
  const kept = entry.message
    .slice(RECEIVED.length)
    .split(LINE_END)
    .filter((line) => line.trim() !== '');
  const final = kept.length > 0 ? kept[kept.length - 1].trim() : '';
  const isError = final !== 'OK' && isFinalResultLine(final);
  return { text: RECEIVED + kept.join('\n'), kind: isError ? 'error' : 'received' };
}
