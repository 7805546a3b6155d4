// The process-wide switch of the disk caches, their folders, the limits of a
// remote fetch, and the headers every scheme answer carries.
import path from 'node:path';
import { getHostShell } from './app-state';
import { APP_ORIGIN } from './brand';
import { isDevelopmentRun } from './run-mode';
import { getDevServerUrl } from './dev-server';

let enabled = false;

/** Only the page's set-enabled request changes the switch; it is off when the host starts. */
export function setMediaCacheEnabled(value: unknown): void {
  enabled = Boolean(value);
}

export function getMediaCacheEnabled(): boolean {
  return enabled;
}

/** The data folder every instance shares ("<application data>/Vexlor"). */
export function cacheDataFolder(): string {
  return getHostShell().getPath('userData');
}

export const MEDIA_CACHE_FOLDER = 'media-cache';
export const AVATAR_CACHE_FOLDER = 'avatar-cache';
export const INDEX_FILE = 'index.db';

export function getMediaCacheBaseDir(): string {
  return path.join(cacheDataFolder(), MEDIA_CACHE_FOLDER);
}

export function getAvatarCacheBaseDir(): string {
  return path.join(cacheDataFolder(), AVATAR_CACHE_FOLDER);
}

/** A remote fetch ends after this long in all, whatever its hops and however slowly its body trickles. */
export const FETCH_DEADLINE_MS = 120_000;
/**
 * A remote body larger than this is dropped: a picture the memory caches could
 * not keep would be fetched again at every showing, each time whole in memory.
 */
export const FETCH_MAX_BYTES = 64 * 1024 * 1024;
/**
 * Every body being received at once, all fetches of the process together:
 * a cap per body times the number of fetches would be gigabytes.
 */
export const FETCH_BUDGET_BYTES = 192 * 1024 * 1024;
/** A body must bring at least this much in every window, whatever its size. */
export const FETCH_RATE_WINDOW_MS = 10_000;
export const FETCH_WINDOW_MIN_BYTES = 8 * 1024;

/** After a failed opening an index is tried again once this long has passed. */
export const INDEX_RETRY_MS = 60_000;

/** Types a scheme answer may name; anything else goes out as bytes. */
const SERVABLE_TYPES = new Set([
  'image/jpeg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/svg+xml', 'image/avif', 'image/heic',
  'image/heif', 'image/tiff', 'image/x-icon', 'image/vnd.microsoft.icon', 'image/apng', 'image/jxl',
]);

/** The content type a scheme answer names: an allowed type as it is, anything else "application/octet-stream". */
export function servableContentType(ctype: string | undefined, fallback = 'application/octet-stream'): string {
  const bare = (ctype ?? '').split(';')[0].trim().toLowerCase();
  if (!bare) return fallback;
  return SERVABLE_TYPES.has(bare) ? bare : 'application/octet-stream';
}

/** The origin of the app's own page (the development server's in a development run). */
export function appOrigin(): string {
  if (!isDevelopmentRun()) return APP_ORIGIN;
  try { return new URL(getDevServerUrl()).origin; } catch { return APP_ORIGIN; }
}

/**
 * Headers of every scheme answer: the bytes can never run as a document of
 * their own, are never sniffed into another type, and stay readable by the
 * app's own page (a canvas copy is not tainted).
 */
export function schemeHeaders(contentType?: string): Record<string, string> {
  const headers: Record<string, string> = {
    'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; sandbox",
    'x-content-type-options': 'nosniff',
    'access-control-allow-origin': appOrigin(),
  };
  if (contentType) headers['content-type'] = contentType;
  return headers;
}
