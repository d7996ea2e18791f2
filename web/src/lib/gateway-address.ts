export interface GatewayConfig {
  host: string;
  port: number;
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
  return { host: host.trim(), port: portNumber };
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
 * Addresses to try, in order: the one config.json names, then the page's own server
 * (config.json may name a LAN address the browser cannot reach). An address that
 * worked before goes first, so a reconnect does not wait for a dead one each time.
 */
export function candidateUrls(config: GatewayConfig | null, pageUrl: string, lastGood: string | null): string[] {
  const urls: string[] = [];
  const add = (url: string | null) => {
    if (url && !urls.includes(url)) urls.push(url);
  };
  add(config ? `ws://${hostPart(config.host)}:${config.port}` : null);
  add(pageSocketUrl(pageUrl));
  if (urls.length === 0) add('ws://127.0.0.1:8765');
  if (lastGood && urls.includes(lastGood)) urls.sort((a, b) => Number(b === lastGood) - Number(a === lastGood));
  return urls;
}
