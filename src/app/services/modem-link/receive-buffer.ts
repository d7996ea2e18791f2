/**
 * Received text not yet published, kept as pieces and joined only when read,
 * so that many small blocks cost no more than one big one.
 */
export class ReceiveBuffer {
  private _pieces: string[] = [];
  private _length = 0;

  get length(): number {
    return this._length;
  }

  append(text: string): void {
    if (text.length === 0) return;
    this._pieces.push(text);
    this._length += text.length;
  }

  text(): string {
    if (this._pieces.length > 1) this._pieces = [this._pieces.join('')];
    return this._pieces[0] ?? '';
  }

  clear(): void {
    this._pieces = [];
    this._length = 0;
  }
}
