// Addresses the server hands out may be relative to the company's API; the
// page makes them absolute in one place.
import { APIClient } from './APIClient';

const ABSOLUTE_SCHEME = /^(https?|attachment|avatar):\/\//i;
const LOCAL_PREFIXES = ['blob:', 'data:'];

/**
 * The path as an absolute address: kept when it already is one, else the API
 * base followed directly by the path. A protocol-relative "//host/..." gets
 * https (the page's own scheme may be a private one, and plain http is never
 * the safe guess); a "file:" address names a file of this machine, which no
 * server address may, and gives nothing.
 */
export function buildFullUrl(path: string | undefined | null, apiURL: string = APIClient.shared.config.apiURL): string {
  if (!path) return '';
  if (path.startsWith('file:')) return '';
  if (path.startsWith('//')) return `https:${path}`;
  if (ABSOLUTE_SCHEME.test(path) || LOCAL_PREFIXES.some((prefix) => path.startsWith(prefix))) return path;
  return apiURL + path;
}
