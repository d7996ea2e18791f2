import type { ForwardEntry, ForwardOutbox } from '../platform';

/** The forwarding outbox in memory only (the browser build, tests, a database that could not be opened). */
export class MemoryForwardOutbox implements ForwardOutbox {
  private readonly _entries = new Map<string, ForwardEntry>();
  /** Fingerprint → when it was taken (epoch ms). */
  private readonly _taken = new Map<string, number>();
  private readonly _values = new Map<string, string>();
  private _seq = 0;

  constructor(private readonly _now: () => number = Date.now) {}

  async take(fingerprint: string, entries: readonly Omit<ForwardEntry, 'seq'>[]): Promise<ForwardEntry[] | null> {
    if (this._taken.has(fingerprint)) return null;
    this._taken.set(fingerprint, this._now());
    return this.add(entries);
  }

  async remember(fingerprints: readonly string[]): Promise<void> {
    for (const fingerprint of fingerprints) if (!this._taken.has(fingerprint)) this._taken.set(fingerprint, this._now());
  }

  async add(entries: readonly Omit<ForwardEntry, 'seq'>[]): Promise<ForwardEntry[]> {
    return entries.map((entry) => {
      const kept = { ...entry, seq: ++this._seq };
      this._entries.set(kept.id, kept);
      return { ...kept };
    });
  }

  async pending(): Promise<ForwardEntry[]> {
    return [...this._entries.values()].filter((entry) => entry.state === 'pending').map((entry) => ({ ...entry }));
  }

  async update(change: Pick<ForwardEntry, 'id' | 'state' | 'attempts' | 'nextAt' | 'answer'>): Promise<void> {
    const entry = this._entries.get(change.id);
    if (entry) Object.assign(entry, change);
  }

  async recent(limit: number): Promise<ForwardEntry[]> {
    return [...this._entries.values()].reverse().slice(0, limit).map((entry) => ({ ...entry }));
  }

  async get(id: string): Promise<ForwardEntry | null> {
    const entry = this._entries.get(id);
    return entry ? { ...entry } : null;
  }

  async getValue(key: string): Promise<string | null> {
    return this._values.get(key) ?? null;
  }

  async setValue(key: string, value: string): Promise<void> {
    this._values.set(key, value);
  }

  async dropBefore(t: number): Promise<void> {
    for (const [id, entry] of this._entries) if (entry.state !== 'pending' && entry.createdAt < t) this._entries.delete(id);
    for (const [fingerprint, at] of this._taken) if (at < t) this._taken.delete(fingerprint);
  }

  async close(): Promise<void> {}
}
