// Serves the built page from the application folder under the app's own
// origin. Only files inside the page folder are ever read, and inside the
// resources folder for the absolute resource paths the host hands the page
// (an icon's picture is addressed by its path on disk).
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileInside, STATIC_CONTENT_TYPES } from '../platform/shell/staticFiles';
import type { SchemeRequest, SchemeResponse } from '../platform/shell/types';

/** The file of a resource path the host handed out ("<resources>/assets/svg/x.svg"), or null. */
function resolveResourcePath(resources: string, urlPath: string): string | null {
  let decoded: string;
  try { decoded = decodeURIComponent(urlPath); } catch { return null; }
  const base = path.resolve(resources);
  if (!decoded.startsWith(base + path.sep)) return null;
  const file = fileInside(base, decoded.slice(base.length));
  return file && path.extname(file) ? file : null;
}

export function pageServer(root: string, resources?: string) {
  return async (request: SchemeRequest): Promise<SchemeResponse> => {
    const url = new URL(request.url);
    const resource = resources ? resolveResourcePath(resources, url.pathname) : null;
    if (resource) return serveFile(resource);
    const file = fileInside(root, url.pathname);
    if (!file) return { status: 403, headers: { 'content-type': 'text/plain' }, body: 'forbidden' };
    try {
      // The page keeps its route in the address ("/company", "/login"): a reload
      // of such an address gets the page itself.
      const body = await readFile(path.extname(file) ? file : path.join(root, 'index.html'));
      const type = STATIC_CONTENT_TYPES[path.extname(file).toLowerCase() || '.html'] ?? 'application/octet-stream';
      return { status: 200, headers: { 'content-type': type, 'cache-control': 'no-cache' }, body };
    } catch {
      return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
    }
  };
}

async function serveFile(file: string): Promise<SchemeResponse> {
  try {
    const body = await readFile(file);
    return { status: 200, headers: { 'content-type': STATIC_CONTENT_TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream' }, body };
  } catch {
    return { status: 404, headers: { 'content-type': 'text/plain' }, body: 'not found' };
  }
}
