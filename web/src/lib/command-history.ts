/**
 * Command recall for the console input, like a shell: Up walks back through sent
 * commands, Down walks forward and finally restores what was being typed.
 */
export class CommandHistory {
  private entries: string[];
  private cursor = -1;
  private draft = '';

  constructor(
    initial: readonly string[] = [],
    private readonly limit = 200,
  ) {
    this.entries = initial.slice(-limit);
  }

  get list(): readonly string[] {
    return this.entries;
  }

  /** Records a sent command as the newest; an earlier copy of it moves up. Ends browsing. */
  push(command: string): void {
    const text = command.trim();
    this.cursor = -1;
    this.draft = '';
    if (text === '') return;
    this.entries = this.entries.filter((entry) => entry !== text);
    this.entries.push(text);
    if (this.entries.length > this.limit) this.entries.splice(0, this.entries.length - this.limit);
  }

  /** The older entry to show, or null when there is none; `current` is kept as the draft on the first step. */
  up(current: string): string | null {
    if (this.entries.length === 0) return null;
    if (this.cursor === -1) {
      this.draft = current;
      this.cursor = this.entries.length - 1;
    } else if (this.cursor > 0) {
      this.cursor--;
    } else {
      return null;
    }
    return this.entries[this.cursor];
  }

  /** The newer entry, the draft after the newest, or null when not browsing. */
  down(): string | null {
    if (this.cursor === -1) return null;
    if (this.cursor < this.entries.length - 1) return this.entries[++this.cursor];
    this.cursor = -1;
    return this.draft;
  }
}
