// How the gateway reads a modem answer for its clients, the same for the
// WebSocket and the HTTP API: the echo and blank lines left out, and whether
// the final result says the command failed.

/** The answer without blank lines and without the echo of the command, lines joined with CR LF. */
export function cleanAnswer(answer: string, command: string): string {
  // One pass over the lines (split, filter and join would build three lists per reply).
  let out = '';
  let start = 0;
  for (;;) {
    const end = answer.indexOf('\r\n', start);
    const line = end < 0 ? answer.slice(start) : answer.slice(start, end);
    const trimmed = line.trim();
    if (trimmed !== '' && trimmed !== command) out = out === '' ? line : `${out}\r\n${line}`;
    if (end < 0) return out;
    start = end + 2;
  }
}

/** The last line of an answer that is not blank, trimmed (read from the end: no list of lines is made). */
export function finalLine(text: string): string {
  let end = text.length;
  while (end > 0) {
    let start = end;
    while (start > 0 && text[start - 1] !== '\n' && text[start - 1] !== '\r') start--;
    const line = text.slice(start, end).trim();
    if (line !== '') return line;
    end = start - 1;
  }
  return '';
}

/** A final result that reports a failure: ERROR, +CME ERROR: n, +CMS ERROR: n, NO CARRIER and the like. */
export function isErrorResult(line: string): boolean {
  const upper = line.toUpperCase();
  return upper === 'ERROR' || /^\+CM[ES] ERROR\b/.test(upper) || upper === 'NO CARRIER' || upper === 'COMMAND NOT SUPPORT';
}

/**
 * Whether a prompted exchange failed, by its final result line: the modem
 * echoes the body, and the word error in a message text is not a failure.
 */
export function promptedExchangeFailed(answer: string): boolean {
  return finalLine(answer).toUpperCase() !== 'OK';
}
