import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Platform } from 'react-native';

import { startAppOnce } from './core/app-start';
import { createAppPlatform, inPageModem } from './core/app-platform';
import { exposePageHooks } from './core/page-hooks';
import { MyApp } from './my-app';
import type { StartedCore } from './startup';

// The core starts when this module is loaded, outside the component tree,
// and only once per process (see startAppOnce).
const started = startAppOnce(createAppPlatform);
started.then(
  (core) => Platform.OS === 'web' && exposePageHooks(core, inPageModem),
  (err: unknown) => console.log(`start-up: could not start the services: ${String(err)}`),
);

/** The entry's component: shows the root once the services are registered. */
export function Main() {
  const [core, setCore] = useState<StartedCore | null>(null);
  useEffect(() => {
    let live = true;
    started.then((value) => live && setCore(value), () => undefined);
    return () => {
      live = false;
    };
  }, []);
  return (
    <>
      <StatusBar style="light" />
      {core ? <MyApp core={core} /> : null}
    </>
  );
}
