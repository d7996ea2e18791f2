export type QualityLevel = 'excellent' | 'good' | 'fair' | 'poor' | 'unknown';

export interface SignalQuality {
  level: QualityLevel;
  label: string;
}

/** RSRP bands of the app's dashboard; each band includes its upper end (-85 is 优秀). */
export function signalQuality(rsrp: number | null | undefined): SignalQuality {
  if (rsrp === null || rsrp === undefined || !Number.isFinite(rsrp)) return { level: 'unknown', label: '未知' };
  if (rsrp >= -85) return { level: 'excellent', label: '优秀' };
  if (rsrp >= -95) return { level: 'good', label: '良好' };
  if (rsrp >= -105) return { level: 'fair', label: '一般' };
  return { level: 'poor', label: '较差' };
}
