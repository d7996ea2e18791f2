/** Colours the screens use whatever the theme: the design names them. */
export const FixedColors = {
  /** Selected tab, primary buttons, sent console lines. */
  accentBlue: '#0052D9',
  /** The end of the accent gradient. */
  accentBlueDeep: '#0034B5',
  /** Connected, running, received console lines. */
  green: '#00A870',
  /** Not connected, stop. */
  red: '#D54941',
  /** Grey of tab items that are not selected. */
  grey500: '#9E9E9E',
  /** Surfaces of the screens with a fixed dark look. */
  darkPage: '#0F172A',
  darkCard: '#1E293B',
} as const;

/** The accent blue's gradient, start to end. */
export const ACCENT_GRADIENT = [FixedColors.accentBlue, FixedColors.accentBlueDeep] as const;
