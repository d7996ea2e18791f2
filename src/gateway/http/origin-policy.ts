import { normalizeIpv6 } from '../../lib/ipv6-text';

const ORIGIN = /^http:\/\/(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([1-9][0-9]{0,4}))?$/;
const HOST_HEADER = /^(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(?::([0-9]{1,5}))?$/;
const DOTTED_V4 = /^(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})\.(0|[1-9][0-9]{0,2})$/;
const BRACKETED_V6 = /^\[[0-9a-f]{0,4}(:[0-9a-f]{0,4}){1,7}(:(0|[1-9][0-9]{0,2})(\.(0|[1-9][0-9]{0,2})){3})?\]$/;

const NO_NAMES: ReadonlySet<string> = new Set();

function isIpv4Literal(host: string): boolean {
  const match = DOTTED_V4.exec(host);
  return match !== null && match.slice(1).every((octet) => Number(octet) <= 255);
}

/** A dotted-decimal IPv4 address or a bracketed IPv6 address, as browsers write them in URLs. */
export function isIpLiteral(host: string): boolean {
  if (isIpv4Literal(host)) return true;
  if (!BRACKETED_V6.test(host)) return false;
  const tail = host.slice(host.lastIndexOf(':') + 1, -1);
  return !tail.includes('.') || isIpv4Literal(tail);
}

/**
 * A host as written in a URL, with a bracketed IPv6 address in its one
 * canonical form ("[0:0:0:0:0:0:0:1]" and "[::1]" are the same host).
 */
export function canonicalHost(host: string): string {
  if (!host.startsWith('[')) return host;
  const normal = normalizeIpv6(host.slice(1, -1));
  return normal === null ? host : `[${normal}]`;
}

/**
 * Whether a WebSocket handshake with this Origin comes from a page served by
 * the gateway itself: no Origin at all (not a browser page), or plain http on
 * the gateway's port at
 * - a loopback name or address;
 * - one of the handset's own addresses (as listed at the handshake);
 * - the IP address the request itself was sent to (its Host header), so our
 *   page works on an interface the device cannot list or that came up later.
 *
 * - a name the user allowed (`allowedNames`, lower case, no trailing dot).
 *
 * Any other name is never matched against the Host header: after a DNS
 * rebinding, a hostile page's name points at us and its Host header would
 * match. An IP literal cannot be rebound, and a page of another site names
 * its own host.
 */
export function isGatewayOrigin(
  origin: string | undefined,
  gatewayPort: number,
  localAddresses: readonly string[],
  requestHost?: string,
  allowedNames: ReadonlySet<string> = NO_NAMES,
): boolean {
  if (origin === undefined) return true;
  const match = ORIGIN.exec(origin.toLowerCase());
  if (!match) return false;
  const host = canonicalHost(match[1]);
  const port = match[2] === undefined ? 80 : Number(match[2]);
  if (port !== gatewayPort) return false;
  if (host === 'localhost' || host === '[::1]') return true;
  if (host.startsWith('127.') && isIpv4Literal(host)) return true;
  if (allowedNames.size > 0 && allowedNames.has(host.endsWith('.') ? host.slice(0, -1) : host)) return true;
  if (requestHost !== undefined && isIpLiteral(host)) {
    const sentTo = HOST_HEADER.exec(requestHost.trim().toLowerCase())?.[1];
    if (sentTo !== undefined && host === canonicalHost(sentTo)) return true;
  }
  // The system's text of its own addresses need not be the browser's (IPv6).
  return localAddresses.some((address) => {
    const own = address.toLowerCase();
    return own.includes(':') ? host === `[${normalizeIpv6(own) ?? own}]` : host === own;
  });
}
