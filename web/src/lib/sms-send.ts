import { countSms, encodeSubmit, smsCounter } from '../../../src/app/data/pdu';
import { replyError } from './command-sender';
import type { CommandSender } from './command-sender';

/**
 * What the compose box shows under the text: encoding, the part being filled
 * and the parts, counted by the same code as the handset's send dialog.
 */
export const describeLength = countSms;
export const lengthText = smsCounter;

/**
 * The gateway sends each WebSocket message to the modem as one command and waits for
 * its final result code; it does not stop at the "> " prompt. So the command line, the
 * PDU and Ctrl-Z travel in one message; the gateway's own CR LF after the Ctrl-Z is an
 * empty line the modem ignores.
 */
export function submitCommands(to: string, text: string): string[] {
  return encodeSubmit(to, text).parts.map((part) => `AT+CMGS=${part.tpduLength}\r${part.pdu}\x1a`);
}

/**
 * The link's own failures (a timeout, the link closing): the modem never
 * answered, so nothing is known of the part; unless the gateway says it never
 * wrote the command ("…未发送").
 */
const LINK_FAILURE = /^(?!.*未发送)(?:TimeoutException: |Exception: 连接已关闭)/;

export interface SendOutcome {
  /** Message references from the +CMGS results, one per part sent. */
  references: number[];
  parts: number;
}

/**
 * Sends a text in PDU mode, one part after the other. PDU mode is set first: in text
 * mode a modem would read "AT+CMGS=<length>" as a number and the hex as the message.
 */
export async function sendSms(send: CommandSender, to: string, text: string, onPart?: (sent: number, total: number) => void): Promise<SendOutcome> {
  const commands = submitCommands(to, text);
  const mode = await send('AT+CMGF=0');
  if (!mode.success) throw new Error(`无法切换到 PDU 模式：${replyError(mode)}`);
  const references: number[] = [];
  for (const [n, command] of commands.entries()) {
    const reply = await send(command);
    const match = /\+CMGS:\s*(\d+)/.exec(reply.data ?? '');
    if (!reply.success && LINK_FAILURE.test(replyError(reply))) {
      // No answer from the modem at all: the part may have gone out, and sending it again may send it twice.
      const where = commands.length > 1 ? `已发送 ${n}/${commands.length} 条，第 ${n + 1} 条可能已发送` : '短信可能已发送';
      throw new Error(`${where}：${replyError(reply)}`);
    }
    if (!reply.success || !match) {
      const where = commands.length > 1 ? `第 ${n + 1}/${commands.length} 条` : '短信';
      throw new Error(`${where}发送失败：${reply.success ? '模块没有返回 +CMGS' : replyError(reply)}`);
    }
    references.push(Number(match[1]));
    onPart?.(n + 1, commands.length);
  }
  return { references, parts: commands.length };
}
