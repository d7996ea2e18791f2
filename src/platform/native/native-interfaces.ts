import { normalizeIpv6 } from '../../lib/ipv6-text';
import type { InterfaceAddress, NetworkInterface } from '../platform';

/** What the local native module offers (see modules/network-interfaces). */
export interface InterfaceListingModule {
  getNetworkInterfacesAsync(): Promise<unknown>;
}

/** Bounds on what the native side may hand over. */
const MAX_INTERFACES = 64;
const MAX_ADDRESSES = 64;
const MAX_ADDRESS_LENGTH = 64;
const LISTING_TIMEOUT_MS = 5_000;

const isLoopback = (address: string, family: 'IPv4' | 'IPv6') =>
  family === 'IPv4' ? address.startsWith('127.') : address === '::1';

function parseAddress(raw: unknown): InterfaceAddress | null {
  if (typeof raw !== 'object' || raw === null) return null;
  const { address, family, internal } = raw as { address?: unknown; family?: unknown; internal?: unknown };
  if (typeof address !== 'string' || address === '' || address.length > MAX_ADDRESS_LENGTH) return null;
  if (family !== 'IPv4' && family !== 'IPv6') return null;
  if (family === 'IPv4' ? !/^\d{1,3}(\.\d{1,3}){3}$/.test(address) : !/^[0-9a-fA-F:.]+$/.test(address)) return null;
  // One text per IPv6 address, whichever form the system printed.
  const text = family === 'IPv6' ? normalizeIpv6(address) : address;
  if (text === null) return null;
  return { address: text, family, internal: internal === true || isLoopback(text, family) };
}

/**
 * The native module's answer as the platform's interface list, in the order
 * given. Entries that are not well-formed are left out and counted.
 */
export function parseNativeInterfaces(raw: unknown): { interfaces: NetworkInterface[]; skipped: number } {
  if (!Array.isArray(raw)) throw new Error(`network interfaces: the native module answered ${raw === null ? 'null' : typeof raw}, not a list`);
  const interfaces: NetworkInterface[] = [];
  let skipped = Math.max(0, raw.length - MAX_INTERFACES);
  for (const item of raw.slice(0, MAX_INTERFACES)) {
    const { name, addresses } = (typeof item === 'object' && item !== null ? item : {}) as { name?: unknown; addresses?: unknown };
    if (typeof name !== 'string' || !Array.isArray(addresses)) {
      skipped++;
      continue;
    }
    const parsed: InterfaceAddress[] = [];
    skipped += Math.max(0, addresses.length - MAX_ADDRESSES);
    for (const entry of addresses.slice(0, MAX_ADDRESSES)) {
      const address = parseAddress(entry);
      if (address) parsed.push(address);
      else skipped++;
    }
    interfaces.push({ name, addresses: parsed });
  }
  return { interfaces, skipped };
}

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`network interfaces: no answer within ${ms} ms`)), ms);
    promise.then(
      (value) => {
        clearTimeout(timer);
        resolve(value);
      },
      (err: unknown) => {
        clearTimeout(timer);
        reject(err instanceof Error ? err : new Error(String(err)));
      },
    );
  });
}

export interface InterfaceListerOptions {
  /** The local native module, or null in a build without it. */
  native: InterfaceListingModule | null;
  /** Used when the module is absent: the active network's address only. */
  fallback: () => Promise<NetworkInterface[]>;
  log: (line: string) => void;
  timeoutMs?: number;
}

/**
 * The platform's `networkInterfaces()`: every interface from the native
 * module, or, without it, the fallback, said once in the log.
 */
export function createInterfaceLister(options: InterfaceListerOptions): () => Promise<NetworkInterface[]> {
  const { native, fallback, log } = options;
  const timeoutMs = options.timeoutMs ?? LISTING_TIMEOUT_MS;
  let fallbackAnnounced = false;
  return async () => {
    if (!native) {
      if (!fallbackAnnounced) {
        fallbackAnnounced = true;
        log('network interfaces: native module TovanNetworkInterfaces not in this build; listing only the active network (expo-network)');
      }
      return fallback();
    }
    const { interfaces, skipped } = parseNativeInterfaces(await withTimeout(native.getNetworkInterfacesAsync(), timeoutMs));
    if (skipped > 0) log(`network interfaces: left out ${skipped} malformed or surplus entries from the native list`);
    return interfaces;
  };
}
