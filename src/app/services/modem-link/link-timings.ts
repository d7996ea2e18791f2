/** The link's waits and bounds; tests shorten them. */
export interface LinkTimings {
  connectTimeoutMs: number;
  /** A command's own exchange, from its write to its final line. */
  commandTimeoutMs: number;
  /** A caller's whole wait, queued time included. */
  commandTotalTimeoutMs: number;
  reconnectDelayMs: number;
  /** Pause before the first configuration command. */
  configFirstPauseMs: number;
  /** Pause after each configuration command. */
  configPauseMs: number;
  /** After a timeout the link probes the modem with AT; this long for the answer before the modem counts as dead. */
  probeTimeoutMs: number;
  /** After the probe's answer, how long the link must stay quiet before the next command goes out. */
  lateReplyQuietMs: number;
  /** Upper bound of that quiet wait, however chatty the modem is. */
  lateReplyMaxHoldMs: number;
  /** Close handshake bound when the link closes its own socket. */
  socketCloseMs: number;
}

export const DEFAULT_LINK_TIMINGS: LinkTimings = {
  connectTimeoutMs: 10_000,
  commandTimeoutMs: 10_000,
  commandTotalTimeoutMs: 30_000,
  reconnectDelayMs: 5_000,
  configFirstPauseMs: 500,
  configPauseMs: 200,
  probeTimeoutMs: 5_000,
  lateReplyQuietMs: 500,
  lateReplyMaxHoldMs: 2_000,
  socketCloseMs: 1_000,
};

/** Past this many characters a reply fails its command, and a line without its end is let go. */
export const MAX_RESPONSE_BUFFER = 1024 * 1024;

/** Commands waiting for their turn (the one in flight not counted); beyond this a command fails at once. */
export const MAX_QUEUED_COMMANDS = 256;

export function withDefaults(timings: Partial<LinkTimings>): LinkTimings {
  const merged = { ...DEFAULT_LINK_TIMINGS };
  for (const [key, value] of Object.entries(timings) as [keyof LinkTimings, number | undefined][]) {
    if (value !== undefined) merged[key] = value;
  }
  return merged;
}
