import { cleanAnswer, finalLine, isErrorResult, promptedExchangeFailed } from './gateway-commands';

describe('reading a modem answer for a gateway client', () => {
  it.each([
    ['AT+CSQ\r\n+CSQ: 20,99\r\n\r\nOK', 'AT+CSQ', '+CSQ: 20,99\r\nOK'],
    ['\r\n+CGMI: HUAWEI\r\n\r\nOK\r\n', 'AT+CGMI', '+CGMI: HUAWEI\r\nOK'],
    ['  AT  \r\nOK', 'AT', 'OK'],
    ['', 'AT', ''],
  ])('cleans %j of %s', (answer, command, expected) => {
    expect(cleanAnswer(answer, command)).toBe(expected);
  });

  it.each([
    ['+CSQ: 20,99\r\nOK\r\n\r\n', 'OK'],
    ['+CMS ERROR: 500\n', '+CMS ERROR: 500'],
    ['\r\n \r\n', ''],
  ])('final line of %j is %j', (answer, expected) => {
    expect(finalLine(answer)).toBe(expected);
  });

  it.each([
    ['ERROR', true],
    ['+CME ERROR: 10', true],
    ['+cms error: 304', true],
    ['NO CARRIER', true],
    ['OK', false],
    ['+CMGS: 12', false],
  ])('%s is a failure: %s', (line, expected) => {
    expect(isErrorResult(line)).toBe(expected);
  });

  it('judges a prompted exchange by its final line only: a body that says error is no failure', () => {
    expect(promptedExchangeFailed('> Error in my text\r\n+CMGS: 3\r\n\r\nOK\r\n')).toBe(false);
    expect(promptedExchangeFailed('> hello\r\n+CMS ERROR: 500\r\n')).toBe(true);
    expect(promptedExchangeFailed('> hello\r\n')).toBe(true);
  });
});
