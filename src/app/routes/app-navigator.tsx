import {
  DarkTheme,
  DefaultTheme,
  NavigationContainer,
  type LinkingOptions,
  type NavigationState,
  type Theme,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { useMemo, useState, type ReactElement } from 'react';

import { RouteOwnerProvider, useRegistry } from '../core/framework/registry-context';
import type { ServiceRegistry } from '../core/framework/service-registry';
import type { AppThemeData } from '../core/theme/app-theme';
import { useAppTheme } from '../core/theme/use-app-theme';
import { AppPages, type AppRoute, type RouteName } from './app-pages';
import { linkedState } from './linked-state';
import { navigationRef, type AppParamList } from './navigation-ref';
import { useHardwareBack } from './route-back';

export const APP_TITLE = 'TovanWebui';
export const DEEP_LINK_SCHEME = 'tovanwebui';

export { navigationRef } from './navigation-ref';

const Stack = createNativeStackNavigator<AppParamList>();

export const linking: LinkingOptions<AppParamList> = {
  // In a browser the page's own address is used instead.
  prefixes: [`${DEEP_LINK_SCHEME}://`],
  config: {
    initialRouteName: AppPages.initial,
    screens: Object.fromEntries(AppPages.routes.map((route) => [route.name, route.path])) as Record<RouteName, string>,
  },
  getStateFromPath: linkedState,
};

type RouteScreenComponent = ((props: { route: { key: string } }) => ReactElement) & { displayName?: string };

/** A route's page: its binding runs once, before its screen is first built; what it makes belongs to it. */
function makeRouteScreen(route: AppRoute): RouteScreenComponent {
  function RouteScreen({ route: stackRoute }: { route: { key: string } }) {
    const registry = useRegistry();
    useState(() => {
      registry.runBinding(stackRoute.key, () => new route.binding(registry).dependencies());
      return true;
    });
    useHardwareBack(route.name !== AppPages.initial);
    const Screen = route.screen;
    return (
      <RouteOwnerProvider owner={stackRoute.key}>
        <Screen />
      </RouteOwnerProvider>
    );
  }
  RouteScreen.displayName = `Route(${route.name})`;
  return RouteScreen;
}

const routeScreens = new Map<RouteName, RouteScreenComponent>();
function routeScreen(route: AppRoute) {
  let screen = routeScreens.get(route.name);
  if (!screen) {
    screen = makeRouteScreen(route);
    routeScreens.set(route.name, screen);
  }
  return screen;
}

function stackKeys(state: NavigationState | undefined): string[] {
  return state ? state.routes.map((route) => route.key) : [];
}

/**
 * Keeps the registry told which route is on top, and closes what a route
 * made once that route has left the stack.
 */
export class RouteOwnership {
  private _keys: string[] = [];

  constructor(private readonly _registry: ServiceRegistry) {}

  update(state: NavigationState | undefined): void {
    const keys = stackKeys(state);
    const live = new Set(keys);
    this._registry.currentOwner = keys[keys.length - 1];
    const removed = this._keys.filter((key) => !live.has(key));
    this._keys = keys;
    for (const key of removed.reverse()) this._registry.closeOwner(key);
  }

  /** Everything still open is closed (the root is going away). */
  closeAll(): void {
    const keys = this._keys;
    this._keys = [];
    for (const key of keys.reverse()) this._registry.closeOwner(key);
  }
}

function navigationTheme(theme: AppThemeData): Theme {
  const base = theme.dark ? DarkTheme : DefaultTheme;
  return {
    ...base,
    dark: theme.dark,
    colors: {
      ...base.colors,
      primary: theme.colors.primary,
      background: theme.colors.pageBackground,
      card: theme.colors.card,
      text: theme.colors.text,
      border: theme.colors.outline,
      notification: theme.colors.error,
    },
  };
}

export interface AppNavigatorProps {
  /** The route to open first; `/home` unless a test asks for another. */
  initialRoute?: RouteName;
  /** Receives the ownership tracker (the harness closes everything with it). */
  onOwnership?: (ownership: RouteOwnership) => void;
}

export function AppNavigator({ initialRoute = AppPages.initial, onOwnership }: AppNavigatorProps) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const navTheme = useMemo(() => navigationTheme(theme), [theme]);
  const [ownership] = useState(() => {
    const made = new RouteOwnership(registry);
    onOwnership?.(made);
    return made;
  });
  return (
    <NavigationContainer
      ref={navigationRef}
      theme={navTheme}
      linking={linking}
      documentTitle={{ formatter: () => APP_TITLE }}
      onReady={() => ownership.update(navigationRef.getRootState() as NavigationState | undefined)}
      onStateChange={(state) => ownership.update(state as NavigationState | undefined)}
    >
      <Stack.Navigator initialRouteName={initialRoute} screenOptions={{ headerShown: false, animation: 'fade' }}>
        {AppPages.routes.map((route) => (
          <Stack.Screen key={route.name} name={route.name} component={routeScreen(route)} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>
  );
}
