import { formatByteRate, formatMeasure, formatRate } from './format-measure';

describe('formatMeasure and formatRate', () => {
  it.each([
    [-10, 1, '-10.0'],
    [3.85, 1, '3.9'],
    [-101, 0, '-101'],
    [null, 1, '--'],
    [undefined, 0, '--'],
  ])('%p with %i decimals is %s', (value, digits, text) => {
    expect(formatMeasure(value, digits)).toBe(text);
  });

  it.each([
    [null, '--'],
    [512, '512 Kbps'],
    [1500, '1.5 Mbps'],
  ])('rate %p is %s', (rate, text) => {
    expect(formatRate(rate)).toBe(text);
  });

  it.each([
    [null, '--'],
    [-1, '--'],
    [0, '0 Kbps'],
    [50, '0.4 Kbps'],
    [12_000, '96 Kbps'],
    [124_999, '1.0 Mbps'],
    [187_500, '1.5 Mbps'],
    [18_750_000, '150 Mbps'],
  ])('a rate of %p bytes per second is %s', (rate, text) => {
    expect(formatByteRate(rate)).toBe(text);
  });
});
