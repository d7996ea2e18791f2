export const FIRST_RETRY_MS = 1000;
export const MAX_RETRY_MS = 10_000;

/** Wait before the given retry (0 for the first): 1 s, doubling, at most 10 s. */
export function reconnectDelay(attempt: number): number {
  return Math.min(MAX_RETRY_MS, FIRST_RETRY_MS * 2 ** Math.max(0, Math.min(attempt, 10)));
}
