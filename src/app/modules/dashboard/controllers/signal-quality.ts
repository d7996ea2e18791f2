export interface SignalQuality {
  label: '优秀' | '良好' | '一般' | '较差' | '未知';
  /** The badge's colour (Material A200 accents, grey 500 for no reading). */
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
  if (rsrp === null || rsrp === undefined || Number.isNaN(rsrp)) return { label: '未知', color: QUALITY_COLORS.unknown };
  if (rsrp >= -85) return { label: '优秀', color: QUALITY_COLORS.excellent };
  if (rsrp >= -95) return { label: '良好', color: QUALITY_COLORS.good };
  if (rsrp >= -105) return { label: '一般', color: QUALITY_COLORS.fair };
  return { label: '较差', color: QUALITY_COLORS.poor };
}

/** A measurement for its column: one decimal, or "--" when there is none or the modem reported it unknown. */
export function measureText(value: number | null | undefined, unit: string, decimals = 1): string {
  const shown = value === null || value === undefined || !Number.isFinite(value) ? '--' : value.toFixed(decimals);
  return `${shown} ${unit}`;
}

/** A rate for its tile; the link's records carry none, which reads "0 Kbps". */
export function rateText(kbps: number | null | undefined): string {
  return `${kbps === null || kbps === undefined || !Number.isFinite(kbps) ? 0 : Math.round(kbps)} Kbps`;
}
