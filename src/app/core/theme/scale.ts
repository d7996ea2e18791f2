import { useMemo } from 'react';
import { StyleSheet, useWindowDimensions } from 'react-native';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Shorter screens (split-screen mode) scale heights as if they were this high. */
export const MIN_SCALED_HEIGHT = 700;
/**
 * The screens are drawn for a phone: on a wider window (a tablet, a phone in
 * landscape, a browser) sizes grow no further than this, and the content is
 * laid out in a centred column of `COLUMN_MAX_WIDTH`.
 */
export const MAX_SCALE = 1.3;
export const COLUMN_MAX_WIDTH = Math.round(DESIGN_WIDTH * MAX_SCALE);
/**
 * Heights keep up with the text they hold: on a window wider than it is high
 * (landscape) the height alone would make boxes too low for their text.
 * They shrink at most this much below the text's factor.
 */
export const MAX_TEXT_TO_HEIGHT = 1.2;

export interface Scale {
  /** Widths. */
  w(n: number): number;
  /** Heights. */
  h(n: number): number;
  /** Font sizes. */
  sp(n: number): number;
  /** Corner radii: the smaller of the two factors. */
  r(n: number): number;
}

export function makeScale(width: number, height: number): Scale {
  const wf = Math.min(width / DESIGN_WIDTH, MAX_SCALE);
  const hf = Math.max(Math.max(height, MIN_SCALED_HEIGHT) / DESIGN_HEIGHT, wf / MAX_TEXT_TO_HEIGHT);
  const rf = Math.min(wf, hf);
  return { w: (n) => n * wf, h: (n) => n * hf, sp: (n) => n * wf, r: (n) => n * rf };
}

/** Sizes written for the 375 × 812 design, scaled to the window; worked out again when its size changes. */
export function useScale(): Scale {
  const { width, height } = useWindowDimensions();
  return useMemo(() => makeScale(width, height), [width, height]);
}

/**
 * A screen's content as a phone's column: the whole width on a phone, centred
 * and `COLUMN_MAX_WIDTH` wide on a wider window. For a view that fills its
 * screen (`screenColumn.fill`) or for a scroll view's content (`screenColumn.content`).
 */
export const screenColumn = StyleSheet.create({
  fill: { flex: 1, width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
  content: { width: '100%', maxWidth: COLUMN_MAX_WIDTH, alignSelf: 'center' },
});
