import { useState } from 'preact/hooks';

import { readSession, writeSession } from '../lib/saved-text';

/** A text state kept in session storage, so a reload or a lost connection does not lose what was typed. */
export function useSessionText(key: string): [string, (value: string) => void] {
  const [value, setValue] = useState(() => readSession(key));
  const set = (next: string) => {
    setValue(next);
    writeSession(key, next);
  };
  return [value, set];
}
