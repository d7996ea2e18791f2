import { parseDsflowrpt } from './dsflowrpt';

describe('parseDsflowrpt', () => {
  it.each([
    [
      'seven 8-digit fields',
      '^DSFLOWRPT: 0000003C,00002EE0,0002DC6C,000AFC80,01C9C380,005F5E10,011E1A30',
      [60, 12_000, 187_500, 720_000, 30_000_000, 6_250_000, 18_750_000],
    ],
    ['no blank after the colon, lower-case digits', '^DSFLOWRPT:0000000a,00000000,000001f4,00000000,00000000,00000000,00000000', [10, 0, 500, 0, 0, 0, 0]],
    ['16-digit byte counts', '^DSFLOWRPT: 00000E10,00000010,00000020,0000000100000000,00000002540BE400,00000000,00000000', [3_600, 16, 32, 2 ** 32, 10_000_000_000, 0, 0]],
    ['without the negotiated rates', '^DSFLOWRPT: 00000001,00000002,00000003,00000004,00000005', [1, 2, 3, 4, 5, null, null]],
    ['blanks around fields', '^DSFLOWRPT: 00000001 , 00000002,00000003 ,00000004,00000005,ZZ,', [1, 2, 3, 4, 5, null, null]],
  ])('reads %s', (_what, line, fields) => {
    const report = parseDsflowrpt(line);
    expect(report && [report.connectedSeconds, report.txRate, report.rxRate, report.txBytes, report.rxBytes, report.qosTxRate, report.qosRxRate]).toEqual(fields);
  });

  it.each([
    ['too few fields', '^DSFLOWRPT: 00000001,00000002,00000003,00000004'],
    ['a field that is not hexadecimal', '^DSFLOWRPT: 00000001,0000000G,00000003,00000004,00000005'],
    ['an empty field', '^DSFLOWRPT: 00000001,,00000003,00000004,00000005'],
    ['a field of 17 digits', '^DSFLOWRPT: 00000001,00000002,00000003,00000000000000004,00000005'],
    ['a negative field', '^DSFLOWRPT: 00000001,-0000002,00000003,00000004,00000005'],
    ['another code', '^DSFLOWQRY: 00000001,00000002,00000003,00000004,00000005,00000006'],
  ])('yields nothing for %s', (_what, line) => {
    expect(parseDsflowrpt(line)).toBeNull();
  });
});
