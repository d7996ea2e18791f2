/** Prefix sums of item heights: offsets[i] is the top of item i, offsets[n] the total height. */
export function itemOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i] + heightOf(i);
  return offsets;
}

/** The first item whose bottom lies below `y` (count when none). */
function firstEndingAfter(offsets: Float64Array, y: number): number {
  let low = 0;
  let high = offsets.length - 1;
  while (low < high) {
    const mid = (low + high) >> 1;
    if (offsets[mid + 1] > y) high = mid;
    else low = mid + 1;
  }
  return low;
}

/**
 * Items to render for a viewport at `scrollTop` of height `viewport`, with `overscan`
 * pixels more on both sides: indexes `start` (inclusive) to `end` (exclusive).
 */
export function visibleRange(offsets: Float64Array, scrollTop: number, viewport: number, overscan: number): { start: number; end: number } {
  const count = offsets.length - 1;
  if (count <= 0) return { start: 0, end: 0 };
  const start = Math.min(count - 1, firstEndingAfter(offsets, Math.max(0, scrollTop - overscan)));
  let end = start;
  const bottom = scrollTop + viewport + overscan;
  while (end < count && offsets[end] < bottom) end++;
  return { start, end: Math.max(end, start + 1) };
}
