import { reaction } from 'mobx';
import { useSyncExternalStore } from 'react';
import { useColorScheme } from 'react-native';

import type { AppThemeData } from './app-theme';
import { themeFor, themeModeSwitch } from './theme-mode';

function subscribe(onChange: () => void): () => void {
  return reaction(() => themeModeSwitch.value, onChange);
}

const currentMode = () => themeModeSwitch.value;

/** The theme in force; the caller redraws on a mode switch and on a change of the system's scheme. */
export function useAppTheme(): AppThemeData {
  const mode = useSyncExternalStore(subscribe, currentMode, currentMode);
  const system = useColorScheme();
  return themeFor(mode, system);
}
