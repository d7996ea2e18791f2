import * as SystemUI from 'expo-system-ui';
import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider, type Metrics } from 'react-native-safe-area-context';

import { RegistryProvider } from './core/framework/registry-context';
import { SnackbarHost } from './core/snackbar/snackbar-host';
import { useAppTheme } from './core/theme/use-app-theme';
import { useNotificationPermission } from './notification-permission';
import { AppNavigator, type AppNavigatorProps } from './routes/app-navigator';
import type { StartedCore } from './boot/startup';

export interface MyAppProps extends AppNavigatorProps {
  core: Pick<StartedCore, 'registry'>;
  /** The safe area before the first measurement (tests give a fixed one). */
  safeAreaMetrics?: Metrics | null;
}

/**
 * The root of the screen tree: the registry, both themes through the
 * theme-mode switch, the route table opening `/home`, and the snackbar layer.
 */
export function MyApp({ core, safeAreaMetrics = initialWindowMetrics, ...navigator }: MyAppProps) {
  const theme = useAppTheme();
  useNotificationPermission(core.registry);
  // The window behind the screens (seen during transitions and under the keyboard) follows the theme.
  useEffect(() => {
    SystemUI.setBackgroundColorAsync(theme.colors.pageBackground).catch(() => undefined);
  }, [theme]);
  return (
    <SafeAreaProvider initialMetrics={safeAreaMetrics}>
      <RegistryProvider value={core.registry}>
        <View style={[styles.root, { backgroundColor: theme.colors.pageBackground }]}>
          <AppNavigator {...navigator} />
          <SnackbarHost />
        </View>
      </RegistryProvider>
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
