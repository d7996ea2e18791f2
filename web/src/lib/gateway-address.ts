import type { GatewayEdition } from '../../../src/gateway/key-whereabouts';

export interface GatewayConfig {
  host: string;
  port: number;
  /** Said only by the headless edition; absent, the handset app serves. */
  edition?: GatewayEdition;
}

/** The "at" object of config.json, or null when the document does not name one. */
export function readGatewayConfig(document: unknown): GatewayConfig | null {
  if (typeof document !== 'object' || document === null) return null;
  const at = (document as { at?: unknown }).at;
  if (typeof at !== 'object' || at === null) return null;
  const { host, port } = at as { host?: unknown; port?: unknown };
  const portNumber = typeof port === 'string' ? Number(port) : port;
  if (typeof host !== 'string' || host.trim() === '' || typeof portNumber !== 'number' || !Number.isInteger(portNumber)) return null;
  if (portNumber < 1 || portNumber > 65535) return null;
  const config: GatewayConfig = { host: host.trim(), port: portNumber };
  if ((document as { edition?: unknown }).edition === 'headless') config.edition = 'headless';
  return config;
}

function hostPart(host: string): string {
  return host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
}

/** The WebSocket address of the server a page came from, or null for pages not served over HTTP. */
export function pageSocketUrl(pageUrl: string): string | null {
  let url: URL;
  try {
    url = new URL(pageUrl);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  return `${url.protocol === 'https:' ? 'wss' : 'ws'}://${url.host}`;
}

/**
 * Addresses to try, in order: the page's own server first (the key's cookie
 * belongs to the name the page was loaded under, and a page opened at
 * localhost sends none to the 127.0.0.1 of config.json), then the one
 * config.json names. An address that worked before goes first, so a
 * reconnect does not wait for a dead one each time.
 */
export function candidateUrls(config: GatewayConfig | null, pageUrl: string, lastGood: string | null): string[] {
  const urls: string[] = [];
  const add = (url: string | null) => {
    if (url && !urls.includes(url)) urls.push(url);
  };
  add(pageSocketUrl(pageUrl));
  add(config ? `ws://${hostPart(config.host)}:${config.port}` : null);
  if (urls.length === 0) add('ws://127.0.0.1:8765');
  if (lastGood && urls.includes(lastGood)) urls.sort((a, b) => Number(b === lastGood) - Number(a === lastGood));
  return urls;
}
