import { QUALITY_COLORS, measureText, rateText, signalQuality } from './signal-quality';

describe('signal quality', () => {
  it.each([
    [-70, '优秀', 'excellent', QUALITY_COLORS.excellent],
    [-85, '优秀', 'excellent', QUALITY_COLORS.excellent],
    [-86, '良好', 'good', QUALITY_COLORS.good],
    [-95, '良好', 'good', QUALITY_COLORS.good],
    [-96, '一般', 'fair', QUALITY_COLORS.fair],
    [-105, '一般', 'fair', QUALITY_COLORS.fair],
    [-106, '较差', 'poor', QUALITY_COLORS.poor],
    [null, '未知', 'unknown', QUALITY_COLORS.unknown],
  ])('rates %p dBm as %s', (rsrp, label, level, color) => {
    expect(signalQuality(rsrp)).toEqual({ label, level, color });
  });

  it('shows one decimal, and "--" for a value the modem reported unknown', () => {
    expect(measureText(-10, 'dB')).toBe('-10.0 dB');
    expect(measureText(-100, 'dBm', 0)).toBe('-100 dBm');
    expect(measureText(null, 'dB')).toBe('-- dB');
    expect(measureText(undefined, 'dBm', 0)).toBe('-- dBm');
  });

  // Rates come in bytes per second and are shown in bits.
  it.each<[number | null | undefined, string]>([
    [undefined, '--'],
    [null, '--'],
    [Number.NaN, '--'],
    [-1, '--'],
    [0, '0 Kbps'],
    [50, '0.4 Kbps'],
    [1_243, '9.9 Kbps'],
    [1_244, '10 Kbps'],
    [12_000, '96 Kbps'],
    [124_937, '999 Kbps'],
    // 999.6 Kbps would read "1000 Kbps": it is 1.0 Mbps.
    [124_950, '1.0 Mbps'],
    [187_500, '1.5 Mbps'],
    [12_493_749, '99.9 Mbps'],
    [12_493_751, '100 Mbps'],
    [18_750_000, '150 Mbps'],
  ])('shows a rate of %p bytes/s as %p', (bytesPerSecond, text) => {
    expect(rateText(bytesPerSecond)).toBe(text);
  });
});
