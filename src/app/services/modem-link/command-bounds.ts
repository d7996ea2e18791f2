/**
 * How long a command may hold the modem: the link's default (10 s) for
 * nearly all, longer for the commands known to take longer on real modems.
 * One table, so a command found slow on a real modem is one more row.
 */

/** The bound of an ordinary command, from its write to its final line. */
export const DEFAULT_COMMAND_BOUND_MS = 10_000;

/** No command, however long, and no caller, however patient, holds the modem longer. */
export const MAX_COMMAND_BOUND_MS = 180_000;

export interface LongCommand {
  /** Matched against the command line, trimmed; letters in any case. */
  readonly pattern: RegExp;
  readonly boundMs: number;
  /** What the command does. */
  readonly what: string;
}

export const LONG_COMMANDS: readonly LongCommand[] = [
  // An operator scan: 30–180 s on real modems, the whole time with the AT port held.
  { pattern: /^AT\+COPS=\?$/i, boundMs: 180_000, what: 'operator scan' },
  // Radio off or on: a modem answers once the radio has stopped or started.
  { pattern: /^AT\+CFUN=(?!\?)/i, boundMs: 30_000, what: 'radio on/off' },
  // The +Q family's sweep of every band holds the port 30–180 s.
  { pattern: /^AT\+QSCAN=(?!\?)/i, boundMs: 180_000, what: 'band scan' },
];

/** The table's bound for `command`, or null for an ordinary command. */
export function longCommandBound(command: string): number | null {
  const line = command.trim();
  for (const row of LONG_COMMANDS) if (row.pattern.test(line)) return row.boundMs;
  return null;
}

/**
 * The bound of one exchange: the table's for a long command, else the
 * link's default (`ordinaryMs`, which tests shorten); a caller that asks
 * for longer (`askedMs`) gets it, up to `MAX_COMMAND_BOUND_MS`.
 */
export function commandBoundMs(command: string, ordinaryMs: number, askedMs?: number): number {
  const own = longCommandBound(command) ?? ordinaryMs;
  return Math.min(MAX_COMMAND_BOUND_MS, Math.max(own, askedMs ?? 0));
}
