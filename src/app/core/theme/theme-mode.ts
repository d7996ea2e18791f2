import { Appearance, Platform } from 'react-native';

import { Observable } from '../framework/observable';
import { AppTheme, type AppThemeData } from './app-theme';

export type AppThemeMode = 'light' | 'dark' | 'system';

/** "light" and "dark" pick their theme; any other text follows the system. */
export function toThemeMode(mode: string): AppThemeMode {
  return mode === 'light' || mode === 'dark' ? mode : 'system';
}

export function themeFor(mode: AppThemeMode, systemScheme: string | null | undefined): AppThemeData {
  const dark = mode === 'dark' || (mode === 'system' && systemScheme === 'dark');
  return dark ? AppTheme.darkTheme : AppTheme.lightTheme;
}

/**
 * The run-time theme-mode switch: every screen reads the theme through
 * `useAppTheme`, which follows this value (and the system's scheme while it
 * is "system").
 */
export const themeModeSwitch = new Observable<AppThemeMode>('system');

/** Applies a mode to the whole application: the screens and the native pieces. */
export function applyThemeMode(mode: string): void {
  const next = toThemeMode(mode);
  themeModeSwitch.set(next);
  // Native pieces (dialogs, keyboards, the root view) follow the override too.
  // Not on the web: there the override would hide the browser's own setting.
  if (Platform.OS !== 'web' && typeof Appearance.setColorScheme === 'function') {
    Appearance.setColorScheme(next === 'system' ? 'unspecified' : next);
  }
}
