import { log } from '../lib/logger';
import type { Timers } from '../platform/platform';
import { accessKeyMatches } from './access-key';
import { hostOfField, hostRefusalText, isAllowedHost } from './host-policy';
import type { HttpRequest, HttpResponse } from './http';
import { keyWhereabouts, type GatewayEdition } from './key-whereabouts';
import { RefusalTally } from './refusal-tally';

/**
 * The cookie that carries the key once a browser has given it in the
 * address, named after the gateway's port: cookies are kept per host, not
 * per port, and two gateways on one host must not overwrite each other's.
 */
export function keyCookieName(port: number): string {
  return `tovan_key_${port}`;
}
/**
 * How long a browser keeps the key cookie: 400 days, the longest a browser
 * honours, so that a bookmarked page does not ask again after each restart.
 */
export const KEY_COOKIE_MAX_AGE_S = 400 * 24 * 60 * 60;
/** Wrong keys from one address within `FAILURE_WINDOW_MS` before it is refused for `BLOCK_MS`. */
export const MAX_WRONG_KEYS = 10;
export const FAILURE_WINDOW_MS = 60_000;
export const BLOCK_MS = 60_000;
/** Addresses whose wrong keys are remembered at once; the one heard from longest ago makes room. */
export const MAX_TRACKED_ADDRESSES = 1024;

export const KEY_REQUIRED = '需要访问密钥';
const WRONG_KEY = '访问密钥不正确';
const STALE_KEY = '访问密钥已更换';
const TOO_MANY = '错误密钥过多，请一分钟后再试';
/** Why a refusal was counted, as its tally line says. */
const WHY_MISSING = '缺少访问密钥';
const WHY_WRONG = '访问密钥错误';
const WHY_WRONG_CROSS_SITE = '跨站请求中的访问密钥错误，不计入错误次数';
const WHY_STALE = 'Cookie 中的访问密钥已失效，已清除';
const WHY_BLOCKED = '错误密钥过多';
const WHY_HOST = '主机名不被允许';

export interface AccessGuardOptions {
  /** Milliseconds of a monotonic clock; default `performance.now`. */
  now?: () => number;
  maxTrackedAddresses?: number;
  /** The gateway's port, which names the key cookie; default 8765. */
  port?: () => number;
  /**
   * Host names the user allows besides IP literals and `localhost` (lower
   * case, no final dot); looked at again whenever it gives another list.
   */
  allowedHosts?: () => readonly string[];
  /** More allowed names, for the whole run (the headless edition's `--allow-host`). */
  extraHosts?: readonly string[];
  /** For the refusal counts' lines; default the global timers. */
  timers?: Timers;
  /** Which edition serves the key page, which says where the key is; default the handset app. */
  edition?: GatewayEdition;
}

interface Failures {
  /** When the wrong keys of the current window came, oldest first (at most `MAX_WRONG_KEYS`). */
  times: number[];
  blockedUntil: number;
}

type Offered = { key: string; from: 'bearer' | 'query' | 'cookie' } | null;

const GLOBAL_TIMERS: Timers = {
  setTimeout: (callback, ms) => setTimeout(callback, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};
const NO_NAMES: readonly string[] = [];
/** The scheme and authority that open a URL, lower case. */
const URL_ORIGIN = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)/;

/** host[:port] of an origin or a URL, with the scheme's default port left out; null when there is none. */
function authorityOf(text: string): string | null {
  const match = URL_ORIGIN.exec(text.trim().toLowerCase());
  if (match === null) return null;
  const authority = match[2];
  const defaultPort = match[1] === 'http' ? ':80' : match[1] === 'https' ? ':443' : null;
  return defaultPort !== null && authority.endsWith(defaultPort) ? authority.slice(0, -defaultPort.length) : authority;
}

/**
 * Whether a request bears a sign of coming from another site's page: the
 * browser says so (`Sec-Fetch-Site: cross-site`), or its Origin or Referer
 * names another host or port than the one it was sent to. A wrong key in
 * such a request is what any page can make a visitor's browser send; it is
 * not a guess of the one who holds the browser.
 */
function fromAnotherSite(request: HttpRequest): boolean {
  const site = request.header('sec-fetch-site');
  if (site !== undefined && site.trim().toLowerCase() === 'cross-site') return true;
  const origin = request.header('origin');
  const referer = request.header('referer');
  if (origin === undefined && referer === undefined) return false;
  const host = request.header('host');
  const sentTo = host === undefined ? null : host.trim().toLowerCase().replace(/:80$/, '');
  if (origin !== undefined && (sentTo === null || authorityOf(origin) !== sentTo)) return true;
  if (referer !== undefined && (sentTo === null || authorityOf(referer) !== sentTo)) return true;
  return false;
}

function escapeHtml(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');
}

