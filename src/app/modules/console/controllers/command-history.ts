/** Commands kept for recall; older ones drop off. */
export const COMMAND_HISTORY_LIMIT = 100;

/**
 * Command recall for the console's field, as in a shell: `up` walks back
 * through the sent commands, `down` walks forward and at last gives back
 * what was being typed before the walk began.
 */
export class CommandHistory {
  private _entries: string[] = [];
  /** The entry on show while walking, or -1. */
  private _cursor = -1;
  private _draft = '';

  constructor(private readonly _limit = COMMAND_HISTORY_LIMIT) {}

  /** Oldest first. */
  get entries(): readonly string[] {
    return this._entries;
  }

  /** Records a sent command as the newest (an earlier copy of it moves up) and ends any walk. */
  push(command: string): void {
    this._cursor = -1;
    this._draft = '';
    const text = command.trim();
    if (text === '') return;
    const earlier = this._entries.indexOf(text);
    if (earlier >= 0) this._entries.splice(earlier, 1);
    this._entries.push(text);
    if (this._entries.length > this._limit) this._entries.splice(0, this._entries.length - this._limit);
  }

  /** The next older command, or null at the oldest; `current` is kept as the draft on the first step. */
  up(current: string): string | null {
    if (this._entries.length === 0) return null;
    if (this._cursor === -1) {
      this._draft = current;
      this._cursor = this._entries.length - 1;
    } else if (this._cursor > 0) {
      this._cursor--;
    } else {
      return null;
    }
    return this._entries[this._cursor];
  }

  /** The next newer command, the draft after the newest, or null when no walk is under way. */
  down(): string | null {
    if (this._cursor === -1) return null;
    if (this._cursor < this._entries.length - 1) return this._entries[++this._cursor];
    this._cursor = -1;
    return this._draft;
  }

  /** Ends a walk without touching the field (the user picked or typed something else). */
  reset(): void {
    this._cursor = -1;
    this._draft = '';
  }
}
