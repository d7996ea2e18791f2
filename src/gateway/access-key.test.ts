import { randomFillSync } from 'node:crypto';

import { accessKeyMatches, isUsableAccessKey, makeAccessKey } from './access-key';
import { AccessGuard, MAX_WRONG_KEYS } from './access-guard';
import type { HttpRequest } from './http';

describe('making a key', () => {
  it.each([
    ['all zero bits', 0x00, 'a'.repeat(26)],
    ['all one bits (the last letter holds 3 bits)', 0xff, `${'7'.repeat(25)}4`],
  ])('writes 128 bits as 26 base32 letters: %s', (_what, fill, expected) => {
    expect(makeAccessKey((n) => new Uint8Array(n).fill(fill))).toBe(expected);
  });

  it('takes its bits from the random source it is given, and refuses a source that gives too few', () => {
    const asked: number[] = [];
    const keys = new Set(
      Array.from({ length: 50 }, () =>
        makeAccessKey((n) => {
          asked.push(n);
          return randomFillSync(new Uint8Array(n));
        }),
      ),
    );
    expect(asked.every((n) => n === 16)).toBe(true);
    expect(keys.size).toBe(50);
    expect(() => makeAccessKey(() => new Uint8Array(8))).toThrow();
  });

  it.each([
    ['abcdefghijklmnop', true],
    ['k3y-for_tests.0~', true],
    ['short', false],
    ['has space in it here', false],
    ['semi;colon-0123456789', false],
    ['x'.repeat(129), false],
  ])('accepts a given key %j: %s', (key, usable) => {
    expect(isUsableAccessKey(key)).toBe(usable);
  });
});

describe('comparing keys', () => {
  it.each([
    ['abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwxyz', true],
    ['abcdefghijklmnopqrstuvwxy', 'abcdefghijklmnopqrstuvwxyz', false],
    ['abcdefghijklmnopqrstuvwxyz2', 'abcdefghijklmnopqrstuvwxyz', false],
    ['Abcdefghijklmnopqrstuvwxyz', 'abcdefghijklmnopqrstuvwxyz', false],
    ['', 'abcdefghijklmnopqrstuvwxyz', false],
    ['', '', false],
  ])('%j against %j: %s', (given, key, same) => {
    expect(accessKeyMatches(given, key)).toBe(same);
  });
});

function request(address: string, key: string): HttpRequest {
  const headers = new Map([['authorization', `Bearer ${key}`]]);
  return {
    method: 'GET',
    target: '/',
    path: '',
    query: '',
    version: 'HTTP/1.1',
    headers,
    remoteAddress: address,
    remotePort: 1,
    body: new Uint8Array(0),
    bodyLength: 0,
    header: (name) => headers.get(name.toLowerCase()),
    upgrade: () => {
      throw new Error('not here');
    },
  };
}

describe('the table of wrong keys', () => {
  it('stays within its bound, keeping blocked addresses over the others', () => {
    const now = 0;
    const guard = new AccessGuard(() => 'the-right-key-000000', { now: () => now, maxTrackedAddresses: 8 });
    for (let i = 0; i < MAX_WRONG_KEYS; i++) guard.check(request('10.0.0.1', 'wrong'));
    expect(guard.check(request('10.0.0.1', 'the-right-key-000000'))?.status).toBe(429);
    for (let n = 0; n < 1000; n++) guard.check(request(`10.1.${n >> 8}.${n & 255}`, 'wrong'));
    expect(guard.trackedAddresses).toBe(8);
    expect(guard.check(request('10.0.0.1', 'the-right-key-000000'))?.status).toBe(429);
  });
});