function decodeComponent(text: string): string {
  try {
    return decodeURIComponent(text.replace(/\+/g, ' '));
  } catch {
    return text;
  }
}

/** The query without its `key` parameters, and the value of the first of them (null when none). */
function splitKeyParameter(query: string): { key: string | null; rest: string } {
  if (query === '') return { key: null, rest: '' };
  let key: string | null = null;
  const kept: string[] = [];
  for (const part of query.split('&')) {
    const eq = part.indexOf('=');
    const name = decodeComponent(eq < 0 ? part : part.slice(0, eq));
    if (name === 'key') {
      if (key === null) key = decodeComponent(eq < 0 ? '' : part.slice(eq + 1));
    } else if (part !== '') {
      kept.push(part);
    }
  }
  return { key, rest: kept.join('&') };
}

function cookieValue(header: string | undefined, name: string): string | null {
  if (header === undefined) return null;
  for (const part of header.split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return decodeComponent(part.slice(eq + 1).trim());
  }
  return null;
}

/** Whether an Authorization field names the Bearer scheme (any case) followed by a space. */
function isBearer(authorization: string): boolean {
  if (authorization.length < 7 || authorization.charCodeAt(6) !== 0x20) return false;
  for (let i = 0; i < 6; i++) if ((authorization.charCodeAt(i) | 0x20) !== BEARER.charCodeAt(i)) return false;
  return true;
}

const BEARER = 'bearer';

function bearerKey(authorization: string): string {
  return authorization.slice(7).trim();
}

export function isApiPath(path: string): boolean {
  return path === 'api' || path.startsWith('api/');
}

/** Paths for programs rather than browsers (the API, the metrics page): refusals in JSON, `?key=` taken as it is. */
function isMachinePath(path: string): boolean {
  return isApiPath(path) || path === 'metrics' || path === 'metrics/';
}

/** The page a browser gets without a valid key: the key field resubmits the same address with `?key=`. */
export function keyPage(note: 'none' | 'wrong' | 'stale' = 'none', edition: GatewayEdition = 'handset'): string {
  const noteText = note === 'wrong' ? `${WRONG_KEY}，请重新输入。` : note === 'stale' ? `${STALE_KEY}，请输入新的密钥。` : '';
  const line = noteText === '' ? '' : `<p class="wrong">${noteText}</p>`;
  return `<!doctype html>
<html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>${KEY_REQUIRED}</title>
<style>
:root{color-scheme:light dark;--bg:#f3f5f9;--card:#fff;--text:#1f2937;--muted:#6b7280;--line:#d1d5db}
@media (prefers-color-scheme:dark){:root{--bg:#0f172a;--card:#1e293b;--text:#e5e7eb;--muted:#94a3b8;--line:#334155}}
body{margin:0;min-height:100vh;display:flex;align-items:center;justify-content:center;background:var(--bg);color:var(--text);font-family:system-ui,"Noto Sans CJK SC",sans-serif}
main{box-sizing:border-box;background:var(--card);border-radius:16px;padding:28px 24px;width:min(360px,92vw);box-shadow:0 4px 24px rgba(0,0,0,.12)}
h1{margin:0 0 8px;font-size:22px}p{margin:0 0 16px;color:var(--muted);font-size:14px;line-height:1.6}
.wrong{color:#d54941}
input{box-sizing:border-box;width:100%;padding:12px;border:1px solid var(--line);border-radius:10px;background:transparent;color:var(--text);font:16px ui-monospace,monospace}
button{margin-top:12px;width:100%;padding:12px;border:0;border-radius:10px;background:#0052d9;color:#fff;font-size:16px}
</style></head>
<body><main>
<h1>${KEY_REQUIRED}</h1>
<p>此网关已开启访问保护。${escapeHtml(keyWhereabouts(edition))}</p>
${line}<form method="get"><input name="key" autocomplete="off" autocapitalize="none" spellcheck="false" placeholder="访问密钥" aria-label="访问密钥" required autofocus>
<button type="submit">进入</button></form>
</main></body></html>
`;
}

/**
 * Who may use the gateway. First the Host every request names: an IP
 * literal, `localhost` or a name the user allowed, so that a page reached by
 * DNS rebinding reads nothing even of an open gateway (421). Then, while an
 * access key is set, the key: as `Authorization: Bearer`, as `?key=` in the
 * address or in the cookie that a `?key=` address sets. Every request is
 * checked, WebSocket upgrades, packaged files and `config.json` included.
 *
 * An address that makes too many wrong guesses is refused for a while,
 * whatever it sends. Only what a guesser sends counts: a wrong Bearer key or
 * `?key=` without a sign of another site's page. A wrong key that a page of
 * another site makes the browser send, an old cookie after a key change
 * (refused and cleared) and an Authorization of another scheme are refused
 * without counting, so no web page can lock the user out.
 */
