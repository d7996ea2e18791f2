import { isFinalResultLine } from '../../../services/modem-link/final-result';
import type { LogEntry } from './console-controller';
import { LINE_END } from './echo-fold';

export type LogEntryKind = 'sent' | 'received' | 'error' | 'automatic' | 'link';

export interface LogEntryLook {
  /** What the row draws: a received block without its blank lines. */
  text: string;
  kind: LogEntryKind;
  /** A short word drawn before the text ("自动" on the link's own commands). */
  tag?: string;
}

const RECEIVED = '📥 ';
const SENT = '📤 ';
const FAILURE = '❌ 错误: ';

/**
 * How a log entry reads on screen. The entry's `message` stays as received;
 * only the drawn text drops the framing's blank lines, so "📥" never stands
 * alone on a line and a result code sits right under its command. A block
 * that opens with the echo of the sent line above it is drawn without the
 * echo; the reply to one of the link's own commands is drawn as that command
 * and its reply, tagged "自动". An error is a failure line, or a block whose
 * last line is an error result code.
 */
export function logEntryLook(entry: LogEntry): LogEntryLook {
  if (entry.isSent) return { text: entry.message, kind: 'sent' };
  if (entry.link) return { text: entry.message, kind: entry.link === 'down' ? 'error' : 'link' };
  if (entry.message.startsWith(FAILURE)) return { text: entry.message, kind: 'error' };
  if (!entry.message.startsWith(RECEIVED)) return { text: entry.message, kind: 'received' };
  // Blank lines are the modem's framing (around every line, before the result code), not content.
  const kept = entry.message
    .slice(RECEIVED.length)
    .split(LINE_END)
    .filter((line) => line.trim() !== '');
  const final = kept.length > 0 ? kept[kept.length - 1].trim() : '';
  const isError = final !== 'OK' && isFinalResultLine(final);
  if (entry.automatic && kept.length > 0) {
    const [command, ...reply] = kept;
    const text = reply.length > 0 ? `${SENT}${command.trim()}\n${RECEIVED}${reply.join('\n')}` : `${SENT}${command.trim()}`;
    return { text, kind: 'automatic', tag: '自动' };
  }
  const shown = entry.echoFolded ? kept.slice(1) : kept;
  return { text: RECEIVED + shown.join('\n'), kind: isError ? 'error' : 'received' };
}
