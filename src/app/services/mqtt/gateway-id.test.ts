/*
 * Checks how the gateway's id is read from a modem's reply or made up, and how the reconnect delay
 * grows.
 */
import { gatewayIdOf, imeiOf, randomGatewayId, reconnectDelayMs } from './gateway-id';

describe('gateway id', () => {
  it.each([
    ['\r\n867531052345671\r\n\r\nOK\r\n', '867531052345671'],
    ['AT+CGSN\r\r\n+CGSN: 869710030002905\r\n\r\nOK\r\n', '869710030002905'],
    ['\r\n+CGSN: "35-209900-176148-1"\r\n\r\nOK\r\n', null],
    ['\r\nERROR\r\n', null],
    ['\r\nOK\r\n', null],
  ])('reads the IMEI of %j', (reply, imei) => {
    expect(imeiOf(reply)).toBe(imei);
  });

  it('gives the same IMEI the same id, of the characters topics allow only', () => {
    expect(gatewayIdOf('867531052345671')).toBe(gatewayIdOf('867531052345671'));
    // The slash, plus, hash and blank drop out and nothing takes their place.
    expect(gatewayIdOf('86/75+31#05 2')).toBe('867531052');
  });

  it('makes a random id from the random source', () => {
    const id = randomGatewayId(() => Uint8Array.from([0, 1, 0xab, 0xcd, 0xef, 0xff]));
    expect(id).toBe('gw-0001abcdefff');
    expect(id).toMatch(/^[A-Za-z0-9_-]+$/);
  });

  it.each([
    [1, 1000],
    [2, 2000],
    [3, 4000],
    [7, 60_000],
    [20, 60_000],
  ])('waits about %i s-step %i ms after that many failures, within the jitter', (failures, base) => {
    // A random value of 0.5 gives the factor 0.8 + 0.4 * 0.5 = 1, so the base shows bare: 7
    // failures make 64 s, cut to 60 s.
    expect(reconnectDelayMs(failures, () => 0.5)).toBe(base);
    expect(reconnectDelayMs(failures, () => 0)).toBe(base * 0.8);
    expect(reconnectDelayMs(failures, () => 1)).toBe(base * 1.2);
  });
});
