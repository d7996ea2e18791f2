import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';

import { WEB_ASSETS } from '../generated/web-assets';
import { createPackedAssetStore } from '../gateway/packed-asset-store';
import { createNativePlatform } from '../platform/native/native-platform';
import { MyApp } from './my-app';
import { startCore, type StartedCore } from './startup';

/** The entry point: starts the services in their order, then shows the root. */
export function Main() {
  const [core, setCore] = useState<StartedCore | null>(null);
  useEffect(() => {
    let live = true;
    startCore(createNativePlatform(createPackedAssetStore(WEB_ASSETS))).then(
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
