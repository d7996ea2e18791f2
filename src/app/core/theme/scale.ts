import { useMemo } from 'react';
import { useWindowDimensions } from 'react-native';

export const DESIGN_WIDTH = 375;
export const DESIGN_HEIGHT = 812;
/** Shorter screens (split-screen mode) scale heights as if they were this high. */
export const MIN_SCALED_HEIGHT = 700;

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
  const wf = width / DESIGN_WIDTH;
  const hf = Math.max(height, MIN_SCALED_HEIGHT) / DESIGN_HEIGHT;
  const rf = Math.min(wf, hf);
  return { w: (n) => n * wf, h: (n) => n * hf, sp: (n) => n * wf, r: (n) => n * rf };
}

/** Sizes written for the 375 × 812 design, scaled to the window; worked out again when its size changes. */
export function useScale(): Scale {
  const { width, height } = useWindowDimensions();
  return useMemo(() => makeScale(width, height), [width, height]);
}
