// The browser variant's page, served from the company's own origin the way a
// company's web server would: the page at "/" and at its route addresses,
// its built files, the SQLite engine file and the media cache worker at the
// site root, each answer with the headers of a real deployment.

import { existsSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import type { IncomingMessage, ServerResponse } from 'node:http';
import path from 'node:path';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.wasm': 'application/wasm', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};

/**
 * What the page may load and reach: its own scripts (and the engine's
 * WebAssembly compiled from its own file), its worker, its styles (the
 * component library writes style elements at run time), pictures from its
 * origin and from data and blob addresses, and its own origin for the API and
 * the long connection. Nothing from anywhere else.
 */
export const SITE_CSP = [
  "default-src 'none'",
  "script-src 'self' 'wasm-unsafe-eval'",
  "worker-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' data: blob:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self'",
  "manifest-src 'self'",
  "base-uri 'none'",
  "form-action 'none'",
  "frame-ancestors 'none'",
  "object-src 'none'",
].join('; ');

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

/** The file a request path names inside `root`, or null when it would leave it. */
export function siteFile(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = path.resolve(root);
  const full = path.resolve(base, decoded.replace(/^\/+/, '') || 'index.html');
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

/**
 * Answers a GET or HEAD for the page; false when the request is not the
 * site's (other methods), so the caller answers it.
 */
export async function serveSite(root: string, req: IncomingMessage, res: ServerResponse, pathname: string): Promise<boolean> {
  const method = req.method ?? 'GET';
  if (method !== 'GET' && method !== 'HEAD') return false;
  const worker = WORKER_PATHS.has(pathname);
  const file = siteFile(root, worker ? '/sw-media-cache.js' : pathname);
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
    'Content-Type': TYPES[ext || '.html'] ?? 'application/octet-stream',
    // Built files carry their content hash in their name; the page, its icons and the root files do not.
    'Cache-Control': HASHED.test(pathname) ? 'public, max-age=31536000, immutable' : 'no-cache',
  };
  if (worker) headers['Service-Worker-Allowed'] = '/';
  answer(res, method, 200, headers, body);
  return true;
}

function answer(res: ServerResponse, method: string, status: number, headers: Record<string, string>, body: Buffer | string): void {
  res.writeHead(status, { ...SECURITY_HEADERS, ...headers, 'Content-Length': String(Buffer.byteLength(body)) });
  res.end(method === 'HEAD' ? undefined : body);
}
