/** Final result codes that report a failure (3GPP TS 27.007 / 27.005, and two vendor texts). */
const ERROR_LINE = /^(ERROR|\+CMS ERROR:.*|\+CME ERROR:.*|COMMAND NOT SUPPORT|TOO MANY PARAMETERS)$/;

/** The modem's error line in a reply ("+CMS ERROR: 500"), or null when the reply reports none. */
export function replyError(reply: string): string | null {
  for (const line of reply.split(/\r\n|\r|\n/)) {
    const trimmed = line.trim();
    if (ERROR_LINE.test(trimmed)) return trimmed;
  }
  return null;
}

/** Whether the modem showed its text-entry prompt "> " at the start of a line. */
export function hasPrompt(reply: string): boolean {
  return /(^|[\r\n])> /.test(reply);
}

/** Whether the reply ends in OK. */
export function endsOk(reply: string): boolean {
  const lines = reply.split(/\r\n|\r|\n/).map((line) => line.trim()).filter((line) => line !== '');
  return lines[lines.length - 1] === 'OK';
}
