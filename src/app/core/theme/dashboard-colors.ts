import type { AppThemeData } from './app-theme';
import { FixedColors } from './fixed-colors';

/** The quality levels of a signal reading, each with its badge colour. */
export type QualityLevel = 'excellent' | 'good' | 'fair' | 'poor' | 'unknown';

export type MarkerKind = 'link_down' | 'link_up' | 'mode_change' | 'clock_jump';

export interface DashboardColors {
  /** The page's gradient, top to bottom. */
  page: readonly [string, string];
  card: string;
  text: string;
  muted: string;
  /** Grid lines and chip borders. */
  line: string;
  /** The background of the figures under the trend's title. */
  figure: string;
  /** Badge text per quality level; the badge is its tint. */
  quality: Record<QualityLevel, string>;
  connected: string;
  disconnected: string;
  upload: string;
  download: string;
  marker: Record<MarkerKind, string>;
}

/**
 * On the dark theme the Material A200 accents the design names, bright on
 * the slate cards; on the light theme the same hues dark enough to read on
 * white (at least 4.5:1 on their own tint).
 */
const dark: DashboardColors = Object.freeze({
  page: [FixedColors.darkPage, FixedColors.darkCard] as const,
  card: FixedColors.darkCard,
  text: '#FFFFFF',
  muted: 'rgba(255, 255, 255, 0.7)',
  line: 'rgba(255, 255, 255, 0.25)',
  figure: 'rgba(255, 255, 255, 0.06)',
  quality: Object.freeze({ excellent: '#69F0AE', good: '#B2FF59', fair: '#FFAB40', poor: '#FF5252', unknown: '#9E9E9E' }),
  connected: '#69F0AE',
  disconnected: '#FF5252',
  upload: '#69F0AE',
  download: '#448AFF',
  marker: Object.freeze({ link_down: '#FF5252', link_up: '#69F0AE', mode_change: '#FFD740', clock_jump: '#B0BEC5' }),
});

const light: DashboardColors = Object.freeze({
  page: ['#F5F7FA', '#E8EDF5'] as const,
  card: '#FFFFFF',
  text: '#1F2937',
  muted: '#4B5563',
  line: '#D1D5DB',
  figure: '#F3F4F6',
  quality: Object.freeze({ excellent: '#00703C', good: '#4D6B00', fair: '#A34700', poor: '#B3261E', unknown: '#616161' }),
  connected: FixedColors.green,
  disconnected: FixedColors.red,
  upload: '#00875A',
  download: FixedColors.accentBlue,
  marker: Object.freeze({ link_down: '#D54941', link_up: '#00A870', mode_change: '#C98A00', clock_jump: '#78909C' }),
});

/** The dashboard's colours for the theme in force. */
export function dashboardColors(theme: AppThemeData): DashboardColors {
  return theme.dark ? dark : light;
}
