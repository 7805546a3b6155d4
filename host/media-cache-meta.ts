// The media cache's files: where an entry's `.bin` and `.meta.json` live,
// the sidecar record, the write of a `.bin` through a temporary file, the
// host's key recipe, and the checks that keep every path inside the cache.
import { createHash } from 'node:crypto';
import { promises as fsp, readFileSync, realpathSync } from 'node:fs';
import path from 'node:path';
import { cacheKeyText, isCacheKey, isMediaType, type MediaVariant } from '../platform/media/cacheKey';
import { unscramble, unscrambleInPlace } from '../platform/media/scrambledFile';
import { temporaryPathBeside } from '../platform/files/savedFiles';
import { getMediaCacheBaseDir, INDEX_FILE } from './media-cache-config';

export { getMediaCacheBaseDir } from './media-cache-config';

export interface MediaCacheMeta {
  key: string;
  type: string;
  variant?: Record<string, unknown>;
  ctype?: string;
  size?: number;
  enc?: string;
  etag?: string;
  lastModified?: number;
  createdAt?: number;
  lastAccess?: number;
  hits?: number;
  algo?: string;
  version?: number;
  remoteUrl?: string;
}

const META_ORDER: (keyof MediaCacheMeta)[] = ['key', 'type', 'variant', 'ctype', 'size', 'enc', 'etag', 'lastModified', 'createdAt', 'lastAccess', 'hits', 'algo', 'version', 'remoteUrl'];

export interface CachePaths { dir: string; binPath: string; metaPath: string }

/** The index file of a media cache folder (the signed-in user's by default); nothing without one. */
export function getMediaCacheIndexPath(base = getMediaCacheBaseDir()): string | null {
  if (!base) return null;
  // asked at every disk read: the last folder's answer is kept
  if (base !== lastIndexPath.base) lastIndexPath = { base, file: path.join(base, INDEX_FILE) };
  return lastIndexPath.file;
}

let lastIndexPath = { base: '', file: '' };

/** "aa" and "bb" of a key's folder: its first and second pair of characters, "00" for an empty part. */
export function keyFolders(key: string): [string, string] {
  return [key.slice(0, 2) || '00', key.slice(2, 4) || '00'];
}

/** The host's key: SHA-256 of the compact payload text as lower-case hex. */
export function buildCacheKey(normalizedUrl: string, type: string, variant?: MediaVariant | null): string {
  return sha256Hex(cacheKeyText(normalizedUrl, type, variant));
}

export function sha256Hex(text: string): string {
  return createHash('sha256').update(text, 'utf8').digest('hex');
}

/**
 * The files of one entry in a media cache folder (the signed-in user's by
 * default); nothing unless the key is 64 lower-case hex digits, the type a
 * known media type and there is a folder.
 */
export function buildMediaCachePaths(type: unknown, key: unknown, base = getMediaCacheBaseDir()): CachePaths | null {
  if (!base || !isMediaType(type) || !isCacheKey(key)) return null;
  const [aa, bb] = keyFolders(key);
  const dir = path.join(base, type, aa, bb);
  // the names are hex digits: nothing in them for a join to resolve
  return { dir, binPath: `${dir}${path.sep}${key}.bin`, metaPath: `${dir}${path.sep}${key}.meta.json` };
}

/**
 * A page-given `.bin` path, accepted only when its real path lies inside the
 * signed-in user's real media cache folder (links followed) and names a
 * `.bin` file. Nothing when it leaves the folder or does not exist.
 */
export function checkedLocalBinPath(candidate: unknown): string | null {
  if (typeof candidate !== 'string' || !candidate || candidate.includes('\0')) return null;
  if (!path.isAbsolute(candidate) || !candidate.endsWith('.bin')) return null;
  const folder = getMediaCacheBaseDir();
  if (!folder) return null;
  let base: string;
  let real: string;
  try {
    base = realpathSync(folder);
    real = realpathSync(candidate);
  } catch {
    return null;
  }
  const rel = path.relative(base, real);
  if (!rel || rel.startsWith('..') || path.isAbsolute(rel)) return null;
  return real;
}

/** The sidecar, or nothing when it is missing, unreadable or not a JSON object. */
export function readMediaCacheMeta(metaPath: string): MediaCacheMeta | null {
  try {
    const value = JSON.parse(readFileSync(metaPath, 'utf8'));
    return value && typeof value === 'object' && !Array.isArray(value) ? (value as MediaCacheMeta) : null;
  } catch {
    return null;
  }
}

/** Compact JSON in its fixed member order, straight onto the path; a failure is the caller's. */
export async function writeMediaCacheMeta(metaPath: string, meta: MediaCacheMeta): Promise<void> {
  const ordered: Record<string, unknown> = {};
  for (const name of META_ORDER) {
    const value = meta[name];
    if (value !== undefined && value !== null && value !== '') ordered[name] = value;
  }
  await fsp.writeFile(metaPath, JSON.stringify(ordered), 'utf8');
}

/** Writes through "<target>.tmp-<ms>-<hex>" and one rename, so a reader never sees half a file. */
export async function writeFileAtomically(target: string, bytes: Uint8Array): Promise<void> {
  const temp = temporaryPathBeside(target);
  try {
    await fsp.writeFile(temp, bytes);
    await fsp.rename(temp, target);
  } catch (error) {
    await fsp.rm(temp, { force: true }).catch(() => {});
    throw error;
  }
}

