/** Base32 (RFC 4648) in lower case: no letters that need shifting on a phone keyboard. */
const ALPHABET = 'abcdefghijklmnopqrstuvwxyz234567';
/** 128 bits. */
export const ACCESS_KEY_BYTES = 16;
/** 128 bits in 5-bit letters: 26 of them, the last carrying 3 bits. */
export const ACCESS_KEY_LENGTH = 26;
/** A key given by the user: URL-safe characters only, so it goes into an address and a cookie as it is. */
const USABLE_KEY = /^[A-Za-z0-9._~-]{16,128}$/;

/**
 * A new access key: `ACCESS_KEY_BYTES` from the given secure random source,
 * written as `ACCESS_KEY_LENGTH` base32 letters and digits.
 */
export function makeAccessKey(randomBytes: (length: number) => Uint8Array): string {
  const bytes = randomBytes(ACCESS_KEY_BYTES);
  if (!(bytes instanceof Uint8Array) || bytes.length !== ACCESS_KEY_BYTES) throw new Error('random source gave no 16 bytes');
  let out = '';
  let bits = 0;
  let value = 0;
  for (const byte of bytes) {
    value = (value << 8) | byte;
    bits += 8;
    while (bits >= 5) {
      out += ALPHABET[(value >>> (bits - 5)) & 31];
      bits -= 5;
    }
    value &= (1 << bits) - 1;
  }
  if (bits > 0) out += ALPHABET[(value << (5 - bits)) & 31];
  return out;
}

/** Whether a key given by the user can serve: 16 to 128 letters, digits or . _ ~ - (keys are compared exactly). */
export function isUsableAccessKey(text: string): boolean {
  return USABLE_KEY.test(text);
}

/**
 * Whether `given` is `key`, in time that depends only on the length of `key`:
 * every character is looked at whatever the first difference, so the time
 * of a refusal tells a guesser nothing about how much of a guess was right.
 */
export function accessKeyMatches(given: string, key: string): boolean {
  let difference = given.length ^ key.length;
  for (let i = 0; i < key.length; i++) {
    // A shorter guess is compared with itself past its end: as slow, never equal (the lengths differ).
    difference |= key.charCodeAt(i) ^ given.charCodeAt(i < given.length ? i : 0);
  }
  return difference === 0 && key.length > 0;
}

/** An address fit for a log line: the value of any `key` parameter is left out. */
export function withoutKey(address: string): string {
  return address.replace(/([?&]key=)[^&#]*/gi, '$1…');
}
