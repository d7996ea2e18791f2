import { isFinalResultLine } from '../../../services/modem-link/final-result';
import type { LogEntry } from './console-controller';

export type LogEntryKind = 'sent' | 'received' | 'error';

export interface LogEntryLook {
  /** What the row draws: a received block without its leading and trailing blank lines. */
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
 * drawn text drops the block's blank edges, so "📥" never stands alone on a
 * line. An error is a failure line, or a block whose last line is an error
 * result code.
 */
export function logEntryLook(entry: LogEntry): LogEntryLook {
  if (entry.isSent) return { text: entry.message, kind: 'sent' };
  if (entry.message.startsWith(FAILURE)) return { text: entry.message, kind: 'error' };
  if (!entry.message.startsWith(RECEIVED)) return { text: entry.message, kind: 'received' };
  const lines = entry.message.slice(RECEIVED.length).split(LINE_END);
  let first = 0;
  let last = lines.length - 1;
  while (first <= last && lines[first].trim() === '') first++;
  while (last >= first && lines[last].trim() === '') last--;
  const kept = lines.slice(first, last + 1);
  const final = kept.length > 0 ? kept[kept.length - 1].trim() : '';
  const isError = final !== 'OK' && isFinalResultLine(final);
  return { text: RECEIVED + kept.join('\n'), kind: isError ? 'error' : 'received' };
}
