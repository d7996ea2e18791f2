import { AppState, type AppStateStatus } from 'react-native';

import type { AppActivity, AppLifecycle } from '../platform';

/**
 * The app going to the background and back, from React Native's AppState.
 * iOS's short "inactive" (the app switcher, a system sheet) is neither: the
 * app is still in front until "background".
 */
export function createNativeLifecycle(): AppLifecycle {
  const activity = (state: AppStateStatus): AppActivity | null =>
    state === 'active' ? 'active' : state === 'background' ? 'background' : null;
  let current: AppActivity = activity(AppState.currentState) ?? 'active';
  return {
    get current() {
      return current;
    },
    onChange(listener) {
      const subscription = AppState.addEventListener('change', (state) => {
        const next = activity(state);
        if (!next || next === current) return;
        current = next;
        listener(next);
      });
      return () => subscription.remove();
    },
  };
}
