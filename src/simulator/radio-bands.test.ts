/*
 * Checks the band masks and the conversions between channel numbers, frequencies and bandwidth
 * codes against fixed values. Masks are tested in both directions from one table, so writing and
 * reading must stay exact inverses.
 */
import { bandMask, bandsOfMask, lteDlKhz, lteEarfcnInBand, lteUlKhz, nrBandwidthCode, nrKhz } from './radio-bands';

describe('band masks', () => {
  it.each([
    [[1], '1'],
    [[3], '4'],
    [[1, 3, 8], '85'],
    [[1, 8, 41], '10000000081'],
    [[78], `2${'0'.repeat(19)}`],
    [[], '0'],
  ])('%j ⇄ %s', (bands, mask) => {
    // Band 78 is bit 77, which is bit 1 of the twentieth digit from the right: a 2 followed by 19
    // zeros.
    expect(bandMask(bands)).toBe(mask);
    expect(bandsOfMask(mask)).toEqual(bands);
  });

  it('reads the "all bands" mask as bands 1–63, and refuses what is not hexadecimal', () => {
    expect(bandsOfMask('7FFFFFFFFFFFFFFF')).toEqual([...Array(63).keys()].map((i) => i + 1));
    expect(bandsOfMask('12G')).toBeNull();
    expect(bandsOfMask('')).toBeNull();
  });
});

describe('channel numbers', () => {
  it.each([
    [3, 1300, 1_815_000, 1_720_000],
    [1, 100, 2_120_000, 1_930_000],
    [41, 40936, 2_624_600, 2_624_600],
  ])('LTE band %i EARFCN %i: downlink %i kHz, uplink %i kHz', (band, earfcn, dl, ul) => {
    expect(lteEarfcnInBand(band, earfcn)).toBe(true);
    expect(lteDlKhz(band, earfcn)).toBe(dl);
    expect(lteUlKhz(band, earfcn)).toBe(ul);
  });

  it.each([
    [504990, 2_524_950],
    [627264, 3_408_960],
    [600000, 3_000_000],
  ])('NR ARFCN %i is %i kHz', (arfcn, khz) => expect(nrKhz(arfcn)).toBe(khz));

  it.each([
    [5, 0],
    [20, 3],
    [40, 6],
    [80, 10],
    [100, 12],
    [200, 13],
    [400, 14],
  ])('NR %i MHz has bandwidth code %i', (mhz, code) => expect(nrBandwidthCode(mhz)).toBe(code));

  it('knows which EARFCNs a band holds', () => {
    // EARFCN 100 belongs to band 1, not band 3, and band 2 is missing from the table, which must
    // give false and not throw.
    expect(lteEarfcnInBand(3, 100)).toBe(false);
    expect(lteEarfcnInBand(2, 700)).toBe(false);
  });
});
