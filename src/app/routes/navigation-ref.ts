import { createNavigationContainerRef } from '@react-navigation/native';

import type { RouteName } from './app-pages';

export type AppParamList = { [K in RouteName]: undefined };

/** Opens and closes routes by name from outside a navigator's screens (tests, the tools card). */
export const navigationRef = createNavigationContainerRef<AppParamList>();

/** Opens a route by name on top of the stack; does nothing before the navigator is ready. */
export function openRoute(name: RouteName): void {
  if (navigationRef.isReady()) navigationRef.navigate(name);
}
