import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../platform/node/node-platform';
import { forgetStartedApp, startAppOnce } from './app-start';
import { applyThemeMode, themeModeSwitch } from './theme/theme-mode';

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
