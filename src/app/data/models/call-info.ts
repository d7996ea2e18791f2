export type CallState = 'ringing' | 'ended';

/** One call event: a ringing call with the caller's number, or a call end. */
export class CallInfo {
  constructor(
    readonly time: string,
    readonly number: string,
    readonly state: CallState,
  ) {}

  toJson(): { time: string; number: string; state: CallState } {
    return { time: this.time, number: this.number, state: this.state };
  }
}