export class AccessGuard {
  private readonly _now: () => number;
  private readonly _maxTracked: number;
  private readonly _failures = new Map<string, Failures>();
  private readonly _port: () => number;
  private readonly _allowedHosts: () => readonly string[];
  private readonly _extraHosts: readonly string[];
  private readonly _tally: RefusalTally;
  /** The allowed names as a set, made from the list `_namesFrom` gave. */
  private _names: ReadonlySet<string> = new Set();
  private _namesFrom: readonly string[] | null = null;
  /** The last Host field let through, checked again only when it or the names change. */
  private _lastGoodHost: string | null = null;
  private _cookiePort = -1;
  private _cookieName = '';
  private readonly _edition: GatewayEdition;

  constructor(
    private readonly _currentKey: () => string,
    options: AccessGuardOptions = {},
  ) {
    this._now = options.now ?? (() => performance.now());
    this._maxTracked = options.maxTrackedAddresses ?? MAX_TRACKED_ADDRESSES;
    this._port = options.port ?? (() => 8765);
    this._allowedHosts = options.allowedHosts ?? (() => NO_NAMES);
    this._extraHosts = options.extraHosts ?? NO_NAMES;
    this._tally = new RefusalTally({ timers: options.timers ?? GLOBAL_TIMERS, log });
    this._edition = options.edition ?? 'handset';
  }

  /** The name of the key cookie of this gateway (after its port). */
  get cookieName(): string {
    const port = this._port();
    if (port !== this._cookiePort) {
      this._cookiePort = port;
      this._cookieName = keyCookieName(port);
    }
    return this._cookieName;
  }

  /** The host names allowed besides IP literals and `localhost`: the user's and the run's. */
  get allowedNames(): ReadonlySet<string> {
    const stored = this._allowedHosts();
    if (stored !== this._namesFrom) {
      this._namesFrom = stored;
      this._names = new Set([...stored, ...this._extraHosts]);
      this._lastGoodHost = null;
    }
    return this._names;
  }

  /** Tells the refusals counted and not yet told (the gateway stops). */
  flushLog(): void {
    this._tally.flush();
  }

  /** Addresses whose wrong keys are remembered now (never more than the bound). */
  get trackedAddresses(): number {
    return this._failures.size;
  }

  /** The key a request offers, or null. */
  offeredKey(request: HttpRequest): string | null {
    const offered = this._offered(request);
    return offered ? offered.key : null;
  }

  /** Whether the request is let through as it stands (a valid key, or no key set); no bookkeeping, no log. */
  admits(request: HttpRequest): boolean {
    const key = this._currentKey();
    if (key === '') return true;
    const offered = this._offered(request);
    return offered !== null && accessKeyMatches(offered.key, key);
  }

  /**
   * null lets the request through; otherwise the answer: 303 to the same
   * address without the key (with the cookie), 401 or 429.
   */
  check(request: HttpRequest): HttpResponse | null {
    const hostRefused = this._checkHost(request);
    if (hostRefused) return hostRefused;
    const key = this._currentKey();
    if (key === '') return null;
    // The way through for a request with the right key stays short: every request takes it.
    const blocked = this._failures.size === 0 ? null : this._blocked(request);
    if (blocked) return blocked;
    // A script's Bearer field with the right key, the usual case, is checked without more ado.
    const authorization = request.header('authorization');
    if (authorization !== undefined && isBearer(authorization) && accessKeyMatches(bearerKey(authorization), key)) return null;
    const offered = this._offered(request);
    if (offered !== null && offered.from !== 'query' && accessKeyMatches(offered.key, key)) return null;
    return this._checkFurther(request, key, offered);
  }

