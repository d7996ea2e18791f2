import { act, renderHook } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { COLUMN_MAX_WIDTH, MAX_SCALE, MAX_TEXT_TO_HEIGHT, makeScale, useScale } from './scale';

const TABLET_H = 100 * (MAX_SCALE / MAX_TEXT_TO_HEIGHT);

describe('makeScale', () => {
  it.each([
    // width, height, w(100), h(100), r(100)
    [375, 812, 100, 100, 100],
    [375, 600, 100, (700 / 812) * 100, (700 / 812) * 100],
    [390, 844, 104, (844 / 812) * 100, (844 / 812) * 100],
    [360, 640, 96, (700 / 812) * 100, (700 / 812) * 100],
    // Wider than a phone: sizes stop at the cap, heights keep up with the text.
    [750, 812, 130, TABLET_H, TABLET_H],
    [1024, 768, 130, TABLET_H, TABLET_H],
    [844, 390, 130, TABLET_H, TABLET_H],
    [1366, 1024, 130, (1024 / 812) * 100, (1024 / 812) * 100],
  ])('at %i × %i', (width, height, w, h, r) => {
    const s = makeScale(width, height);
    expect(s.w(100)).toBeCloseTo(w);
    expect(s.sp(100)).toBeCloseTo(w);
    expect(s.h(100)).toBeCloseTo(h);
    expect(s.r(100)).toBeCloseTo(r);
  });

  it.each([
    [360, 640],
    [390, 844],
    [1024, 768],
    [844, 390],
    [2560, 600],
  ])('at %i × %i text grows at most to the cap and a box stays high enough for it', (width, height) => {
    const s = makeScale(width, height);
    expect(s.sp(15)).toBeLessThanOrEqual(15 * MAX_SCALE + 1e-9);
    // A 44-high button with 15-point text keeps its proportion within the allowed spread.
    expect(s.h(44) / s.sp(15)).toBeGreaterThanOrEqual(44 / 15 / MAX_TEXT_TO_HEIGHT - 1e-9);
  });

  it('the column is a phone at the largest scale', () => {
    expect(COLUMN_MAX_WIDTH / makeScale(1024, 768).w(375)).toBeCloseTo(1, 2);
  });
});

describe('useScale', () => {
  const original = { window: Dimensions.get('window'), screen: Dimensions.get('screen') };
  afterEach(async () => {
    await act(async () => Dimensions.set(original));
  });

  it('follows the window as it turns from portrait to landscape', async () => {
    const size = (width: number, height: number) => ({ width, height, scale: 2, fontScale: 1 });
    await act(async () => Dimensions.set({ window: size(768, 1024), screen: size(768, 1024) }));
    const { result } = await renderHook(() => useScale());
    expect(result.current.sp(10)).toBeCloseTo(13);
    expect(result.current.h(100)).toBeCloseTo((1024 / 812) * 100);
    await act(async () => Dimensions.set({ window: size(1024, 768), screen: size(1024, 768) }));
    expect(result.current.sp(10)).toBeCloseTo(13);
    expect(result.current.h(100)).toBeCloseTo(TABLET_H);
  });
});
