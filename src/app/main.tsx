import { StatusBar } from 'expo-status-bar';
import { Platform } from 'react-native';

import { AppStarter } from './app-starter';
import { startAppOnce } from './boot/app-start';
import { createAppPlatform, inPageModem } from './boot/app-platform';
import { exposePageHooks } from './boot/page-hooks';
import type { StartedCore } from './boot/startup';

/** The handset's services, started once per process; after a failed start, the next call starts again. */
function startHandset(): Promise<StartedCore> {
  return startAppOnce(createAppPlatform).then((core) => {
    if (Platform.OS === 'web') exposePageHooks(core, inPageModem);
    return core;
  });
}

// The core starts when this module is loaded, outside the component tree.
// The root's first call takes that start, failed or not, so a failure is
// shown rather than quietly tried again; "重试" then starts anew.
let loadStart: Promise<StartedCore> | null = startHandset();
loadStart.catch(() => undefined);

function takeStart(): Promise<StartedCore> {
  const started = loadStart ?? startHandset();
  loadStart = null;
  return started;
}

/** The entry's component: the root once the services are registered, or the start-up error. */
export function Main() {
  return (
    <>
      <StatusBar style="light" />
      <AppStarter start={takeStart} />
    </>
  );
}
