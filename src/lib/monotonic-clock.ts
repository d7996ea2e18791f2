/**
 * Milliseconds of a clock that only moves forward, for bounds and waits.
 * The wall clock (`Date.now()`) is set back and forth by the user and by
 * network time (phones correct theirs that way): a deadline on it may never
 * come, or come at once. Wall time is for what is shown or stored.
 */
export function monotonicNow(): number {
  return performance.now();
}
