import { MAX_COMMAND_BOUND_MS } from './modem-link/command-bounds';

/** What a WebSocket client's text message asks for: a command, and how long it will wait for it (null: the link's bound). */
export interface CommandMessage {
  text: string;
  timeoutMs: number | null;
}

export const TIMEOUT_RANGE_TEXT = `必须是 1 到 ${MAX_COMMAND_BOUND_MS} 之间的整数（毫秒）`;

/**
 * Reads a client's message: the command as plain text (the usual form), or a
 * JSON object `{"command":"AT+COPS=?","timeoutMs":180000}` for a client that
 * sets its own time bound (no AT command starts with "{"). A JSON message
 * that is not such an object is refused with the field at fault.
 */
export function readCommandMessage(message: string): CommandMessage | { fault: string } {
  const first = message.charCodeAt(0);
  // Nearly every message: a command that starts with its first letter.
  if (first !== 0x7b && first > 0x20) return { text: message, timeoutMs: null };
  if (!message.trimStart().startsWith('{')) return { text: message, timeoutMs: null };
  let value: unknown;
  try {
    value = JSON.parse(message);
  } catch {
    return { fault: '命令消息不是有效的JSON' };
  }
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return { fault: '命令消息必须是JSON对象' };
  const { command, timeoutMs } = value as { command?: unknown; timeoutMs?: unknown };
  if (command === undefined) return { fault: 'command: 缺少此字段' };
  if (typeof command !== 'string') return { fault: 'command: 必须是文本' };
  if (timeoutMs === undefined) return { text: command, timeoutMs: null };
  if (typeof timeoutMs !== 'number' || !Number.isInteger(timeoutMs) || timeoutMs < 1 || timeoutMs > MAX_COMMAND_BOUND_MS) {
    return { fault: `timeoutMs: ${TIMEOUT_RANGE_TEXT}` };
  }
  return { text: command, timeoutMs };
}
