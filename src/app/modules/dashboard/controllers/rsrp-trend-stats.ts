export interface RsrpTrendStats {
  latest: number;
  min: number;
  max: number;
}

/** The figures the trend card shows beside its chart, for the values it draws (oldest first); null for none. */
export function rsrpTrendStats(values: readonly number[]): RsrpTrendStats | null {
  if (values.length === 0) return null;
  let min = values[0];
  let max = values[0];
  for (const value of values) {
    if (value < min) min = value;
    if (value > max) max = value;
  }
  return { latest: values[values.length - 1], min, max };
}
