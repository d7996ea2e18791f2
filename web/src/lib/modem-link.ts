import type { CommandReply } from './gateway-messages';

export type ModemLink = 'unknown' | 'up' | 'down';

// Failure texts that mean the gateway has no modem link: its own test, and the link's
// "not connected" and "closed" failures passed through.
const LINK_DOWN = [/^未连接到AT设备$/, /^Exception: 未连接到服务器/, /^Exception: 连接已关闭/];

/**
 * What a reply says about the gateway's modem link: down for the failures above, up for
 * any answer that came from the modem (errors included), nothing for a timeout.
 */
export function modemLinkFromReply(reply: CommandReply): ModemLink | null {
  if (reply.success) return 'up';
  const error = (reply.error ?? '').trim();
  if (LINK_DOWN.some((pattern) => pattern.test(error))) return 'down';
  if (/^TimeoutException/.test(error)) return null;
  return 'up';
}
