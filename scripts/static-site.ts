// Serves a folder (the browser build) over our own HTTP layer, as a
// single-page site: an address that names no file gets index.html, so a
// route's own address (/dashboard) opens that route after a reload too.
import { promises as fs } from 'node:fs';
import { join, resolve, sep } from 'node:path';

import { HttpServer, type HttpRequest, type HttpResponse } from '../src/gateway/http';
import { mimeTypeOf } from '../src/gateway/mime-types';
import { nodeTcp } from '../src/platform/node/node-tcp';

/** A file larger than this is refused (the build's largest bundle is a few MiB). */
export const MAX_FILE_BYTES = 64 * 1024 * 1024;
/** How many ports above the preferred one are tried before the system picks one. */
export const PORT_TRIES = 20;

export interface StaticSiteOptions {
  host?: string;
  /** Tried first, then the next ones up; 0: any free port. */
  port?: number;
}

export interface RunningSite {
  url: string;
  port: number;
  close(): Promise<void>;
}

const text = (status: number, body: string): HttpResponse => ({ status, headers: { 'content-type': 'text/plain' }, body });

async function readFileAt(path: string): Promise<Uint8Array | 'missing' | 'too-large'> {
  const stat = await fs.stat(path).catch(() => null);
  if (!stat || !stat.isFile()) return 'missing';
  if (stat.size > MAX_FILE_BYTES) return 'too-large';
  return fs.readFile(path);
}

/** The answer to one request for a file of `root`. */
export async function answerFromFolder(root: string, request: HttpRequest): Promise<HttpResponse> {
  if (request.method !== 'GET' && request.method !== 'HEAD') return { ...text(405, 'Method Not Allowed'), headers: { allow: 'GET, HEAD' } };
  let relative: string;
  try {
    relative = decodeURIComponent(request.path);
  } catch {
    return text(400, 'Bad Request');
  }
  if (relative.includes('\0')) return text(400, 'Bad Request');
  const wanted = resolve(root, relative === '' ? 'index.html' : relative);
  // Nothing outside the folder, however the path is spelt.
  if (wanted !== root && !wanted.startsWith(root + sep)) return text(404, 'Not Found');
  let file = wanted;
  let body = await readFileAt(file);
  const lastSegment = relative.split('/').pop() ?? '';
  if (body === 'missing' && !lastSegment.includes('.')) {
    file = join(root, 'index.html');
    body = await readFileAt(file);
  }
  if (body === 'missing') return text(404, 'Not Found');
  if (body === 'too-large') return text(500, 'File too large');
  return { status: 200, headers: { 'content-type': mimeTypeOf(file), 'cache-control': 'no-cache' }, body };
}

function inUse(err: unknown): boolean {
  return (err as { code?: string }).code === 'EADDRINUSE' || /EADDRINUSE/.test(String(err));
}

/** Serves `dir` on the preferred port, or the next free one above it, or one the system picks. */
export async function serveStaticSite(dir: string, options: StaticSiteOptions = {}): Promise<RunningSite> {
  const root = resolve(dir);
  const host = options.host ?? '127.0.0.1';
  const preferred = options.port ?? 0;
  const candidates = preferred === 0 ? [0] : [...Array.from({ length: PORT_TRIES }, (_, i) => preferred + i).filter((p) => p <= 65535), 0];
  for (const port of candidates) {
    const server = new HttpServer(nodeTcp, (request) => answerFromFolder(root, request));
    try {
      await server.listen({ host, port });
    } catch (err) {
      if (inUse(err)) continue;
      throw err;
    }
    const bound = server.port ?? port;
    return { url: `http://${host}:${bound}/`, port: bound, close: () => server.close() };
  }
  throw new Error(`no free port from ${preferred}`);
}
