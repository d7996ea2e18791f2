import { act, renderHook } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { makeScale } from '../../../core/theme/scale';
import { SETTINGS_COLUMN_MAX_WIDTH, useSettingsScale } from './settings-scale';

describe('the settings pages\' sizes', () => {
  const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(async () => {
    await act(async () => Dimensions.set(original));
  });

  async function sizeFor(width: number, height: number) {
    await act(async () => Dimensions.set({ window: { width, height, scale: 2, fontScale: 1 }, screen: { width, height, scale: 2, fontScale: 1 } }));
    const { result } = await renderHook(() => useSettingsScale());
    return { font: result.current.sp(15), width: result.current.w(16), height: result.current.h(44) };
  }

  it.each([
    [390, 844],
    [360, 640],
    [SETTINGS_COLUMN_MAX_WIDTH, 900],
  ])('on a %i × %i window are those of every other screen', async (width, height) => {
    const app = makeScale(width, height);
    expect(await sizeFor(width, height)).toEqual({ font: app.sp(15), width: app.w(16), height: app.h(44) });
  });

  it.each([
    [1024, 768],
    [1366, 1024],
  ])('on a %i × %i window follow the column, not the whole width', async (width, height) => {
    const column = makeScale(SETTINGS_COLUMN_MAX_WIDTH, height);
    const sizes = await sizeFor(width, height);
    expect(sizes).toEqual({ font: column.sp(15), width: column.w(16), height: column.h(44) });
    expect(sizes.font).toBeLessThan(makeScale(width, height).sp(15));
  });
});
