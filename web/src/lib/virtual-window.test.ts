import { itemOffsets, visibleRange } from './virtual-window';

describe('visibleRange', () => {
  const heights = [20, 40, 20, 100, 20];
  const offsets = itemOffsets(heights.length, (i) => heights[i]);

  it('builds prefix sums', () => {
    expect([...offsets]).toEqual([0, 20, 60, 80, 180, 200]);
  });

  it.each([
    [0, 50, 0, { start: 0, end: 2 }],
    [20, 40, 0, { start: 1, end: 2 }],
    [59, 2, 0, { start: 1, end: 3 }],
    [100, 10, 0, { start: 3, end: 4 }],
    [100, 10, 30, { start: 2, end: 4 }],
    [190, 100, 0, { start: 4, end: 5 }],
    [1000, 100, 0, { start: 4, end: 5 }],
  ])('scrollTop %i, viewport %i, overscan %i gives %j', (top, viewport, overscan, range) => {
    expect(visibleRange(offsets, top, viewport, overscan)).toEqual(range);
  });

  it('gives an empty range for an empty list', () => {
    expect(visibleRange(itemOffsets(0, () => 10), 0, 100, 50)).toEqual({ start: 0, end: 0 });
  });

  it('renders a few dozen rows out of 10,000', () => {
    const many = itemOffsets(10_000, (i) => (i % 7 === 0 ? 36 : 24));
    const { start, end } = visibleRange(many, 120_000, 600, 400);
    expect(end - start).toBeLessThan(60);
    expect(many[start]).toBeLessThanOrEqual(120_000 - 400 + 36);
    expect(many[end]).toBeGreaterThanOrEqual(120_000 + 600 + 400);
  });
});
