import WebSocket from 'ws';

import { startCore, type StartedCore } from '../../app/boot/startup';
import { MemoryPreferences } from '../../platform/memory/memory-preferences';
import { createNodePlatform } from '../../platform/node/node-platform';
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

  // The system's text of an IPv6 address (a desktop JVM writes it in full, Android
  // compressed) is not always the browser's; the same address is the same host.
  it.each<[string, string[], string | undefined, boolean]>([
    ['http://[fd00::1234]:8765', ['FD00:0:0:0:0:0:0:1234'], undefined, true],
    ['http://[2001:db8::7]:8765', ['2001:0db8:0000:0000:0000:0000:0000:0007'], undefined, true],
    ['http://[::ffff:c0a8:801]:8765', ['::ffff:192.168.8.1'], undefined, true],
    ['http://[0:0:0:0:0:0:0:1]:8765', [], undefined, true],
    ['http://[fd12:3456::1]:8765', [], '[FD12:3456:0:0:0:0:0:1]:8765', true],
    ['http://[fd00::1235]:8765', ['FD00:0:0:0:0:0:0:1234'], undefined, false],
    ['http://[0:0:0:0:0:0:0:2]:8765', [], undefined, false],
  ])('%s with own %j and Host %j → %s', (origin, own, host, expected) => {
    expect(isGatewayOrigin(origin, PORT, own, host)).toBe(expected);
  });

  it('accepts a port-less origin only when the gateway itself is on port 80', () => {
    expect(isGatewayOrigin('http://localhost', 80, [])).toBe(true);
    expect(isGatewayOrigin('http://192.168.8.100', 80, [])).toBe(false);
  });
});

describe('isGatewayOrigin with the request Host', () => {
  // The page opened at an address the device did not list (no own addresses known here).
  it.each<[string, string, boolean]>([
    ['http://192.168.43.1:8765', '192.168.43.1:8765', true],
    ['http://192.168.43.1:8765', '192.168.43.1', true],
    ['http://172.20.10.1:8765', '172.20.10.1:8765', true],
    ['http://[fd12:3456::1]:8765', '[fd12:3456::1]:8765', true],
    ['http://[FD12:3456::1]:8765', '[fd12:3456::1]:8765', true],
    ['http://[::ffff:192.168.1.5]:8765', '[::ffff:192.168.1.5]:8765', true],
    // The right address on another port, or on no port (80), is another site's page.
    ['http://192.168.43.1:8766', '192.168.43.1:8765', false],
    ['http://192.168.43.1', '192.168.43.1:8765', false],
    // A page of another address connecting to us.
    ['http://192.168.43.7:8765', '192.168.43.1:8765', false],
    ['http://[fd12:3456::2]:8765', '[fd12:3456::1]:8765', false],
    // A name equal in Origin and Host is what a DNS rebinding looks like.
    ['http://evil.test:8765', 'evil.test:8765', false],
    ['http://router.lan:8765', 'router.lan:8765', false],
    ['http://1.2.3.4.nip.io:8765', '1.2.3.4.nip.io:8765', false],
    ['http://0x7f.1:8765', '0x7f.1:8765', false],
    ['http://3232235777:8765', '3232235777:8765', false],
    ['http://192.168.043.1:8765', '192.168.043.1:8765', false],
    ['http://192.168.1.256:8765', '192.168.1.256:8765', false],
    // A Host that is not one host[:port].
    ['http://192.168.43.1:8765', '192.168.43.1:8765, 192.168.43.1', false],
    ['http://192.168.43.1:8765', 'x@192.168.43.1:8765', false],
    ['http://192.168.43.1:8765', '', false],
  ])('%s with Host %j → %s', (origin, host, expected) => {
    expect(isGatewayOrigin(origin, PORT, [], host)).toBe(expected);
  });

  it('still accepts localhost under a name Host, and own addresses whatever the Host says', () => {
    expect(isGatewayOrigin('http://localhost:8765', PORT, [], 'localhost:8765')).toBe(true);
    expect(isGatewayOrigin('http://192.168.8.100:8765', PORT, OWN, 'evil.test:8765')).toBe(true);
    expect(isGatewayOrigin('http://evil.test:8765', PORT, OWN, '192.168.8.100:8765')).toBe(false);
  });
});

describe('the gateway passes the request Host to the Origin rule', () => {
  let core: StartedCore;

  beforeAll(async () => {
    // An interface list that knows nothing: only the Host rule can accept a LAN page.
    const platform = createNodePlatform({
      preferences: async () => new MemoryPreferences({ auto_connect: false }),
      networkInterfaces: async () => [],
      log: () => undefined,
    });
    core = await startCore(platform, { gateway: { port: 0 } });
    await core.gateway.startServer();
  });

  afterAll(async () => {
    await core.gateway.stopServer();
    await core.tcp.disconnect();
  });

  /** Opens a socket to the loopback with the given Host and Origin; yields "open" or the refusal. */
  function attempt(host: string, origin: string): Promise<string> {
    const port = core.gateway.port.value;
    const ws = new WebSocket(`ws://127.0.0.1:${port}/`, {
      headers: { Host: host.replace('PORT', String(port)), Origin: origin.replace('PORT', String(port)) },
    });
    return new Promise<string>((resolve) => {
      ws.once('open', () => resolve('open'));
      ws.once('error', (err) => resolve(err.message));
    }).finally(() => ws.terminate());
  }

  it.each([
    ['a page at the IP address the browser connected to', '10.99.0.7:PORT', 'http://10.99.0.7:PORT', 'open'],
    ['a rebound name equal in Host and Origin: refused for its Host', 'rebind.example:PORT', 'http://rebind.example:PORT', 'Unexpected server response: 421'],
    ['a page at another IP address', '10.99.0.7:PORT', 'http://10.99.0.8:PORT', 'Unexpected server response: 403'],
  ])('%s', async (_name, host, origin, outcome) => {
    expect(await attempt(host, origin)).toBe(outcome);
  });
});
