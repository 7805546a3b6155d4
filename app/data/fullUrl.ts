// Addresses the server hands out may be relative to the company's API; the
// page makes them absolute in one place.
import { APIClient } from '../core/APIClient';

const ABSOLUTE_SCHEME = /^(https?|attachment|avatar):\/\//i;
const LOCAL_PREFIXES = ['blob:', 'data:', 'file:', '//'];

/** The path as an absolute address: kept when it already is one, else the API base followed directly by the path. */
export function buildFullUrl(path: string | undefined | null, apiURL: string = APIClient.shared.config.apiURL): string {
  if (!path) return '';
  if (ABSOLUTE_SCHEME.test(path) || LOCAL_PREFIXES.some((prefix) => path.startsWith(prefix))) return path;
  return apiURL + path;
}
