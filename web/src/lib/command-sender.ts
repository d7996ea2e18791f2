import type { CommandReply } from './gateway-messages';

/** Sends one command to the modem and resolves with the gateway's reply. */
export type CommandSender = (command: string) => Promise<CommandReply>;

/** The text a failed reply carries, or a fallback. */
export function replyError(reply: CommandReply, fallback = '命令失败'): string {
  const error = (reply.error ?? '').trim();
  return error === '' ? fallback : error;
}
