import { commandBoundMs, DEFAULT_COMMAND_BOUND_MS, longCommandBound, MAX_COMMAND_BOUND_MS } from './command-bounds';

describe('command bounds', () => {
  it.each([
    ['AT+COPS=?', 180_000],
    ['at+cops=?', 180_000],
    [' AT+COPS=? ', 180_000],
    ['AT+CFUN=0', 30_000],
    ['AT+CFUN=1,1', 30_000],
    ['AT+QSCAN=3,1', 180_000],
    // Reads and other forms are ordinary.
    ['AT+COPS?', null],
    ['AT+COPS=3,2', null],
    ['AT+CFUN?', null],
    ['AT+QSCAN=?', null],
    ['AT+CFUN=?', null],
    ['AT+CSQ', null],
    ['AT^SYSCFGEX="03",3FFFFFFF,1,2,7FFFFFFFFFFFFFFF,,', null],
  ])('%s → %s', (command, bound) => {
    expect(longCommandBound(command)).toBe(bound);
  });

  it.each([
    ['AT+CSQ', undefined, DEFAULT_COMMAND_BOUND_MS],
    ['AT+CSQ', 2_000, DEFAULT_COMMAND_BOUND_MS],
    ['AT+CSQ', 60_000, 60_000],
    ['AT+COPS=?', 60_000, 180_000],
    ['AT+CFUN=1', undefined, 30_000],
    ['AT+CSQ', 500_000, MAX_COMMAND_BOUND_MS],
  ])('the exchange of %s with a caller asking %s ms runs at most %i ms', (command, asked, bound) => {
    expect(commandBoundMs(command, DEFAULT_COMMAND_BOUND_MS, asked)).toBe(bound);
  });

  it('keeps the shortened ordinary bound of a test link for ordinary commands only', () => {
    expect(commandBoundMs('AT+CSQ', 1_000)).toBe(1_000);
    expect(commandBoundMs('AT+COPS=?', 1_000)).toBe(180_000);
  });
});
