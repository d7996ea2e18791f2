import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../platform/node/node-platform';
import { forgetStartedApp, startAppOnce } from './app-start';
import { applyThemeMode, themeModeSwitch } from '../core/theme/theme-mode';

describe('startAppOnce', () => {
  afterEach(() => {
    forgetStartedApp();
    applyThemeMode('system');
  });

  it('starts one core per process however often it is called, and applies the stored theme mode', async () => {
    const makePlatform = jest.fn(() =>
      createNodePlatform({ log: () => undefined, preferences: async () => new MemoryPreferences({ auto_connect: false, theme_mode: 'dark' }) }),
    );
    const first = startAppOnce(makePlatform);
    const second = startAppOnce(makePlatform);
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(makePlatform).toHaveBeenCalledTimes(1);
    expect(themeModeSwitch.value).toBe('dark');
  });

  it('forgets a failed start, so the next call starts again', async () => {
    let opens = 0;
    const makePlatform = jest.fn(() =>
      createNodePlatform({
        log: () => undefined,
        preferences: async () => {
          if (++opens === 1) throw new Error('EACCES: permission denied');
          return new MemoryPreferences({ auto_connect: false });
        },
      }),
    );
    await expect(startAppOnce(makePlatform)).rejects.toThrow('EACCES: permission denied');
    const core = await startAppOnce(makePlatform);
    expect(core.storage.autoConnect).toBe(false);
    expect(makePlatform).toHaveBeenCalledTimes(2);
    expect(await startAppOnce(makePlatform)).toBe(core);
  });

  it.each([
    ['light', 'light'],
    ['dark', 'dark'],
    ['system', 'system'],
    ['sepia', 'system'],
  ])('stored %j applies as %j', (stored, applied) => {
    applyThemeMode(stored);
    expect(themeModeSwitch.value).toBe(applied);
  });
});
