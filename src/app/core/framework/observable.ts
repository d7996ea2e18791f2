import { action, makeObservable, observable } from 'mobx';

/**
 * An observable value: screens that read `value` inside a MobX observer
 * redraw when it changes.
 */
export class Observable<T> {
  value: T;

  constructor(initial: T) {
    this.value = initial;
    makeObservable(this, { value: observable.ref, set: action });
  }

  set(next: T): void {
    this.value = next;
  }
}
