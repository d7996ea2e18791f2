import { isGatewayOrigin } from './http/origin-policy';
import { hostOfField, hostRefusalText, isAllowedHost, parseHostNames } from './host-policy';

const NAMES: ReadonlySet<string> = new Set(['gw.lan', 'router']);

describe('parseHostNames', () => {
  it.each<[string, string[], string[]]>([
    ['', [], []],
    ['gw.lan', ['gw.lan'], []],
    ['GW.Lan, router.home  nas', ['gw.lan', 'router.home', 'nas'], []],
    ['gw.lan. gw.lan GW.LAN', ['gw.lan'], []],
    ['a_b.example x-1.example', ['a_b.example', 'x-1.example'], []],
    ['bad/name gw.lan http://x -lead.example trail-.example a..b', ['gw.lan'], ['bad/name', 'http://x', '-lead.example', 'trail-.example', 'a..b']],
    [`${'a'.repeat(64)}.example`, [], [`${'a'.repeat(64)}.example`]],
  ])('%j → names %j, rejected %j', (text, names, rejected) => {
    expect(parseHostNames(text)).toEqual({ names, rejected });
  });
});

describe('isAllowedHost', () => {
  it.each<[string, boolean]>([
    ['127.0.0.1:8765', true],
    ['192.168.8.100', true],
    ['[::1]:8765', true],
    ['[0:0:0:0:0:0:0:1]:8765', true],
    ['[fd00::1234]', true],
    ['localhost:8765', true],
    ['LOCALHOST', true],
    ['gw.lan:8765', true],
    ['GW.LAN.:8765', true],
    ['router', true],
    // Names that can be pointed anywhere, and IPv4 forms browsers never send.
    ['rebind.example:8765', false],
    ['gw.lan.rebind.example', false],
    ['localhost.rebind.example', false],
    ['localhost.', false],
    ['127.0.0.1.nip.io', false],
    ['0x7f.0.0.1', false],
    ['2130706433', false],
    ['127.0.0.256', false],
    // Not one host[:port].
    ['', false],
    ['gw.lan:8765, 127.0.0.1', false],
    ['user@127.0.0.1', false],
    ['127.0.0.1:8765/x', false],
  ])('Host %j → %s', (field, expected) => {
    const host = hostOfField(field);
    expect(host !== null && isAllowedHost(host, NAMES)).toBe(expected);
  });

  it('says how to allow a refused name, and that a field that is no host is invalid', () => {
    expect(hostRefusalText('Rebind.Example.:8765')).toContain('--allow-host rebind.example）');
    expect(hostRefusalText('Rebind.Example:8765')).toContain('allowed_hosts');
    expect(hostRefusalText('a b')).toBe('Host 字段无效');
  });
});

describe('isGatewayOrigin with allowed names', () => {
  it.each<[string, boolean]>([
    ['http://gw.lan:8765', true],
    ['http://GW.LAN:8765', true],
    ['http://gw.lan.:8765', true],
    ['http://gw.lan:8766', false],
    ['http://gw.lan', false],
    ['https://gw.lan:8765', false],
    ['http://evil.gw.lan:8765', false],
    ['http://rebind.example:8765', false],
  ])('%s → %s', (origin, expected) => {
    expect(isGatewayOrigin(origin, 8765, [], `${new URL(origin).host}`, NAMES)).toBe(expected);
  });
});
