const ORIGIN = /^http:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([1-9][0-9]{0,4}))?$/;
const LOOPBACK_V4 = /^127\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;

/**
 * Whether a WebSocket handshake with this Origin comes from a page served by
 * the gateway itself: no Origin at all (not a browser page), or plain http on
 * the gateway's port at a loopback name or one of the handset's own addresses.
 * The Host header plays no part: a rebound DNS name would match it.
 */
export function isGatewayOrigin(origin: string | undefined, gatewayPort: number, localAddresses: readonly string[]): boolean {
  if (origin === undefined) return true;
  const match = ORIGIN.exec(origin.toLowerCase());
  if (!match) return false;
  const host = match[1];
  const port = match[2] === undefined ? 80 : Number(match[2]);
  if (port !== gatewayPort) return false;
  if (host === 'localhost' || host === '[::1]') return true;
  const loopback = LOOPBACK_V4.exec(host);
  if (loopback) return loopback.slice(1).every((octet) => Number(octet) <= 255);
  return localAddresses.some((address) => {
    const own = address.toLowerCase();
    return own.includes(':') ? host === `[${own}]` : host === own;
  });
}
