/**
 * Final result codes, as an ordered table of anchored patterns over one
 * trimmed line. Nothing matched means the reply is not complete yet.
 */
const FINAL_LINES: readonly RegExp[] = [
  /^OK$/,
  /^ERROR$/,
  // A bare "+CME ERROR:" with nothing after the colon is not final (seen on some firmwares).
  /^\+CME ERROR:\s*\S/,
  /^\+CMS ERROR:\s*\S/,
  // Vendor final texts.
  /^COMMAND NOT SUPPORT$/,
  /^TOO MANY PARAMETERS$/,
];

export function isFinalResultLine(line: string): boolean {
  const trimmed = line.trim();
  return FINAL_LINES.some((pattern) => pattern.test(trimmed));
}

export interface ReplyEnd {
  /** Index just past the end of the reply (its final line with that line's break), or -1. */
  end: number;
  /** Where the next scan may start: lines before it were complete and not final. */
  scanFrom: number;
}

/**
 * Looks for the end of a reply in `text`, starting at `from` (the start of a
 * line). A line is complete once it ends with CR or LF. With `untilPrompt`,
 * the text-entry prompt "> " at the start of a line also ends the reply.
 */
export function findReplyEnd(text: string, from: number, untilPrompt: boolean): ReplyEnd {
  let lineStart = from;
  const length = text.length;
  while (lineStart < length) {
    const c = text.charCodeAt(lineStart);
    if (c === 13 || c === 10) {
      lineStart++;
      continue;
    }
    if (untilPrompt && c === 62 /* > */ && text.charCodeAt(lineStart + 1) === 32) {
      return { end: lineStart + 2, scanFrom: lineStart };
    }
    let lineEnd = lineStart + 1;
    while (lineEnd < length) {
      const d = text.charCodeAt(lineEnd);
      if (d === 13 || d === 10) break;
      lineEnd++;
    }
    if (lineEnd >= length) return { end: -1, scanFrom: lineStart };
    if (isFinalResultLine(text.slice(lineStart, lineEnd))) {
      let end = lineEnd + 1;
      if (text.charCodeAt(lineEnd) === 13 && text.charCodeAt(end) === 10) end++;
      return { end, scanFrom: lineStart };
    }
    lineStart = lineEnd + 1;
  }
  return { end: -1, scanFrom: lineStart };
}
