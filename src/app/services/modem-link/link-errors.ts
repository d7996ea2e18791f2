/** A general failure of the modem link; its text form is "Exception: " and the message. */
export class LinkException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

/**
 * A command opened a message entry (the modem showed its "> " prompt) but
 * came without the text to enter: the link cancelled the entry with ESC.
 */
export class PromptWithoutBodyException extends LinkException {
  constructor() {
    super('调制解调器在等待短信内容（"> " 提示），命令没有附带内容，已用 ESC 取消；内容写在命令的 CR 之后，以 Ctrl-Z 结束');
  }
}

/** The command timeout; its text form is "TimeoutException: " and the message. */
export class LinkTimeoutException extends Error {
  constructor(
    message: string,
    /**
     * Whether the command went to the modem (and may have taken effect) before
     * its wait ran out. False: nothing of it was written, or only the head of
     * a prompted command whose entry was then cancelled; running it again is safe.
     */
    readonly sent: boolean = true,
  ) {
    super(message);
    this.name = 'TimeoutException';
  }
  override toString(): string {
    return `TimeoutException: ${this.message}`;
  }
}

/**
 * A failure's text form as callers show or send it on: the link's own
 * failures as above, socket failures with the socket layer's kind and text.
 */
export function failureTextForm(err: unknown): string {
  if (err instanceof Error) return err.toString();
  return `Exception: ${String(err)}`;
}
