import type { OutboxMessage, OutboxStore } from '../platform';

/** The outbox where nothing persists (the browser build, tests): a bounded list in memory. */
export class MemoryOutbox implements OutboxStore {
  private readonly _items: Array<{ id: number; message: OutboxMessage }> = [];
  private _next = 1;

  async push(message: OutboxMessage): Promise<number> {
    const id = this._next++;
    this._items.push({ id, message });
    return id;
  }
  async peek(limit: number): Promise<Array<{ id: number; message: OutboxMessage }>> {
    return this._items.slice(0, limit);
  }
  async remove(id: number): Promise<void> {
    const at = this._items.findIndex((item) => item.id === id);
    if (at >= 0) this._items.splice(at, 1);
  }
  async size(): Promise<number> {
    return this._items.length;
  }
  async close(): Promise<void> {}
}
