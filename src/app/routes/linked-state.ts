import { getStateFromPath, type NavigationState, type PartialState } from '@react-navigation/native';

import { navigationRef } from './navigation-ref';

type LinkState = ReturnType<typeof getStateFromPath>;

/**
 * The state a link's path leads to, in which the routes it shares with the
 * stack as it is (from the bottom up, by name) keep their keys. A link
 * followed in the open app (a browser's back and forward, an address pushed
 * by a page) resets the stack to this state; a route given a new key there
 * would be a new page, and the old one's would be closed with everything it
 * made: the home shell's tab controllers, still on screen in the new page.
 */
export function linkedState(path: string, options?: Parameters<typeof getStateFromPath>[1]): LinkState {
  const state = getStateFromPath(path, options);
  if (!state || !navigationRef.isReady()) return state;
  const current = navigationRef.getRootState() as NavigationState | undefined;
  if (!current) return state;
  let shared = true;
  const routes = state.routes.map((route, i) => {
    const now = current.routes[i];
    shared = shared && now !== undefined && now.name === route.name && route.state === undefined;
    return shared ? { ...route, key: now.key } : route;
  });
  return { ...state, routes } as PartialState<NavigationState>;
}
