import { fireEvent, screen } from '@testing-library/react-native';

import { installBackKey } from '../../test-support/back-key';
import { startAppHarness, type AppHarness } from '../../test-support/app-harness';
import { SmsController } from '../modules/sms/controllers/sms-controller';
import { navigationRef } from './app-navigator';
import type { RouteName } from './app-pages';

let app: AppHarness;
let backKey: ReturnType<typeof installBackKey>;

beforeEach(() => {
  backKey = installBackKey();
});

afterEach(async () => {
  backKey.restore();
  await app?.dispose();
});

async function start(initialRoute?: RouteName) {
  app = await startAppHarness({ settings: { auto_connect: false } });
  await app.renderApp({ initialRoute });
}

const routes: RouteName[] = ['/dashboard', '/sms', '/console', '/settings'];

describe('leaving a route', () => {
  it('the home shell\'s tabs show no back arrow', async () => {
    await start();
    expect(screen.queryByTestId('route-back')).toBeNull();
    await app.switchTab(2);
    expect(screen.queryByTestId('route-back')).toBeNull();
  });

  it.each(routes)('%s opened on the home shell has a back arrow that returns to it', async (route) => {
    await start();
    await app.openRoute(route);
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    await fireEvent.press(screen.getByTestId('route-back'));
    expect(navigationRef.getCurrentRoute()?.name).toBe('/home');
    expect(screen.getByTestId('home-view')).toBeVisible();
  });

  it.each(routes)('%s with nothing behind it goes back to the home shell by its arrow', async (route) => {
    await start(route);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual([route]);
    await fireEvent.press(screen.getByTestId('route-back'));
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/home']);
    expect(screen.getByTestId('home-view')).toBeVisible();
  });

  it('the back key on /sms over the home shell steps back to it, and closes what /sms made', async () => {
    await start();
    await app.openRoute('/sms');
    const sms = app.core.registry.find(SmsController);
    const onClose = jest.spyOn(sms, 'onClose');
    expect(await backKey.press()).toBe(true);
    expect(navigationRef.getCurrentRoute()?.name).toBe('/home');
    expect(onClose).toHaveBeenCalledTimes(1);
  });

  it('the back key on a route with nothing behind it opens the home shell', async () => {
    await start('/dashboard');
    expect(await backKey.press()).toBe(true);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['/home']);
    // On the home shell the key is left to the system (it leaves the app).
    expect(await backKey.press()).toBe(false);
  });
});
