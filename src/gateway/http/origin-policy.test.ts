import { isGatewayOrigin } from './origin-policy';

const PORT = 8765;
const OWN = ['192.168.8.100', '10.64.0.7', 'fd00::1234'];

describe('isGatewayOrigin', () => {
  it.each<[string | undefined, boolean]>([
    [undefined, true],
    ['http://localhost:8765', true],
    ['http://LOCALHOST:8765', true],
    ['http://127.0.0.1:8765', true],
    ['http://127.255.3.9:8765', true],
    ['http://[::1]:8765', true],
    ['http://192.168.8.100:8765', true],
    ['http://10.64.0.7:8765', true],
    ['http://[fd00::1234]:8765', true],
    // Not the gateway's port, or no port at all (80).
    ['http://localhost', false],
    ['http://localhost:80', false],
    ['http://127.0.0.1:8766', false],
    ['http://192.168.8.100:3000', false],
    // Other hosts, whatever they resolve to: a rebound DNS name too, though its Host header would match.
    ['http://192.168.8.101:8765', false],
    ['http://evil.test:8765', false],
    ['http://localhost.evil.test:8765', false],
    ['http://127.0.0.1.evil.test:8765', false],
    ['http://localhost.:8765', false],
    ['http://127.0.0.256:8765', false],
    ['http://127.0.0.01:8765', false],
    ['http://128.0.0.1:8765', false],
    ['http://[::2]:8765', false],
    // Not a plain-http origin of ours.
    ['null', false],
    ['', false],
    ['https://localhost:8765', false],
    ['ws://localhost:8765', false],
    ['file://', false],
    ['http://localhost:8765/', false],
    ['http://user@localhost:8765', false],
    ['http://localhost:08765', false],
    ['http://localhost:8765 ', false],
  ])('%j → %s', (origin, expected) => {
    expect(isGatewayOrigin(origin, PORT, OWN)).toBe(expected);
  });

  it('accepts a port-less origin only when the gateway itself is on port 80', () => {
    expect(isGatewayOrigin('http://localhost', 80, [])).toBe(true);
    expect(isGatewayOrigin('http://192.168.8.100', 80, [])).toBe(false);
  });
});
