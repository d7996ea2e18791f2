import { action, makeObservable, observable } from 'mobx';

/** The text of one input field, held outside the screen so it survives the screen being rebuilt. */
export class TextController {
  text: string;
  private _disposed = false;

  constructor(initial = '') {
    this.text = initial;
    makeObservable(this, { text: observable, setText: action, clear: action });
  }

  get disposed(): boolean {
    return this._disposed;
  }

  setText(next: string): void {
    if (this._disposed) return;
    this.text = next;
  }

  clear(): void {
    this.setText('');
  }

  /** Released: later writes are ignored. */
  dispose(): void {
    this._disposed = true;
  }
}
