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

/** The command timeout; its text form is "TimeoutException: " and the message. */
export class LinkTimeoutException extends Error {
  constructor(message: string) {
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
