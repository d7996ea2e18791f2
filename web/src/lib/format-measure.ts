/** A measurement for display: "--" when absent, else the value with `digits` decimals. */
export function formatMeasure(value: number | null | undefined, digits: number): string {
  return value === null || value === undefined || !Number.isFinite(value) ? '--' : value.toFixed(digits);
}

/** A PDCP rate in kbit/s as text; "--" when the report has none. */
export function formatRate(kbps: number | null | undefined): string {
  if (kbps === null || kbps === undefined || !Number.isFinite(kbps)) return '--';
  return kbps >= 1000 ? `${(kbps / 1000).toFixed(1)} Mbps` : `${Math.round(kbps)} Kbps`;
}

/**
 * A rate in bytes per second, in bits: "--" without one, Kbps below one
 * megabit ("0.4 Kbps", "96 Kbps"), Mbps from there ("1.5 Mbps", "150 Mbps"),
 * as the handset's dashboard writes it.
 */
export function formatByteRate(bytesPerSecond: number | null | undefined): string {
  if (bytesPerSecond === null || bytesPerSecond === undefined || !Number.isFinite(bytesPerSecond) || bytesPerSecond < 0) return '--';
  const kbps = (bytesPerSecond * 8) / 1000;
  if (kbps > 0 && kbps < 9.95) return `${kbps.toFixed(1)} Kbps`;
  if (Math.round(kbps) < 1000) return `${Math.round(kbps)} Kbps`;
  const mbps = kbps / 1000;
  return mbps < 99.95 ? `${mbps.toFixed(1)} Mbps` : `${Math.round(mbps)} Mbps`;
}
