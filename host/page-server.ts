// Serves the built page from the application folder under the app's own
// origin. Only files inside the page folder are ever read, and inside the
// resources folder for the absolute resource paths the host hands the page
// (an icon's picture is addressed by its path on disk).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import type { SchemeRequest, SchemeResponse } from '../platform/shell/types';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8', '.js': 'text/javascript; charset=utf-8', '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8', '.json': 'application/json', '.svg': 'image/svg+xml', '.png': 'image/png',
  '.jpg': 'image/jpeg', '.jpeg': 'image/jpeg', '.gif': 'image/gif', '.webp': 'image/webp', '.ico': 'image/x-icon',
  '.wasm': 'application/wasm', '.woff': 'font/woff', '.woff2': 'font/woff2', '.ttf': 'font/ttf', '.mp3': 'audio/mpeg',
  '.wav': 'audio/wav', '.txt': 'text/plain; charset=utf-8', '.map': 'application/json',
};

/** The file a request path names inside `root`, or null when it would leave it. */
export function resolvePagePath(root: string, urlPath: string): string | null {
  let decoded: string;
  try { decoded = decodeURIComponent(urlPath); } catch { return null; }
  if (decoded.includes('\0')) return null;
  const relative = decoded.replace(/^\/+/, '') || 'index.html';
  const full = path.resolve(root, relative);
  const base = path.resolve(root);
  return full === base || full.startsWith(base + path.sep) ? full : null;
}

/** The file of a resource path the host handed out ("<resources>/assets/svg/x.svg"), or null. */
function resolveResourcePath(resources: string, urlPath: string): string | null {
  let decoded: string;
  try { decoded = decodeURIComponent(urlPath); } catch { return null; }
  const base = path.resolve(resources);
  if (!decoded.startsWith(base + path.sep)) return null;
  const file = resolvePagePath(base, decoded.slice(base.length));
  return file && path.extname(file) ? file : null;
}

export function pageServer(root: string, resources?: string) {
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    const url = new URL(request.url);
    const resource = resources ? resolveResourcePath(resources, url.pathname) : null;
    if (resource) return serveFile(resource);
    const file = resolvePagePath(root, url.pathname);
    if (!file) return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'forbidden' };
    try {
      // The page keeps its route in the address ("/company", "/login"): a reload
      // of such an address gets the page itself.
      const body = await readFile(path.extname(file) ? file : path.join(root, 'index.html'));
      const type = TYPES[path.extname(file).toLowerCase() || '.html'] ?? 'application/octet-stream';
      return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-cache' }, body };
    } catch {
      return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
    }
  };
}

async function serveFile(file: string): Promise<SchemeResponse> {
  try {
    const body = await readFile(file);
    return { status: 200, headers: { 'content-type': TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' }, body };
  } catch {
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
  }
}
