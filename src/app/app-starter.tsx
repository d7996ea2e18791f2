import { useEffect, useState } from 'react';
import { StyleSheet, View } from 'react-native';
import { initialWindowMetrics, SafeAreaProvider } from 'react-native-safe-area-context';

import { errorText, log } from '../lib/logger';
import { useAppTheme } from './core/theme/use-app-theme';
import { MyApp, type MyAppProps } from './my-app';
import type { StartedCore } from './boot/startup';
import { StartupErrorView } from './startup-error-view';

type StartState = { kind: 'starting' } | { kind: 'started'; core: StartedCore } | { kind: 'failed'; reason: string };

export interface AppStarterProps extends Omit<MyAppProps, 'core'> {
  /** Starts the services, or yields the ones already started; called again by "重试". */
  start: () => Promise<StartedCore>;
}

/** Shows the root once the services are registered, or a full-screen error with "重试" if they could not start. */
export function AppStarter({ start, ...app }: AppStarterProps) {
  const [state, setState] = useState<StartState>({ kind: 'starting' });
  const [attempt, setAttempt] = useState(0);
  const theme = useAppTheme();
  useEffect(() => {
    let live = true;
    start().then(
      (core) => live && setState({ kind: 'started', core }),
      (err: unknown) => {
        log(`start-up: could not start the services: ${errorText(err)}`);
        if (live) setState({ kind: 'failed', reason: errorText(err) });
      },
    );
    return () => {
      live = false;
    };
  }, [start, attempt]);

  if (state.kind === 'started') return <MyApp core={state.core} {...app} />;
  return (
    <SafeAreaProvider initialMetrics={app.safeAreaMetrics === undefined ? initialWindowMetrics : app.safeAreaMetrics}>
      {state.kind === 'failed' ? (
        <StartupErrorView
          reason={state.reason}
          onRetry={() => {
            setState({ kind: 'starting' });
            setAttempt((count) => count + 1);
          }}
        />
      ) : (
        <View testID="startup-pending" style={[styles.page, { backgroundColor: theme.colors.pageBackground }]} />
      )}
    </SafeAreaProvider>
  );
}

const styles = StyleSheet.create({ page: { flex: 1 } });
