import type { Platform } from '../../platform/platform';
import { startCore, type StartCoreOptions, type StartedCore } from './startup';
import { applyThemeMode } from '../core/theme/theme-mode';

/**
 * The handset's start-up: the services in their order, then the stored
 * theme mode applied, so a choice of "dark" survives a restart.
 */
export async function startApp(platform: Platform, options: StartCoreOptions = {}): Promise<StartedCore> {
  const core = await startCore(platform, options);
  applyThemeMode(core.storage.themeMode);
  return core;
}

const STARTED = Symbol.for('tovanwebui.startedCore');
type Slot = { [STARTED]?: Promise<StartedCore> };

/**
 * Starts the core at most once per process. The promise is kept on the
 * global object, so neither a remount of the root nor a module re-run by
 * Fast Refresh makes a second modem link or a second listener. A start that
 * failed is forgotten, so the next call (the start-up screen's "重试")
 * really starts again.
 */
export function startAppOnce(makePlatform: () => Platform, options: StartCoreOptions = {}): Promise<StartedCore> {
  const slot = globalThis as Slot;
  if (!slot[STARTED]) {
    const starting = Promise.resolve().then(() => startApp(makePlatform(), options));
    slot[STARTED] = starting;
    starting.catch(() => {
      if (slot[STARTED] === starting) delete slot[STARTED];
    });
  }
  return slot[STARTED];
}

/** Forgets the started core (tests only: a real process never starts twice). */
export function forgetStartedApp(): void {
  delete (globalThis as Slot)[STARTED];
}
