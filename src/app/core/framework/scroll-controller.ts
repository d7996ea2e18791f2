/** What a scrolling list offers its controller. */
export interface ScrollTarget {
  scrollToEnd(options?: { animated?: boolean }): void;
}

/**
 * Drives a scrolling list from outside the screen. The list attaches itself
 * while it is on screen; scrolling while nothing is attached does nothing.
 */
export class ScrollController {
  private _target: ScrollTarget | null = null;
  private _disposed = false;
  /** How many scrolls reached an attached list (tests and benchmarks read it). */
  scrolls = 0;

  get hasClients(): boolean {
    return this._target !== null && !this._disposed;
  }

  attach(target: ScrollTarget | null): void {
    if (this._disposed) return;
    this._target = target;
  }

  /** Detaches `target` if it is the one attached (a later list may have taken its place). */
  detach(target: ScrollTarget | null): void {
    if (this._target === target) this._target = null;
  }

  animateToEnd(): void {
    if (!this.hasClients) return;
    this.scrolls++;
    this._target?.scrollToEnd({ animated: true });
  }

  dispose(): void {
    this._disposed = true;
    this._target = null;
  }
}
