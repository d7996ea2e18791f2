import { useLayoutEffect, useReducer } from 'preact/hooks';

import type { Store } from '../lib/store';

/** The store's value; the component redraws whenever it is replaced. */
export function useStore<T>(store: Store<T>): T {
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  useLayoutEffect(() => {
    const seen = store.value;
    const unsubscribe = store.subscribe(() => redraw(0));
    if (store.value !== seen) redraw(0);
    return unsubscribe;
  }, [store]);
  return store.value;
}
