import { useEffect, useState, type DependencyList } from 'react';

/**
 * The result of an asynchronous look-up, made again whenever `deps` change;
 * null until the first one completes, and the last result stays while a new
 * one is pending. A failed look-up leaves what was there (the service logs it).
 */
export function useLookup<T>(lookup: () => Promise<T>, deps: DependencyList): T | null {
  const [result, setResult] = useState<T | null>(null);
  useEffect(() => {
    let live = true;
    lookup().then(
      (value) => live && setResult(() => value),
      () => undefined,
    );
    return () => {
      live = false;
    };
    // The caller names what the look-up depends on.
  }, deps);
  return result;
}
