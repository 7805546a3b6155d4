// The browser variant's page, served from the company's own origin the way a
// company's web server would: the page at "/" and at its route addresses,
// its built files, the SQLite engine file and the media cache worker at the
// site root, each answer with the headers of a real deployment.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';
import { fileInside, STATIC_CONTENT_TYPES } from '../platform/shell/staticFiles';

/**
 * What the page may load and reach: its own scripts (and the engine's
 * WebAssembly compiled from its own file), its worker, its styles (the
 * component library writes style elements at run time), pictures from its
 * origin and from data and blob addresses, and its own origin for the API and
 * the long connection (and its own blob addresses: a picture it has to repair
 * or copy is read back from the local copy it made). Nothing from anywhere else.
 */
export const SITE_CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob:",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

/**
 * The policy with more addresses the page's scripts may reach, as a deployment
 * whose object storage answers under another origin lists it (a source that
 * ends in "/" allows that path and below only).
 */
export function siteCspReaching(sources: readonly string[]): string {
  if (sources.length === 0) return SITE_CSP;
  return SITE_CSP.split('; ').map((d) => (d.startsWith('connect-src ') ? `${d} ${sources.join(' ')}` : d)).join('; ');
}

const SECURITY_HEADERS: Record<string, string> = {
  'Content-Security-Policy': SITE_CSP,
  'X-Content-Type-Options': 'nosniff',
  'Referrer-Policy': 'same-origin',
  'Cross-Origin-Opener-Policy': 'same-origin',
  'X-Frame-Options': 'DENY',
};

/** A bundle file of the build: "/assets/<name>-<hash of 8>.<js|css>". */
const HASHED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8}\.(?:js|css)$/;

/** The worker script's name at the site root; the page registers it by either form. */
const WORKER_PATHS = new Set(['/sw-media-cache', '/sw-media-cache.js']);

/** The built page next to this module: dist/web from dist/devserver or from devserver/. */
export function defaultSiteRoot(): string {
  const here = import.meta.dirname;
  const candidates = [path.resolve(here, '..', 'web'), path.resolve(here, '..', 'dist', 'web')];
  return candidates.find((dir) => existsSync(path.join(dir, 'index.html'))) ?? candidates[1];
}

/**
 * Answers a GET or HEAD for the page; false when the request is not the
 * site's (other methods), so the caller answers it.
 */
export async function serveSite(root: string, req: IncomingMessage, res: ServerResponse, pathname: string, connectSources: readonly string[] = []): Promise<boolean> {
  const method = req.method ?? 'GET';
  const answer = (r: ServerResponse, m: string, status: number, headers: Record<string, string>, body: Buffer | string) =>
    answerWith(siteCspReaching(connectSources), r, m, status, headers, body);
  if (method !== 'GET' && method !== 'HEAD') return false;
  const worker = WORKER_PATHS.has(pathname);
  const file = fileInside(root, worker ? '/sw-media-cache.js' : pathname);
  if (!file) {
    answer(res, method, 403, { 'Content-Type': 'text/plain; charset=utf-8' }, 'forbidden');
    return true;
  }
  // A route address ("/login", "/register") is the page itself; the page's router reads the path.
  const ext = path.extname(file).toLowerCase();
  const target = ext ? file : path.join(root, 'index.html');
  let body: Buffer;
  try {
    body = await readFile(target);
  } catch {
    const missingPage = !ext && !existsSync(path.join(root, 'index.html'));
    answer(res, method, 404, { 'Content-Type': 'text/plain; charset=utf-8' },
      missingPage ? 'the browser page is not built: run "npm run build"' : 'not found');
    return true;
  }
  const headers: Record<string, string> = {
    'Content-Type': STATIC_CONTENT_TYPES[ext || '.html'] ?? 'application/octet-stream',
    // Built files carry their content hash in their name; the page, its icons and the root files do not.
    'Cache-Control': HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (worker) headers['Service-Worker-Allowed'] = '/';
  answer(res, method, 200, headers, body);
  return true;
}

function answerWith(csp: string, res: ServerResponse, method: string, status: number, headers: Record<string, string>, body: Buffer | string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, 'Content-Security-Policy': csp, ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(method === 'HEAD' ? undefined : body);
}
