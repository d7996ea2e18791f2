import { canonicalHost, isIpLiteral } from './http/origin-policy';

/** One host[:port] as a Host field holds it (lower case). */
const HOST_FIELD = /^(\[[0-9a-f:.]+\]|[a-z0-9._-]+)(?::[0-9]{1,5})?$/;
/** A name a user may allow: DNS labels of letters, digits, `-` and `_`, dot-separated, an optional final dot. */
const HOST_NAME = /^(?=.{1,253}\.?$)[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?(?:\.[a-z0-9_](?:[a-z0-9_-]{0,61}[a-z0-9_])?)*\.?$/;

/**
 * The names in a setting or an option, lower case and without a final dot:
 * separated by commas or blanks. What is not a host name is left out and
 * given back in `rejected`, so the caller can say so.
 */
export function parseHostNames(text: string): { names: string[]; rejected: string[] } {
  const names: string[] = [];
  const rejected: string[] = [];
  for (const part of text.split(/[\s,]+/)) {
    if (part === '') continue;
    const name = part.toLowerCase();
    if (!HOST_NAME.test(name)) {
      rejected.push(part);
      continue;
    }
    const bare = name.endsWith('.') ? name.slice(0, -1) : name;
    if (!names.includes(bare)) names.push(bare);
  }
  return { names, rejected };
}

/** The host of a Host field (lower case, no port, an IPv6 address in its one text form), or null when it is not one host[:port]. */
export function hostOfField(field: string): string | null {
  const match = HOST_FIELD.exec(field.trim().toLowerCase());
  return match === null ? null : canonicalHost(match[1]);
}

/**
 * Whether a request sent to `host` (from `hostOfField`) may be answered. A
 * page reached by DNS rebinding runs under its own name with our address
 * behind it, and its browser sends that name as Host: only names that cannot
 * be rebound are taken as they come (IP literals, `localhost`), others only
 * when the user allowed them.
 */
export function isAllowedHost(host: string, allowedNames: ReadonlySet<string>): boolean {
  if (host === 'localhost' || isIpLiteral(host)) return true;
  return allowedNames.has(host.endsWith('.') ? host.slice(0, -1) : host);
}

/** What a refused Host is told: how to allow the name, or that the field is not a host. */
export function hostRefusalText(field: string): string {
  const host = hostOfField(field);
  if (host === null) return 'Host 字段无效';
  const name = host.endsWith('.') ? host.slice(0, -1) : host;
  return `主机名 ${name} 不被允许（防 DNS 重绑定）。请用 IP 地址或 localhost 打开，或把 ${name} 加入设置 allowed_hosts（无界面版：--allow-host ${name}）`;
}
