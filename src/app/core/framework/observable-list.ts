import { createAtom, type IAtom } from 'mobx';

/**
 * An append-mostly observable list. Appending costs one notification, never a
 * copy of the list, so it stays cheap however long the list grows. Readers
 * inside an observer redraw on every change; `version` tells a list view that
 * the same array has new content.
 */
export class ObservableList<T> {
  private readonly _items: T[] = [];
  private readonly _atom: IAtom;
  private _version = 0;

  constructor(name = 'ObservableList') {
    this._atom = createAtom(name);
  }

  /** The entries, oldest first. The array is the list's own: read it, never change it. */
  get items(): readonly T[] {
    this._atom.reportObserved();
    return this._items;
  }

  get length(): number {
    this._atom.reportObserved();
    return this._items.length;
  }

  get version(): number {
    this._atom.reportObserved();
    return this._version;
  }

  at(index: number): T | undefined {
    this._atom.reportObserved();
    return this._items[index];
  }

  push(item: T): void {
    this._items.push(item);
    this._changed();
  }

  clear(): void {
    this._items.length = 0;
    this._changed();
  }

  private _changed(): void {
    this._version++;
    this._atom.reportChanged();
  }
}
