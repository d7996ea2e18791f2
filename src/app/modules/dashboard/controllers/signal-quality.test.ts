import { QUALITY_COLORS, measureText, rateText, signalQuality } from './signal-quality';

describe('signal quality', () => {
  it.each([
    [-70, '优秀', QUALITY_COLORS.excellent],
    [-85, '优秀', QUALITY_COLORS.excellent],
    [-86, '良好', QUALITY_COLORS.good],
    [-95, '良好', QUALITY_COLORS.good],
    [-96, '一般', QUALITY_COLORS.fair],
    [-105, '一般', QUALITY_COLORS.fair],
    [-106, '较差', QUALITY_COLORS.poor],
    [null, '未知', QUALITY_COLORS.unknown],
  ])('rates %p dBm as %s', (rsrp, label, color) => {
    expect(signalQuality(rsrp)).toEqual({ label, color });
  });

  it('shows one decimal, "--" for a value the modem reported unknown, and an absent rate as 0 Kbps', () => {
    expect(measureText(-10, 'dB')).toBe('-10.0 dB');
    expect(measureText(-100, 'dBm', 0)).toBe('-100 dBm');
    expect(measureText(null, 'dB')).toBe('-- dB');
    expect(measureText(undefined, 'dBm', 0)).toBe('-- dBm');
    expect(rateText(undefined)).toBe('0 Kbps');
    expect(rateText(1234.4)).toBe('1234 Kbps');
  });
});
