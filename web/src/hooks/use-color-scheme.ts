import { useEffect, useState } from 'preact/hooks';

const query = () => window.matchMedia('(prefers-color-scheme: dark)');

/** "dark" or "light", following the system setting as it changes. */
export function useColorScheme(): 'dark' | 'light' {
  const [dark, setDark] = useState(() => query().matches);
  useEffect(() => {
    const media = query();
    const changed = () => setDark(media.matches);
    media.addEventListener('change', changed);
    return () => media.removeEventListener('change', changed);
  }, []);
  return dark ? 'dark' : 'light';
}
