import { LinkTimeoutException } from '../../../services/modem-link/link-errors';

/** The link's message when no connection is up; the modem is no server, so the console says what it is. */
const LINK_NOT_CONNECTED = '未连接到服务器';

/**
 * A command's failure as the console writes it: the message alone, without
 * the failure's class name ("TimeoutException: …" reads like a crash).
 */
export function failureText(err: unknown): string {
  if (err instanceof LinkTimeoutException) return err.message;
  if (err instanceof Error) {
    if (err.message === LINK_NOT_CONNECTED) return '未连接到AT设备';
    return err.message.trim() === '' ? err.name : err.message;
  }
  return String(err);
}
