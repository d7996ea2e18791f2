/**
 * What may go to the modem as one command. A command is one line: a line
 * feed inside it would reach the modem as two commands, and every reply
 * after it would answer the command before (the link waits for one reply
 * per command). NUL and the other control characters have no place in a
 * command either. The one exception is a message body after the "> "
 * prompt, which may end in Ctrl-Z (send) or ESC (abandon).
 */

const CTRL_Z = 0x1a;
const ESC = 0x1b;

/** How a control character is named in a refusal ("U+000A 换行"). */
const NAMES: Readonly<Record<number, string>> = {
  0x00: '空字符',
  0x09: '制表符',
  0x0a: '换行',
  0x0d: '回车',
  0x1a: 'Ctrl-Z',
  0x1b: 'ESC',
  0x7f: '删除符',
  0x85: '下一行',
};

/** C0, DEL and C1 (NEL, U+0085, is a line end to some). */
function isControl(c: number): boolean {
  return c < 0x20 || (c >= 0x7f && c <= 0x9f);
}

/** The first control character of text[from, to), or -1. */
function firstControl(text: string, from: number, to: number): number {
  for (let i = from; i < to; i++) if (isControl(text.charCodeAt(i))) return i;
  return -1;
}

function refusal(what: string, text: string, at: number, rule: string): string {
  const c = text.charCodeAt(at);
  const code = `U+${c.toString(16).toUpperCase().padStart(4, '0')}`;
  const name = NAMES[c];
  return `${what}含有控制字符 ${code}${name ? `（${name}）` : ''}，位于第 ${at + 1} 个字符：${rule}，未发送`;
}

/** A message body: ends in Ctrl-Z or ESC, or in neither. */
function endsBody(text: string): boolean {
  const last = text.charCodeAt(text.length - 1);
  return last === CTRL_Z || last === ESC;
}

/**
 * Why `line` cannot be written as one command, or null when it can. The
 * line end the link adds (or the caller gave: CR LF, a CR or a LF at the
 * very end) is not part of the command. A text that ends in Ctrl-Z or ESC
 * is a message body: printable text before that last character.
 */
export function commandLineFault(line: string): string | null {
  let end = line.length;
  if (end > 0 && endsBody(line)) return bodyFault(line);
  while (end > 0) {
    const c = line.charCodeAt(end - 1);
    if (c !== 0x0d && c !== 0x0a) break;
    end--;
  }
  const at = firstControl(line, 0, end);
  return at < 0 ? null : refusal('命令', line, at, '一条命令只能是一行');
}

/** Why `body` cannot follow the "> " prompt, or null: printable text, Ctrl-Z or ESC allowed only as its last character. */
export function bodyFault(body: string): string | null {
  const end = body.length > 0 && endsBody(body) ? body.length - 1 : body.length;
  const at = firstControl(body, 0, end);
  return at < 0 ? null : refusal('短信内容', body, at, '只有末尾可以是 Ctrl-Z 或 ESC');
}

/**
 * A client's command text, as the WebSocket clients and `POST /api/at` send
 * it: one command, or a prompted command (the command, CR, then the body
 * for the prompt). White space around a plain command does not count.
 */
export type ClientCommand = { command: string; prompted: null } | { command: string; prompted: { head: string; body: string } };

/**
 * Reads a client's command text: a text that holds a CR followed by more is
 * a prompted exchange (the part before the CR, trimmed, waits for the "> "
 * prompt, then the rest goes as it is); anything else is one command,
 * trimmed. Yields the refusal text instead when it is not one line (see
 * `commandLineFault`); an empty command is for the caller to refuse.
 */
export function readClientCommand(message: string): ClientCommand | { fault: string } {
  const cr = message.indexOf('\r');
  if (cr >= 0 && message.slice(cr + 1).trim() !== '') {
    const head = message.slice(0, cr).trim();
    const body = message.slice(cr + 1);
    const fault = commandLineFault(head) ?? bodyFault(body);
    return fault === null ? { command: head, prompted: { head, body } } : { fault };
  }
  const command = message.trim();
  const fault = commandLineFault(command);
  return fault === null ? { command, prompted: null } : { fault };
}
