import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { createNativePlatform } from '../platform/native/native-platform';
import type { AssetStore } from '../platform/platform';
import { MyApp } from './my-app';
import { startCore, type StartedCore } from './startup';

const noAssets: AssetStore = { read: (key) => Promise.reject(new Error(`No such asset: ${key}`)) };

/** The entry point: starts the services in their order, then shows the root. */
export function Main() {
  const [core, setCore] = useState<StartedCore | null>(null);
  useEffect(() => {
    let live = true;
    startCore(createNativePlatform(noAssets)).then(
      (started) => live && setCore(started),
      (err: unknown) => console.log(`start-up: could not start the services: ${String(err)}`),
    );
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
