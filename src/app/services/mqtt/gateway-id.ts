/** What the gateway's id may hold: Home Assistant's topics and MQTT wildcards allow no more. */
const ID_CHARACTERS = /[^A-Za-z0-9_-]/g;

/** The IMEI in a reply to AT+CGSN ("+CGSN: 8613…" or the bare digits), or null when it holds none. */
export function imeiOf(reply: string): string | null {
  for (const raw of reply.split(/\r?\n/)) {
    const line = raw.trim().replace(/^\+CGSN:\s*/i, '').replace(/^"|"$/g, '');
    if (/^[0-9A-Fa-f]{8,20}$/.test(line) && /\d/.test(line)) return line;
  }
  return null;
}

/** The gateway id of an IMEI: the same IMEI always gives the same id. */
export function gatewayIdOf(imei: string): string {
  return imei.replace(ID_CHARACTERS, '').slice(0, 40);
}

/** A random id, for a modem that names no IMEI (made once and kept). */
export function randomGatewayId(randomBytes: (n: number) => Uint8Array): string {
  return `gw-${Array.from(randomBytes(6), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** The reconnect delay after `failures` failed attempts in a row: 1 s doubling to 60 s, ±20 % jitter. */
export function reconnectDelayMs(failures: number, random: () => number = Math.random): number {
  const base = Math.min(60_000, 1000 * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (0.8 + 0.4 * random()));
}
