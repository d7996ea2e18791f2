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

/** A request with a wrong `?key=` and the given fields. */
function guessWith(fields: Record<string, string>): HttpRequest {
  const headers = new Map(Object.entries(fields).map(([name, value]) => [name.toLowerCase(), value]));
  return { ...request('10.0.0.9', 'unused'), query: 'key=wrong-guess', headers, header: (name) => headers.get(name.toLowerCase()) };
}

describe('which wrong keys are guesses', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['a bare request', { Host: '192.168.8.100:8765' }, true],
    ['no Host at all', {}, true],
    ['Sec-Fetch-Site: same-origin', { Host: '192.168.8.100:8765', 'Sec-Fetch-Site': 'same-origin' }, true],
    ['Sec-Fetch-Site: none (typed or scanned)', { Host: '192.168.8.100:8765', 'Sec-Fetch-Site': 'none' }, true],
    ['the Origin of the address it went to', { Host: '192.168.8.100:8765', Origin: 'http://192.168.8.100:8765' }, true],
    ['port 80 written or not', { Host: '192.168.8.100:80', Origin: 'http://192.168.8.100', Referer: 'http://192.168.8.100:80/x' }, true],
    ['a Referer of the gateway itself', { Host: 'LOCALHOST:8765', Referer: 'http://localhost:8765/sms?tab=2' }, true],
    ['Sec-Fetch-Site: cross-site', { Host: '192.168.8.100:8765', 'Sec-Fetch-Site': 'Cross-Site' }, false],
    ['an Origin of another host', { Host: '192.168.8.100:8765', Origin: 'http://evil.example' }, false],
    ['an Origin of another port', { Host: '192.168.8.100:8765', Origin: 'http://192.168.8.100:8766' }, false],
    ['Origin: null', { Host: '192.168.8.100:8765', Origin: 'null' }, false],
    ['a Referer of another site', { Host: '192.168.8.100:8765', Referer: 'http://evil.example/page' }, false],
    ['an Origin without a Host to compare', { Origin: 'http://192.168.8.100:8765' }, false],
  ])('%s: %s', (_what, fields, counts) => {
    const guard = new AccessGuard(() => 'the-right-key-000000', { now: () => 0 });
    for (let i = 0; i < MAX_WRONG_KEYS; i++) expect(guard.check(guessWith(fields))?.status).toBe(401);
    expect(guard.trackedAddresses).toBe(counts ? 1 : 0);
    expect(guard.check(guessWith(fields))?.status).toBe(counts ? 429 : 401);
  });
});

describe('the key page', () => {
  it.each<[string, 'handset' | 'headless' | undefined, string, string]>([
    ['the handset app (by default)', undefined, '手机应用“设置 › Web服务器 › 访问保护”', '终端'],
    ['the handset app', 'handset', '手机应用“设置 › Web服务器 › 访问保护”', '终端'],
    ['the headless edition', 'headless', '运行网关的电脑上终端里显示的访问密钥', '手机应用'],
  ])('served by %s says where the key is there', (_what, edition, said, notSaid) => {
    const guard = new AccessGuard(() => 'the-right-key-000000', { now: () => 0, edition });
    const none = new Map<string, string>();
    const answer = guard.check({ ...request('10.0.0.2', 'unused'), headers: none, header: (name) => none.get(name) });
    expect(answer?.status).toBe(401);
    const page = String(answer?.body);
    expect(page).toContain(said);
    expect(page).not.toContain(notSaid);
  });
});
