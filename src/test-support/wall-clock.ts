/**
 * A wall clock that a test sets back or forward, as a user or network time
 * does: `Date.now()` reads the real time plus the jumps made so far. The
 * monotonic clock and the timers go on untouched.
 */
export interface JumpingWallClock {
  /** Moves the wall clock by `ms` (negative: back). */
  jump(ms: number): void;
  restore(): void;
}

export function jumpingWallClock(): JumpingWallClock {
  const realNow = Date.now.bind(Date);
  let offset = 0;
  const spy = jest.spyOn(Date, 'now').mockImplementation(() => realNow() + offset);
  return {
    jump(ms) {
      offset += ms;
    },
    restore() {
      spy.mockRestore();
    },
  };
}
