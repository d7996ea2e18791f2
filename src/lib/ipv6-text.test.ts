import { normalizeIpv6 } from './ipv6-text';

describe('normalizeIpv6', () => {
  it.each<[string, string]>([
    // As a desktop JVM prints them, and as Android does.
    ['0:0:0:0:0:0:0:1', '::1'],
    ['::1', '::1'],
    ['FD00:0:0:0:0:0:0:1234', 'fd00::1234'],
    ['2001:0DB8:0000:0000:0000:0000:0000:0001', '2001:db8::1'],
    ['0:0:0:0:0:0:0:0', '::'],
    ['fe80::1%wlan0', 'fe80::1'],
    // The first of two equally long zero runs; a single zero group is not shortened.
    ['2001:db8:0:0:1:0:0:1', '2001:db8::1:0:0:1'],
    ['2001:db8:0:1:1:1:1:1', '2001:db8:0:1:1:1:1:1'],
    ['1:2:3:4:5:6:7::', '1:2:3:4:5:6:7:0'],
    ['1::', '1::'],
    // The longer run wins even when it comes later.
    ['1:0:0:2:0:0:0:3', '1:0:0:2::3'],
    // An IPv4 tail, as a browser writes it.
    ['::ffff:192.168.8.1', '::ffff:c0a8:801'],
    ['0:0:0:0:0:ffff:10.64.0.7', '::ffff:a40:7'],
  ])('%s → %s', (text, expected) => {
    expect(normalizeIpv6(text)).toBe(expected);
  });

  it.each(['', '1.2.3.4', '1:2:3:4:5:6:7:8:9', '1:2:3:4:5:6:7', '1::2::3', 'g::1', '12345::1', '::1.2.3', '::256.1.1.1', '1.2.3.4::', ':::', '::1'.padEnd(60, '0')])(
    'refuses %j',
    (text) => {
      expect(normalizeIpv6(text)).toBeNull();
    },
  );
});
