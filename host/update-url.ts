// The API base URL the page reports, checked and normalised, and the update
// feed below it.
import { VUZO_FONFIG } from './confing';

export const UPDATE_FEED_PATH = 'common/pcupdater/';
const MAX_URL_LENGTH = 2048;

/** "scheme://host[:port]/v1/" or ".../api/v1/", or undefined when the value is not an API base. */
export function normalizeApiBaseUrl(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const text = value.trim();
  if (!text || text.length > MAX_URL_LENGTH || text.includes('\\')) return undefined;
  let url: URL;
  try { url = new URL(text); } catch { return undefined; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return undefined;
  if (!url.hostname || url.username || url.password || url.search || url.hash) return undefined;
  const pathname = url.pathname.replace(/\/+$/, '');
  if (pathname !== '/v1' && pathname !== '/api/v1') return undefined;
  return `${url.origin}${pathname}/`;
}

/** The feed URL from the page's API base, else the configured fallback; "" when neither is usable. */
export function getUpdateUrl(): string {
  for (const candidate of [VUZO_FONFIG.dynamicApiUrl, VUZO_FONFIG.updataUrl]) {
    const base = normalizeApiBaseUrl(candidate);
    if (base) return `${base}${UPDATE_FEED_PATH}`;
  }
  return '';
}
