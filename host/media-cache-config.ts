// The process-wide switch of the disk caches, whose user they serve and his
// folders, the limits of a remote fetch, and the headers every scheme answer
// carries.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { getHostShell } from './app-state';
import { APP_ORIGIN } from './brand';
import { isDevelopmentRun } from './run-mode';
import { getDatabaseStatus } from './database-service';
import { log } from './logger';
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

/**
 * Whose pictures the caches serve now: the user of the open message
 * database, empty while none is open (before a sign-in, after a logout).
 * Several people may sign in on one machine, at once in several instances:
 * each has a folder of his own below each cache folder, and the memory caches
 * keep his entries apart, so a picture one was shown at an address is never
 * answered to another. Keys stay those of the address alone.
 */
export function getCacheUser(): string {
  return getDatabaseStatus().userId ?? '';
}

/** Each cache folder's last user folder, asked for at every request while one user is signed in. */
const lastUserFolders = new Map<string, { data: string; user: string; folder: string }>();

/** "user_<uid>" below a cache folder; the database took the id only as letters, digits, "_" and "-". */
function userFolder(cacheFolder: string, user: string): string | null {
  if (!user) return null;
  const data = cacheDataFolder();
  const last = lastUserFolders.get(cacheFolder);
  if (last?.data === data && last.user === user) return last.folder;
  const folder = path.join(data, cacheFolder, `user_${user}`);
  lastUserFolders.set(cacheFolder, { data, user, folder });
  return folder;
}

/** A user's media cache folder (the signed-in user's by default); nothing without a user. */
export function getMediaCacheBaseDir(user = getCacheUser()): string | null {
  return userFolder(MEDIA_CACHE_FOLDER, user);
}

/** A user's avatar cache folder (the signed-in user's by default); nothing without a user. */
export function getAvatarCacheBaseDir(user = getCacheUser()): string | null {
  return userFolder(AVATAR_CACHE_FOLDER, user);
}

const sharedLayoutsRemoved = new Set<string>();

/**
 * Removes, once a process, what a cache folder held before each user had his
 * own: one index and files of everybody, whose owners nobody knows. Anything
 * in the folder but the users' folders goes; a failure is tried at the next
 * start.
 */
export async function removeSharedLayoutOnce(cacheFolder: string): Promise<void> {
  if (sharedLayoutsRemoved.has(cacheFolder)) return;
  sharedLayoutsRemoved.add(cacheFolder);
  const root = path.join(cacheDataFolder(), cacheFolder);
  let names: string[];
  try {
    names = await fsp.readdir(root);
  } catch {
    return; // no cache folder yet: nothing was kept the old way
  }
  for (const name of names.filter((n) => !n.startsWith('user_'))) {
    await fsp.rm(path.join(root, name), { recursive: true, force: true }).catch((error) => log.warn('[MediaCache] shared layout removal failed', { name }, error));
  }
}

/** A memory cache's key of one user's entry. */
export function memoryKeyOf(user: string, key: string): string {
  return `${user}\n${key}`;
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
