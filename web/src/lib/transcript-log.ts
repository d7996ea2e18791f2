import { clockText } from './format-time';

export type EntryKind = 'sent' | 'reply' | 'error' | 'event' | 'note';

export interface TranscriptEntry {
  id: number;
  time: number;
  kind: EntryKind;
  text: string;
}

const MARKS: Record<EntryKind, string> = {
  sent: '📤',
  reply: '📥',
  error: '❌',
  event: '🔔',
  note: 'ℹ️',
};

export const entryMark = (kind: EntryKind): string => MARKS[kind];

/**
 * The console transcript: append-only, oldest first, at most `limit` entries (the oldest
 * go first, in batches so that a flood of events does not copy the array on every add).
 */
export class TranscriptLog {
  private items: TranscriptEntry[] = [];
  private nextId = 1;
  private droppedCount = 0;
  private readonly listeners = new Set<() => void>();
  private changes = 0;

  constructor(readonly limit = 20_000) {}

  get entries(): readonly TranscriptEntry[] {
    return this.items;
  }

  /** Entries dropped from the start since the last clear. */
  get dropped(): number {
    return this.droppedCount;
  }

  /** Grows on every change, for cheap "did it change" checks. */
  get version(): number {
    return this.changes;
  }

  add(kind: EntryKind, text: string, time = Date.now()): TranscriptEntry {
    const entry = { id: this.nextId++, time, kind, text };
    this.items.push(entry);
    const excess = this.items.length - this.limit;
    if (excess >= Math.max(1, Math.floor(this.limit / 20))) {
      this.items = this.items.slice(excess);
      this.droppedCount += excess;
    }
    this.changed();
    return entry;
  }

  clear(): void {
    this.items = [];
    this.droppedCount = 0;
    this.changed();
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Plain text of the whole transcript, one entry per line, continuation lines indented. */
  toText(): string {
    return this.items
      .map((entry) => {
        const head = `[${clockText(entry.time)}] ${MARKS[entry.kind]} `;
        return head + entry.text.replace(/\r\n|\r|\n/g, `\n${' '.repeat(16)}`);
      })
      .join('\n');
  }

  private changed(): void {
    this.changes++;
    for (const listener of [...this.listeners]) listener();
  }
}