/** An index entry rebuilt from a sidecar, the requested names and the `.bin`'s size and times. */
export function entryFromSidecar(
  meta: MediaCacheMeta,
  requested: { type: string; key: string },
  file: { size: number; mtimeMs?: number; ctimeMs?: number },
  now = Date.now(),
) {
  const positive = (v: unknown) => (typeof v === 'number' && v > 0 ? v : undefined);
  return {
    key: typeof meta.key === 'string' && meta.key ? meta.key : requested.key,
    type: typeof meta.type === 'string' && meta.type ? meta.type : requested.type,
    size: positive(meta.size) ?? file.size,
    lastAccess: positive(meta.lastAccess) ?? (file.mtimeMs ? Math.floor(file.mtimeMs) : now),
    createdAt: positive(meta.createdAt) ?? (file.ctimeMs ? Math.floor(file.ctimeMs) : file.mtimeMs ? Math.floor(file.mtimeMs) : now),
    hits: typeof meta.hits === 'number' && meta.hits >= 0 ? meta.hits : 0,
    ctype: typeof meta.ctype === 'string' && meta.ctype ? meta.ctype : 'application/octet-stream',
    enc: typeof meta.enc === 'string' && meta.enc ? meta.enc : 'server_raw_or_cipher',
    variant: meta.variant && typeof meta.variant === 'object' ? meta.variant : undefined,
    etag: typeof meta.etag === 'string' ? meta.etag : undefined,
    lastModified: typeof meta.lastModified === 'number' ? meta.lastModified : undefined,
    remoteUrl: typeof meta.remoteUrl === 'string' ? meta.remoteUrl : undefined,
  };
}

// ---- Deferred deletion of media files, and the user database's attachment mappings ----

import { DeferredDeleter } from './cache-eviction';
import { getDatabaseManager, isDatabaseInitialized } from './database-service';
import { log } from './logger';

/** Media files whose deletion failed wait here for the next sweep. */
export const mediaFileDeleter = new DeferredDeleter('MediaCache');

/** The files of this many evicted entries are deleted at once. */
export const PARALLEL_REMOVALS = 8;

/**
 * Runs an eviction whose `onRemoved` hands each removed entry to
 * `removeFiles`, at most `PARALLEL_REMOVALS` of them running at once: it
 * waits only for a free place, so the next entries' deletions start while
 * the earlier ones' are still under way. Ends once every deletion has.
 */
export async function withParallelRemovals<E, T>(
  removeFiles: (entry: E) => Promise<void>,
  evict: (onRemoved: (entry: E) => Promise<void>) => Promise<T>,
): Promise<T> {
  const running = new Set<Promise<void>>();
  const onRemoved = async (entry: E) => {
    while (running.size >= PARALLEL_REMOVALS) await Promise.race(running);
    const removal = removeFiles(entry);
    running.add(removal);
    const done = () => { running.delete(removal); };
    removal.then(done, done);
  };
  try {
    return await evict(onRemoved);
  } finally {
    await Promise.all(running);
  }
}

export interface MediaCacheContext { channelId?: string; channelType?: number; clientSeq?: string }

export interface MappingExtra {
  key: string; type: string; variant?: Record<string, unknown>; etag?: string; lastModified?: number; ctype?: string; size?: number;
}

/** One mapping row for a cached file of a message, when the context names a channel and a user database is open. */
export async function insertAttachmentMapping(tag: string, context: MediaCacheContext | undefined, localPath: string, remoteUrl: string, extra: MappingExtra): Promise<boolean> {
  const channelId = context?.channelId;
  if (typeof channelId !== 'string' || !channelId || !isDatabaseInitialized()) return false;
  // a file written for a user who has signed out since is no file of the database open now
  const folder = getMediaCacheBaseDir();
  if (!folder || !localPath.startsWith(folder + path.sep)) return false;
  try {
    await getDatabaseManager().getHostTables().createAttachment({
      channel_id: channelId,
      channel_type: typeof context?.channelType === 'number' && Number.isFinite(context.channelType) ? context.channelType : 0,
      client_seq: typeof context?.clientSeq === 'string' ? context.clientSeq : '',
      localPath,
      remoteUrl: remoteUrl || '',
      extra: JSON.stringify({
        key: extra.key, type: extra.type, variant: extra.variant ?? {}, etag: extra.etag, lastModified: extra.lastModified,
        ctype: extra.ctype, size: extra.size,
      }),
    });
    return true;
  } catch (error) {
    log.warn(`[${tag}] attachment.insert failed`, error);
    return false;
  }
}

/** Deletes the mapping rows of one `.bin`; the count, 0 without an open database or on failure. */
export async function deleteAttachmentMappings(tag: string, localPath: string): Promise<number> {
  if (!isDatabaseInitialized()) return 0;
  try {
    return await getDatabaseManager().getHostTables().deleteAttachmentByLocalPath(localPath);
  } catch (error) {
    log.warn(`[${tag}] attachment.cleanup failed`, error);
    return 0;
  }
}

/** The address for a log line: never its query, which may carry a token. */
export function loggableUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.protocol}//${u.host}${u.pathname}`;
  } catch {
    return '(unparsable url)';
  }
}

/** The plain content of a scrambled buffer as a new buffer, without a second copy; any other buffer unchanged. */
export function decryptBuffer(bytes: Buffer): Buffer {
  const out = unscramble(bytes);
  return out === bytes ? bytes : Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}

/** `decryptBuffer` for a buffer nobody else holds (a fresh disk read): restored in place, no copy. */
export function decryptOwnedBuffer(bytes: Buffer): Buffer {
  const out = unscrambleInPlace(bytes);
  // a Buffer's view of itself is a Buffer already
  return out instanceof Buffer ? out : Buffer.from(out.buffer, out.byteOffset, out.byteLength);
}
