import { makeScale } from './scale';

describe('makeScale', () => {
  it.each([
    // width, height, w(100), h(100), r(100)
    [375, 812, 100, 100, 100],
    [750, 812, 200, 100, 100],
    [375, 600, 100, (700 / 812) * 100, (700 / 812) * 100],
    [390, 844, 104, (844 / 812) * 100, (844 / 812) * 100],
  ])('at %i × %i', (width, height, w, h, r) => {
    const s = makeScale(width, height);
    expect(s.w(100)).toBeCloseTo(w);
    expect(s.sp(100)).toBeCloseTo(w);
    expect(s.h(100)).toBeCloseTo(h);
    expect(s.r(100)).toBeCloseTo(r);
  });
});