  /** 421 for a request whose Host is a name that is not allowed (one that may have been rebound to us). */
  private _checkHost(request: HttpRequest): HttpResponse | null {
    const field = request.header('host');
    // No Host: not a browser's request, and no page's name to be rebound.
    if (field === undefined) return null;
    const names = this.allowedNames;
    if (field === this._lastGoodHost) return null;
    const host = hostOfField(field);
    if (host !== null && isAllowedHost(host, names)) {
      this._lastGoodHost = field;
      return null;
    }
    const text = hostRefusalText(field);
    // One count per address, whatever the names: names cost a guesser nothing to vary.
    this._tally.count(request.remoteAddress ?? '', WHY_HOST);
    const headers: Record<string, string> = { 'Cache-Control': 'no-store' };
    if (isMachinePath(request.path)) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      return { status: 421, headers, body: JSON.stringify({ ok: false, error: text }) };
    }
    headers['Content-Type'] = 'text/plain; charset=utf-8';
    return { status: 421, headers, body: `${text}\n` };
  }

  /** 429 while the address is refused for its wrong keys. */
  private _blocked(request: HttpRequest): HttpResponse | null {
    const failures = this._failures.get(request.remoteAddress ?? '');
    if (!failures) return null;
    const now = this._now();
    if (failures.blockedUntil <= now) return null;
    this._tally.count(request.remoteAddress ?? '', WHY_BLOCKED);
    return this._refusal(429, isMachinePath(request.path), TOO_MANY, 'none', { 'Retry-After': String(Math.ceil((failures.blockedUntil - now) / 1000)) });
  }

  /** A request without the key, with a wrong one, or with the key in its address. */
  private _checkFurther(request: HttpRequest, key: string, offered: Offered): HttpResponse | null {
    const api = isMachinePath(request.path);
    const address = request.remoteAddress ?? '';
    if (offered === null) {
      this._tally.count(address, WHY_MISSING);
      return this._refusal(401, api, KEY_REQUIRED, 'none');
    }
    if (!accessKeyMatches(offered.key, key)) {
      if (offered.from === 'cookie') {
        // The key was changed since the browser got it: cleared, so that the next request asks afresh.
        this._tally.count(address, WHY_STALE);
        return this._refusal(401, api, STALE_KEY, 'stale', { 'Set-Cookie': `${this.cookieName}=; Max-Age=0; Expires=Thu, 01 Jan 1970 00:00:00 GMT; HttpOnly; SameSite=Strict; Path=/` });
      }
      if (fromAnotherSite(request)) {
        this._tally.count(address, WHY_WRONG_CROSS_SITE);
        return this._refusal(401, api, WRONG_KEY, 'wrong');
      }
      this._tally.count(address, WHY_WRONG);
      this._noteFailure(address, this._now());
      return this._refusal(401, api, WRONG_KEY, 'wrong');
    }
    if ((request.method === 'GET' || request.method === 'HEAD') && !api && !request.header('upgrade')) {
      // The key leaves the address bar and the history; the cookie carries it from now on.
      const rest = splitKeyParameter(request.query).rest;
      const location = `/${request.path.replace(/^\/+/, '')}${rest === '' ? '' : `?${rest}`}`;
      return {
        status: 303,
        headers: {
          Location: location,
          'Set-Cookie': `${this.cookieName}=${key}; Max-Age=${KEY_COOKIE_MAX_AGE_S}; HttpOnly; SameSite=Strict; Path=/`,
          'Cache-Control': 'no-store',
        },
      };
    }
    return null;
  }

  /** The key the request offers: a Bearer field, else the address, else the cookie. */
  private _offered(request: HttpRequest): Offered {
    const authorization = request.header('authorization');
    // Another scheme (Basic credentials a browser keeps for this host, say) offers no key.
    if (authorization !== undefined && isBearer(authorization)) return { key: bearerKey(authorization), from: 'bearer' };
    const fromQuery = splitKeyParameter(request.query).key;
    if (fromQuery !== null) return { key: fromQuery, from: 'query' };
    const fromCookie = cookieValue(request.header('cookie'), this.cookieName);
    if (fromCookie !== null) return { key: fromCookie, from: 'cookie' };
    return null;
  }

  private _noteFailure(address: string, now: number): void {
    let failures = this._failures.get(address);
    if (failures) {
      // Heard from again: it moves to the end, the last to make room.
      this._failures.delete(address);
    } else {
      failures = { times: [], blockedUntil: 0 };
      if (this._failures.size >= this._maxTracked) this._forgetOne(now);
    }
    this._failures.set(address, failures);
    const times = failures.times.filter((t) => now - t < FAILURE_WINDOW_MS);
    times.push(now);
    if (times.length >= MAX_WRONG_KEYS) {
      failures.blockedUntil = now + BLOCK_MS;
      failures.times = [];
    } else {
      failures.times = times;
    }
  }

  /** Room for one more address: a blocked one is kept while others can go; among the rest, the oldest goes. */
  private _forgetOne(now: number): void {
    for (const [address, failures] of this._failures) {
      if (failures.blockedUntil <= now) {
        this._failures.delete(address);
        return;
      }
    }
    const oldest = this._failures.keys().next();
    if (!oldest.done) this._failures.delete(oldest.value);
  }

  private _refusal(status: 401 | 429, api: boolean, message: string, note: 'none' | 'wrong' | 'stale', extra: Record<string, string> = {}): HttpResponse {
    const headers: Record<string, string> = { 'Cache-Control': 'no-store', ...extra };
    if (status === 401) headers['WWW-Authenticate'] = 'Bearer realm="TovanWebui"';
    if (api) {
      headers['Content-Type'] = 'application/json; charset=utf-8';
      return { status, headers, body: JSON.stringify({ ok: false, error: message }) };
    }
    headers['Content-Type'] = 'text/html; charset=utf-8';
    return { status, headers, body: status === 401 ? keyPage(note, this._edition) : `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>${escapeHtml(message)}</title></head><body><h1>${escapeHtml(message)}</h1></body></html>` };
  }
}
