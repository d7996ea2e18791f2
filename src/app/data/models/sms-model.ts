/** One short message as the link announces it. */
export class SmsModel {
  constructor(
    readonly sender: string,
    readonly content: string,
    readonly time: string,
    readonly isComplete?: boolean,
  ) {}

  toJson(): { sender: string; content: string; time: string; isComplete: boolean | null } {
    return { sender: this.sender, content: this.content, time: this.time, isComplete: this.isComplete ?? null };
  }
}
