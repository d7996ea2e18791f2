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
