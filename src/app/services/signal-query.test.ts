import { parseMoment, readSignalQuery } from './signal-query';

describe('parseMoment', () => {
  const utc = Date.UTC(2026, 11, 20, 10, 30, 15, 500);
  it.each([
    ['epoch milliseconds', String(utc), utc],
    ['UTC with a fraction', '2026-12-20T10:30:15.500Z', utc],
    ['an offset with a colon', '2026-12-20T18:30:15.5+08:00', utc],
    ['an offset without one', '2026-12-20T05:30:15.5-0500', utc],
    ['an offset of whole hours', '2026-12-20T12:30:15.5+02', utc],
    ['a space for the T', '2026-12-20 10:30:15.5Z', utc],
    ['minutes only', '2026-12-20T10:30Z', Date.UTC(2026, 11, 20, 10, 30)],
    ['no offset: local time', '2026-12-20T10:30', new Date(2026, 11, 20, 10, 30).getTime()],
    ['a day: its local midnight', '2026-12-20', new Date(2026, 11, 20).getTime()],
    ['the leap day', '2028-02-29T00:00Z', Date.UTC(2028, 1, 29)],
    ['a year below 100 in UTC as that year, not 19xx', '0026-12-20T10:30Z', new Date('0026-12-20T10:30:00Z').getTime()],
    ['a day of a year below 100 in local time', '0026-12-20', new Date('0026-12-20T00:00:00').getTime()],
    ['the leap day of the year 0 (1900 has none)', '0000-02-29T00:00Z', new Date('0000-02-29T00:00:00Z').getTime()],
  ])('reads %s', (_case, text, ms) => {
    expect(parseMoment(text)).toBe(ms);
  });

  it.each(['', 'now', '2026-02-29', '2026-13-01', '2026-12-20T24:00Z', '2026-12-20T10:60Z', '2026-12-20T10:30+2400', 'Dec 20 2026', '-5', '1e12', '12345678901234567'])(
    'refuses %j',
    (text) => {
      expect(parseMoment(text)).toBeNull();
    },
  );
});

describe('readSignalQuery', () => {
  const now = Date.UTC(2026, 11, 20, 12, 0, 0, 400);
  const nowS = Math.floor(now / 1000);

  it('defaults to the hour up to now (its current second included) as JSON in at most 300 buckets', () => {
    expect(readSignalQuery('', now)).toEqual({ format: 'json', from: nowS + 1 - 3600, to: nowS + 1, bucket: 13 });
  });

  it('widens a range to whole seconds, keeps the first of a repeated parameter and lets unknown ones be', () => {
    expect(readSignalQuery(`from=${now - 60_500}&to=${now - 1_500}&from=1&x=y&format=csv&bucket=7`, now)).toEqual({
      format: 'csv',
      from: nowS - 61,
      to: nowS - 1,
      bucket: 7,
    });
  });

  it('takes one end: from alone runs up to now, to alone begins an hour before it', () => {
    expect(readSignalQuery(`from=${(nowS - 86400) * 1000}`, now)).toMatchObject({ from: nowS - 86400, to: nowS + 1, bucket: 300 });
    expect(readSignalQuery(`to=${(nowS - 86400) * 1000}`, now)).toMatchObject({ from: nowS - 86400 - 3600, to: nowS - 86400 });
  });

  it.each([
    ['from=%E0%A4%A', 'from'],
    ['to=', 'to'],
    [`from=${now + 10_000}`, 'to'],
    [`from=${now - 31 * 86_400_000 - 2000}`, 'from'],
    ['bucket=-1', 'bucket'],
    ['format=', 'format'],
  ])('names the parameter at fault in %s', (query, field) => {
    expect(readSignalQuery(query, now)).toMatchObject({ field });
  });
});
