import { candidateUrls, pageSocketUrl, readGatewayConfig } from './gateway-address';

describe('readGatewayConfig', () => {
  it.each([
    [{ status: 'false', at: { host: '192.168.8.100', port: 8765 } }, { host: '192.168.8.100', port: 8765 }],
    [{ status: 'false', at: { host: ' 10.0.0.2 ', port: '8765' } }, { host: '10.0.0.2', port: 8765 }],
    [{ status: 'false', at: { host: '', port: 8765 } }, null],
    [{ status: 'false', at: { host: '10.0.0.2', port: 70000 } }, null],
    [{ status: 'false', at: { host: '10.0.0.2', port: 87.5 } }, null],
    [{ status: 'false', at: { host: '127.0.0.1', port: 8765 }, edition: 'headless' }, { host: '127.0.0.1', port: 8765, edition: 'headless' }],
    [{ status: 'false', at: { host: '127.0.0.1', port: 8765 }, edition: 'phone' }, { host: '127.0.0.1', port: 8765 }],
    [{ status: 'false' }, null],
    ['not an object', null],
    [null, null],
  ])('%j gives %j', (document, expected) => {
    expect(readGatewayConfig(document)).toEqual(expected);
  });
});

describe('candidateUrls', () => {
  it.each([
    ['a LAN address', 'http://127.0.0.1:8765/#sms', { host: '192.168.8.100', port: 8765 }, ['ws://127.0.0.1:8765', 'ws://192.168.8.100:8765']],
    ['loopback, the page at localhost', 'http://localhost:8765/?x=1', { host: '127.0.0.1', port: 8765 }, ['ws://localhost:8765', 'ws://127.0.0.1:8765']],
  ])("puts the page's own server before the config address (%s)", (_what, page, config, expected) => {
    expect(candidateUrls(config, page, null)).toEqual(expected);
  });

  it('lists an address once when both agree', () => {
    expect(candidateUrls({ host: '127.0.0.1', port: 8765 }, 'http://127.0.0.1:8765/', null)).toEqual(['ws://127.0.0.1:8765']);
  });

  it('moves the address that worked last to the front', () => {
    expect(candidateUrls({ host: '192.168.8.100', port: 8765 }, 'http://127.0.0.1:8765/', 'ws://192.168.8.100:8765')).toEqual(['ws://192.168.8.100:8765', 'ws://127.0.0.1:8765']);
  });

  it('ignores a last address that is no longer a candidate', () => {
    expect(candidateUrls({ host: '10.0.0.9', port: 8765 }, 'http://10.0.0.9:8765/', 'ws://192.168.8.100:8765')).toEqual(['ws://10.0.0.9:8765']);
  });

  it('brackets an IPv6 host and falls back to loopback for pages not served over HTTP', () => {
    expect(candidateUrls({ host: 'fe80::1', port: 8765 }, 'file:///sdcard/index.html', null)).toEqual(['ws://[fe80::1]:8765']);
    expect(candidateUrls(null, 'file:///sdcard/index.html', null)).toEqual(['ws://127.0.0.1:8765']);
  });

  it('turns the page address into a socket address, secure for https', () => {
    expect(pageSocketUrl('https://modem.example:8443/x')).toBe('wss://modem.example:8443');
    expect(pageSocketUrl('http://192.168.8.100/')).toBe('ws://192.168.8.100');
  });
});
