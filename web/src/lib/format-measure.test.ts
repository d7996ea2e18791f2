import { formatMeasure, formatRate } from './format-measure';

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
});
