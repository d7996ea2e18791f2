import type { NetworkInterface } from '../platform';
import { createInterfaceLister, parseNativeInterfaces, type InterfaceListingModule } from './native-interfaces';

// What the native module answers on a phone that is a hotspot and on cellular at once.
const HOTSPOT_PHONE = [
  { name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4', internal: true }, { address: '::1', family: 'IPv6', internal: true }] },
  { name: 'rmnet_data0', addresses: [{ address: '10.64.0.7', family: 'IPv4', internal: false }, { address: '2001:db8::7', family: 'IPv6', internal: false }] },
  { name: 'wlan1', addresses: [{ address: 'fe80::1', family: 'IPv6', internal: false }, { address: '192.168.43.1', family: 'IPv4', internal: false }] },
];

/** A module answer given as data: what the Kotlin and Swift sides return. */
const answering = (answer: unknown): InterfaceListingModule => ({ getNetworkInterfacesAsync: async () => answer });

describe('parseNativeInterfaces', () => {
  it('keeps every interface and address in the order given', () => {
    expect(parseNativeInterfaces(HOTSPOT_PHONE)).toEqual({ interfaces: HOTSPOT_PHONE, skipped: 0 });
  });

  it('marks loopback addresses internal even when the native side did not', () => {
    const { interfaces } = parseNativeInterfaces([{ name: 'lo', addresses: [{ address: '127.0.0.1', family: 'IPv4' }, { address: '::1', family: 'IPv6' }] }]);
    expect(interfaces[0].addresses.map((a) => a.internal)).toEqual([true, true]);
  });

  it('writes IPv6 addresses in their one compressed lower-case form, and knows the loopback in any form', () => {
    const { interfaces, skipped } = parseNativeInterfaces([
      { name: 'lo', addresses: [{ address: '0:0:0:0:0:0:0:1', family: 'IPv6', internal: false }] },
      { name: 'wlan0', addresses: [{ address: 'FD00:0:0:0:0:0:0:1234', family: 'IPv6', internal: false }, { address: '2001:db8:0:0:1:0:0:1', family: 'IPv6' }] },
    ]);
    expect(interfaces).toEqual([
      { name: 'lo', addresses: [{ address: '::1', family: 'IPv6', internal: true }] },
      {
        name: 'wlan0',
        addresses: [
          { address: 'fd00::1234', family: 'IPv6', internal: false },
          { address: '2001:db8::1:0:0:1', family: 'IPv6', internal: false },
        ],
      },
    ]);
    expect(skipped).toBe(0);
  });

  it.each<[string, unknown]>([
    ['an IPv6 text that is not an address', { address: '1::2::3', family: 'IPv6' }],
    ['an unknown family', { address: '192.168.1.5', family: 'inet' }],
    ['an empty address', { address: '', family: 'IPv4' }],
    ['an IPv4 family with an IPv6 text', { address: 'fd00::1', family: 'IPv4' }],
    ['an IPv6 text with a scope', { address: 'fe80::1%wlan0', family: 'IPv6' }],
    ['an overlong text', { address: '1'.repeat(65), family: 'IPv6' }],
    ['no object at all', 'wlan0'],
  ])('leaves out an address with %s and counts it', (_name, entry) => {
    const { interfaces, skipped } = parseNativeInterfaces([{ name: 'wlan0', addresses: [entry, { address: '192.168.1.5', family: 'IPv4' }] }]);
    expect(interfaces).toEqual([{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', internal: false }] }]);
    expect(skipped).toBe(1);
  });

  it('leaves out interfaces without a name or an address list, and bounds the list', () => {
    const many = Array.from({ length: 70 }, (_, i) => ({ name: `tun${i}`, addresses: [] }));
    const { interfaces, skipped } = parseNativeInterfaces([{ addresses: [] }, { name: 'x' }, ...many]);
    expect(interfaces).toHaveLength(62);
    expect(skipped).toBe(2 + 8);
  });

  it.each([null, undefined, 'lo', { name: 'lo' }])('refuses an answer that is not a list: %p', (answer) => {
    expect(() => parseNativeInterfaces(answer)).toThrow(/the native module answered .*, not a list/);
  });
});

describe('createInterfaceLister', () => {
  const active: NetworkInterface[] = [{ name: 'active', addresses: [{ address: '192.168.8.100', family: 'IPv4', internal: false }] }];

  it('lists every interface from the module and does not touch the fallback', async () => {
    const fallback = jest.fn(async () => active);
    const logs: string[] = [];
    const list = createInterfaceLister({ native: answering(HOTSPOT_PHONE), fallback, log: (line) => logs.push(line) });
    expect(await list()).toEqual(HOTSPOT_PHONE);
    expect(fallback).not.toHaveBeenCalled();
    expect(logs).toEqual([]);
  });

  it('without the module uses the fallback and says so in one log line', async () => {
    const logs: string[] = [];
    const list = createInterfaceLister({ native: null, fallback: async () => active, log: (line) => logs.push(line) });
    expect(await list()).toEqual(active);
    expect(await list()).toEqual(active);
    expect(logs).toEqual([
      'network interfaces: native module TovanNetworkInterfaces not in this build; listing only the active network (expo-network)',
    ]);
  });

  it('logs how many entries it left out', async () => {
    const logs: string[] = [];
    const list = createInterfaceLister({
      native: answering([{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4' }, { address: 'bogus', family: 'IPv4' }] }]),
      fallback: async () => [],
      log: (line) => logs.push(line),
    });
    expect(await list()).toEqual([{ name: 'wlan0', addresses: [{ address: '192.168.1.5', family: 'IPv4', internal: false }] }]);
    expect(logs).toEqual(['network interfaces: left out 1 malformed or surplus entries from the native list']);
  });

  it('fails with the native error, or when the module does not answer in time', async () => {
    const failing = createInterfaceLister({
      native: { getNetworkInterfacesAsync: () => Promise.reject(new Error('SocketException: boom')) },
      fallback: async () => active,
      log: () => undefined,
    });
    await expect(failing()).rejects.toThrow('SocketException: boom');
    const silent = createInterfaceLister({
      native: { getNetworkInterfacesAsync: () => new Promise<unknown>(() => undefined) },
      fallback: async () => active,
      log: () => undefined,
      timeoutMs: 20,
    });
    await expect(silent()).rejects.toThrow('network interfaces: no answer within 20 ms');
  });
});
