/*
 * Renders the settings list and its connection page at five window sizes and checks that both keep
 * to one centred column with capped font sizes. Each case sets the window before the app starts,
 * opens the settings tab, and compares the rendered styles with what makeScale gives for the same
 * width and height. After each case the app is disposed and the original dimensions are put back.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet, type TextStyle } from 'react-native';

import { COLUMN_MAX_WIDTH, MAX_SCALE, makeScale } from '../../../core/theme/scale';
import { startAppHarness, type AppHarness } from '../../../../test-support/app-harness';

describe('the settings pages\' sizes', () => {
  const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  let app: AppHarness;
  afterEach(async () => {
    // Optional because the first case can fail in openAt before app is assigned.
    await app?.dispose();
    await act(async () => Dimensions.set(original));
  });

  async function openAt(width: number, height: number) {
    const size = { width, height, scale: 2, fontScale: 1 };
    await act(async () => Dimensions.set({ window: size, screen: size }));
    app = await startAppHarness({ simulator: false, settings: { auto_connect: false } });
    await app.renderApp();
    await app.switchTab(2);
  }

  const flat = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.contentContainerStyle);
  const fontOf = (title: string) => StyleSheet.flatten(screen.getByRole('header', { name: title }).props.style).fontSize as number;
  /** The back arrow's icon: the glyph inside the pressable. */
  const arrowSize = () => StyleSheet.flatten((screen.getByTestId('route-back').children[0] as unknown as { props: { style: TextStyle[] } }).props.style).fontSize as number;

  it.each([
    [390, 844],
    [360, 640],
    [1024, 768],
    [768, 1024],
    [1366, 1024],
  ])('on a %i × %i window follow the rule of every screen: a phone\'s column, its sizes capped', async (width, height) => {
    await openAt(width, height);
    // This app is the expected scale and shadows the harness of the same name inside the case.
    const app = makeScale(width, height);
    expect(fontOf('设置')).toBeCloseTo(app.sp(28));
    // The comparison with makeScale would still pass if makeScale itself lost its cap; this bound
    // is checked separately from it.
    expect(fontOf('设置')).toBeLessThanOrEqual(28 * MAX_SCALE);
    expect(flat('settings-scroll')).toMatchObject({ maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' });
    await fireEvent.press(screen.getByTestId('settings-section-connection'));
    expect(flat('settings-connection-scroll')).toMatchObject({ maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' });
    expect(arrowSize()).toBeCloseTo(app.sp(24));
    expect(arrowSize()).toBeLessThanOrEqual(24 * MAX_SCALE);
  });
});
