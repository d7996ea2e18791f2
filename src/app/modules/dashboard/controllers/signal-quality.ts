import type { QualityLevel } from '../../../core/theme/dashboard-colors';

export interface SignalQuality {
  label: '优秀' | '良好' | '一般' | '较差' | '未知';
  level: QualityLevel;
  /** The badge's colour on the dark theme (Material A200 accents, grey 500 for no reading). */
  color: string;
}

export const QUALITY_COLORS = {
  excellent: '#69F0AE',
  good: '#B2FF59',
  fair: '#FFAB40',
  poor: '#FF5252',
  unknown: '#9E9E9E',
} as const;

/** The rating of an RSRP value in dBm; each band includes both of its ends (-85 is 优秀, -95 良好, -105 一般). */
export function signalQuality(rsrp: number | null | undefined): SignalQuality {
  if (rsrp === null || rsrp === undefined || Number.isNaN(rsrp)) return { label: '未知', level: 'unknown', color: QUALITY_COLORS.unknown };
  if (rsrp >= -85) return { label: '优秀', level: 'excellent', color: QUALITY_COLORS.excellent };
  if (rsrp >= -95) return { label: '良好', level: 'good', color: QUALITY_COLORS.good };
  if (rsrp >= -105) return { label: '一般', level: 'fair', color: QUALITY_COLORS.fair };
  return { label: '较差', level: 'poor', color: QUALITY_COLORS.poor };
}

/** A measurement for its column: one decimal, or "--" when there is none or the modem reported it unknown. */
export function measureText(value: number | null | undefined, unit: string, decimals = 1): string {
  const shown = value === null || value === undefined || !Number.isFinite(value) ? '--' : value.toFixed(decimals);
  return `${shown} ${unit}`;
}

/**
 * A rate in bytes per second for its tile, in bits: "--" while there is no
 * report, Kbps below one megabit ("0.4 Kbps", "96 Kbps"), Mbps from there
 * ("1.5 Mbps", "150 Mbps").
 */
export function rateText(bytesPerSecond: number | null | undefined): string {
  if (bytesPerSecond === null || bytesPerSecond === undefined || !Number.isFinite(bytesPerSecond) || bytesPerSecond < 0) return '--';
  const kbps = (bytesPerSecond * 8) / 1000;
  if (kbps > 0 && kbps < 9.95) return `${kbps.toFixed(1)} Kbps`;
  if (Math.round(kbps) < 1000) return `${Math.round(kbps)} Kbps`;
  const mbps = kbps / 1000;
  return mbps < 99.95 ? `${mbps.toFixed(1)} Mbps` : `${Math.round(mbps)} Mbps`;
}
