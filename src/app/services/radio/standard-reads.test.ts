/*
 * Pins the reply parsers, the checked sender and the band arithmetic to literal inputs and exact
 * expected values. Registration and operator rows go through `reply`, which frames them as a modem
 * would, while the sender tests supply their own raw replies so that the ending can vary. The
 * band-plan tables need no modem text and call the functions with plain channel and band numbers.
 */
import { lteBandOf, lteDownlinkMhz, nrBandOf, nrFrequencyMhz, scsOptions } from './band-plan';
import { checkedSend, RadioCommandError } from './reply-fields';
import { parseOperator, parseRegistration } from './standard-reads';

const reply = (...lines: string[]) => `\r\n${lines.join('\r\n')}\r\n\r\nOK\r\n`;

describe('the standard reads', () => {
  // The position of stat varies: in `2,3,"1A2B",…` the second field is a bare number, so 3 gives
  // "denied", but in `1,"1A2B",…` it is a quoted TAC, so the first field counts and gives "home".
  // Stat 9 has no table entry and falls back to "unknown".
  it.each([
    ['+CEREG: 0,1', 'home'],
    ['+CEREG: 0,2', 'searching'],
    ['+CEREG: 0,5', 'roaming'],
    ['+CEREG: 2,3,"1A2B","01A2B3C",7', 'denied'],
    ['+CEREG: 0,0', 'none'],
    ['+CEREG: 1,"1A2B","01A2B3C",7', 'home'],
    ['+CEREG: 0,9', 'unknown'],
  ])('reads %s', (line, registration) => {
    expect(parseRegistration(reply(line), '+CEREG:')).toBe(registration);
  });

  it('reads +C5GREG the same way, and nothing from an answer without the line', () => {
    expect(parseRegistration(reply('+C5GREG: 0,1'), '+C5GREG:')).toBe('home');
    expect(parseRegistration(reply('+CEREG: 0,1'), '+C5GREG:')).toBeNull();
  });

  it.each([
    ['+COPS: 0,0,"CHINA MOBILE",7', { name: 'CHINA MOBILE', tech: 'LTE' }],
    ['+COPS: 0,0,"CMCC, 5G",12', { name: 'CMCC, 5G', tech: 'NR' }],
    ['+COPS: 0,2,"46000",13', { name: '46000', tech: 'LTE+NR' }],
    ['+COPS: 0', { name: null, tech: null }],
  ])('reads %s', (line, expected) => {
    expect(parseOperator(reply(line))).toEqual(expected);
  });

  it('fails a refused command with its error line, and takes an OK answer', async () => {
    const send = checkedSend(async (command) => (command === 'AT^NO' ? '\r\n+CME ERROR: 50\r\n' : '\r\nOK\r\n'));
    await expect(send('AT^NO')).rejects.toEqual(new RadioCommandError('AT^NO', '+CME ERROR: 50'));
    await expect(checkedSend(async () => '\r\nCOMMAND NOT SUPPORT\r\n')('AT+X')).rejects.toBeInstanceOf(RadioCommandError);
    await expect(send('AT')).resolves.toBe('\r\nOK\r\n');
  });
});

describe('the band plan', () => {
  // EARFCN 1850 in band 3: 1805 MHz + 0.1 × (1850 − 1200) = 1870 MHz. A number outside the plan
  // must give null for both.
  it.each([
    [1850, 3, 1870],
    [100, 1, 2120],
    [40936, 41, 2624.6],
    [38400, 39, 1895],
    [99999, null, null],
  ])('EARFCN %i lies in band %p at %p MHz', (earfcn, band, mhz) => {
    expect(lteBandOf(earfcn)).toBe(band);
    expect(lteDownlinkMhz(earfcn)).toBe(mhz);
  });

  // NR bands overlap, so the supported list decides: 627264 is n78 with an empty list but n77 when
  // only 77 is supported. The frequency does not depend on it: 3000 + 0.015 × 27264 = 3408.96 MHz.
  it.each([
    [627264, [], 78, 3408.96],
    [627264, [77], 77, 3408.96],
    [504990, [], 41, 2524.95],
    [152650, [1, 28, 78], 28, 763.25],
    [2_100_000, [], 257, 29250.06],
  ])('NR-ARFCN %i (supported %p) lies in n%p at %p MHz', (arfcn, supported, band, mhz) => {
    expect(nrBandOf(arfcn, supported)).toBe(band);
    expect(nrFrequencyMhz(arfcn)).toBe(mhz);
  });

  it.each([
    [78, [15, 30, 60]],
    [28, [15, 30]],
    [257, [60, 120]],
  ])('n%i takes SCS %p kHz', (band, options) => {
    expect(scsOptions(band)).toEqual(options);
  });
});
