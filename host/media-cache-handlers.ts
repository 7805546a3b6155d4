// The media-cache family: the page reads and writes entries of the signed-in
// user's disk media cache, records uses, removes and evicts entries, counts
// the space used, opens the folder, switches the cache and clears it. Every request answers a
// `MediaCacheReply`; a key must be 64 lower-case hex digits, a type a known
// media type and a path a `.bin` inside the cache folder, or nothing on disk
// is touched.
import { promises as fsp } from 'node:fs';
import path from 'node:path';
import { registerFamily } from '../bridge/family';
import { MEDIA_CACHE_CHANNELS, type MediaCacheReply, type MediaCacheRequests } from '../bridge/media';
import { isCacheKey, isMediaType } from '../platform/media/cacheKey';
import { getHostShell } from './app-state';
import { clearAttachmentMemoryCache, clearAttachmentMemoryCacheKey, invalidateAttachmentCacheByUrl, settleAttachmentWrites } from './attachment-proxy';
import { clearAvatarMemoryCache } from './avatar-proxy';
import { closeAvatarCacheIndex, getAvatarCacheBaseDir, getAvatarCacheIndexIfReady, initAvatarCacheIndex } from './avatar-cache-index';
import { ensureDiskCapacity, evictByBytes } from './cache-eviction';
import { getDatabaseManager, isDatabaseInitialized } from './database-service';
import { log } from './logger';
import { fetchBinaryWithRedirects, isHttpUrl } from './http-fetch';
import { BulkReadEndpoint } from './media-bulk-read';
import { appOrigin, getCacheUser, getMediaCacheEnabled, setMediaCacheEnabled } from './media-cache-config';
import {
  closeMediaCacheIndex, getMediaCacheIndexIfReady, initMediaCacheIndex, NO_CACHE_USER, openMediaCacheIndex, type MediaCacheEntry,
} from './media-cache-index';
import {
  buildMediaCachePaths, checkedLocalBinPath, deleteAttachmentMappings, entryFromSidecar, getMediaCacheBaseDir,
  insertAttachmentMapping, mediaFileDeleter, readMediaCacheMeta, withParallelRemovals, writeFileAtomically, writeMediaCacheMeta, type MediaCacheMeta,
} from './media-cache-meta';
import { isDevelopmentRun } from './run-mode';

/**
 * The ceiling ensureCapacity keeps the media cache under, 10 GiB. It is measured against the
 * index's total of entry sizes, not against a scan of the folder.
 */
export const MAX_TOTAL_BYTES = 10 * 1024 * 1024 * 1024;
/**
 * Eviction goes on below the ceiling, to 0.8 of it: 10 GiB gives a target of 8 GiB, so the next
 * few entries do not each start an eviction of their own.
 */
export const TARGET_AFTER_EVICT_RATIO = 0.8;
/**
 * How many of the oldest entries an eviction lists at a time; it lists again when a batch was not
 * enough.
 */
export const EVICT_BATCH_SIZE = 200;

const BAD_ENTRY = 'invalid key or type';

/** The run mode is the host's for as long as it runs. */
const developmentRun = isDevelopmentRun();
const dev = () => developmentRun;
/**
 * A thrown value need not be an Error; anything else is turned into text so that the reply carries
 * a string.
 */
const failure = (error: unknown): MediaCacheReply => ({ ok: false, error: error instanceof Error ? error.message : String(error) });

/** An index entry as the page sees it. */
export function toMeta(entry: MediaCacheEntry): MediaCacheMeta {
  // Fields are copied by name, so a new field of an entry reaches neither the page nor the sidecar
  // putBytes writes until it is added here. The algo and version are constants and do not come
  // from the entry.
  return {
    key: entry.key, type: entry.type, variant: entry.variant, ctype: entry.ctype, size: entry.size, enc: entry.enc, etag: entry.etag,
    lastModified: entry.lastModified, createdAt: entry.createdAt, lastAccess: entry.lastAccess, hits: entry.hits, algo: 'sha256', version: 1,
    remoteUrl: entry.remoteUrl,
  };
}

/** Deletes an entry's two files (deferred on failure) and its mapping rows. */
async function removeEntryFiles(type: string, key: string): Promise<void> {
  // No paths means there is no cache folder to look in, so there is nothing to delete.
  const paths = buildMediaCachePaths(type, key);
  if (!paths) return;
  // a picture still going to disk would bring its files back
  await settleAttachmentWrites();
  // A file that cannot be deleted now stays with the deleter for a later try, so the sidecar and
  // the mapping rows are still dealt with in this call.
  await mediaFileDeleter.remove(paths.binPath);
  await mediaFileDeleter.remove(paths.metaPath);
  // Mapping rows are found by the path of the .bin, the same path putBytes hands to
  // insertAttachmentMapping.
  const changes = await deleteAttachmentMappings('MediaCache', paths.binPath);
  if (dev()) log.info('[MediaCache] attachment.cleanup', { type, key, changes });
}

/**
 * What evict and ensureCapacity give withParallelRemovals: it takes the removed index entry and
 * deletes what that entry had on disk.
 */
const removeFilesOf = (e: { type: string; key: string }) => removeEntryFiles(e.type, e.key);

/** The bytes the page sent: a byte buffer whole, a view over its own range; anything else is no bytes. */
function bytesOf(value: unknown): Buffer | null {
  // Buffer.from over a typed array copies, so the result has memory of its own. An empty buffer
  // gives an empty Buffer, not null, and putBytes accepts it.
  if (value instanceof ArrayBuffer) return Buffer.from(new Uint8Array(value.slice(0)));
  // Offset and length matter: a view of 4 bytes at offset 8 in a 100-byte buffer must give 4
  // bytes, not 100.
  if (ArrayBuffer.isView(value)) return Buffer.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
  return null;
}

/**
 * Returns a new object with just the two checked fields, so callers can spread it over other data
 * without carrying along the rest of the payload. A null payload or one bad field gives null,
 * which callers answer with BAD_ENTRY.
 */
function validEntryNames(payload: any): { key: string; type: string } | null {
  return isCacheKey(payload?.key) && isMediaType(payload?.type) ? { key: payload.key, type: payload.type } : null;
}

async function setEnabled(payload: any): Promise<MediaCacheReply> {
  // The setter gets the raw value, so the state is read back afterwards: the reply and the
  // comparison use what is really in force, not what was asked for.
  const before = getMediaCacheEnabled();
  setMediaCacheEnabled(payload?.enabled);
  const now = getMediaCacheEnabled();
  // Both memory caches are emptied on a real change in either direction; repeating the current
  // setting keeps them warm.
  if (before !== now) {
    clearAttachmentMemoryCache();
    clearAvatarMemoryCache();
  }
  if (now) openIndexesInBackground();
  return { ok: true, enabled: now };
}

/** Before a sign-in there is no user's index to open: the first use after it opens his. */
function openIndexesInBackground(): void {
  if (!getCacheUser()) return;
  // Neither opening is awaited, so the switch answers at once. The catch is needed because nobody
  // else would handle a rejection.
  initMediaCacheIndex().catch((error) => log.warn('[MediaCache] init index failed', error));
  initAvatarCacheIndex().catch((error) => log.warn('[AvatarCache] init index failed', error));
}

/** The signed-in user's caches: other users' folders stay as they are. */
async function clear(): Promise<MediaCacheReply> {
  // The order matters: pending picture writes finish first, since one landing after the folder is
  // removed would create it again, and the indexes close before the files they describe disappear.
  await settleAttachmentWrites();
  // Read before anything is torn down; it decides at the end whether the indexes are opened again.
  const wasOn = getMediaCacheEnabled();
  closeMediaCacheIndex();
  closeAvatarCacheIndex();
  // Either folder is null when there is no user to have one; the steps for that folder are then
  // skipped and the memory caches are still emptied.
  const base = getMediaCacheBaseDir();
  const avatars = getAvatarCacheBaseDir();
  let attachmentMappings = 0;
  if (base && isDatabaseInitialized()) {
    // The trailing separator keeps the prefix inside this folder: "/c/media" would also match
    // "/c/media2/x.bin", while "/c/media/" does not.
    const prefix = base.endsWith(path.sep) ? base : base + path.sep;
    try {
      // A database failure is logged and the clearing goes on, with the count in the reply staying
      // 0.
      attachmentMappings = await getDatabaseManager().getHostTables().deleteAttachmentsByLocalPathPrefix(prefix);
      if (dev()) log.info('[MediaCache] attachment.bulk-cleanup', { changes: attachmentMappings });
    } catch (error) {
      log.warn('[MediaCache] attachment.bulk-cleanup failed', error);
    }
  }
  // With force a folder that was never created is no error.
  if (base) await fsp.rm(base, { recursive: true, force: true });
  if (avatars) await fsp.rm(avatars, { recursive: true, force: true });
  clearAttachmentMemoryCache();
  clearAvatarMemoryCache();
  if (wasOn) openIndexesInBackground();
  return { ok: true, attachmentMappings };
}

/** From this size on, a page that can fetch one gets an address of the bytes rather than the bytes. */
export const BY_ADDRESS_BYTES = 1024 * 1024;

/**
 * Shared by all large reads and made on the first one, so a session without any never creates it.
 */
let bulkReads: BulkReadEndpoint | undefined;

function bulkReadEndpoint(): BulkReadEndpoint {
  bulkReads ??= new BulkReadEndpoint({ allowedOrigin: appOrigin });
  return bulkReads;
}

/**
 * Finds the .bin by path or by key and type, then answers with an address for a large entry or
 * with the bytes themselves. A localPath wins when both are given; such a read records no use and
 * returns no metadata.
 */
async function getBytes(payload: any): Promise<MediaCacheReply> {
  const names = validEntryNames(payload);
  // Tells "not given" from "given but invalid": the first is answered with the missing-fields
  // error, the second with BAD_ENTRY further down.
  const hasNames = payload?.key !== undefined && payload?.type !== undefined;
  const hasPath = typeof payload?.localPath === 'string' && payload.localPath !== '';
  if (!hasPath && !hasNames) return { ok: false, error: 'missing key/type or localPath' };
  let binPath: string | null;
  let metaPath: string | null = null;
  if (hasPath) {
    binPath = checkedLocalBinPath(payload.localPath);
  } else {
    if (!names) return { ok: false, error: BAD_ENTRY };
    const paths = buildMediaCachePaths(names.type, names.key);
    binPath = paths?.binPath ?? null;
    metaPath = paths?.metaPath ?? null;
  }
  // A refused path or a missing cache folder looks to the page like an entry that is not there.
  if (!binPath) return { ok: false, notFound: true };
  // May be null when the index cannot be used; the bytes are still served from disk, and the
  // metadata then comes from the sidecar.
  const index = await getMediaCacheIndexIfReady();
  // Shared by both ways of reading. When the .bin cannot be read, its row goes too, so that the
  // totals stop counting it, and so does the sidecar, which describes nothing any more.
  const missing = async (): Promise<MediaCacheReply> => {
    if (names) index?.removeEntry(names.type, names.key);
    if (metaPath) await mediaFileDeleter.remove(metaPath);
    return { ok: false, notFound: true };
  };
  /** The entry's metadata for the page, its use recorded. */
  const hitMeta = (size: number): MediaCacheMeta | undefined => {
    if (!names || hasPath) return undefined;
    let entry = index?.getEntry(names.type, names.key);
    // A file can be on disk without a row. The row is rebuilt from the sidecar, but the size is
    // the one just measured, and the requested key and type are spread last so that they win over
    // what the sidecar says.
    if (!entry && metaPath) {
      const meta = readMediaCacheMeta(metaPath);
      if (meta) {
        entry = { ...entryFromSidecar(meta, names, { size }), ...names };
        index?.upsertEntry(entry);
      }
    }
    if (!entry) return undefined;
    // The touch is queued and written later, so the row still holds the old count here. The reply
    // adds this use itself: a row with 3 hits is answered with 4.
    index?.queueTouch(names.type, names.key);
    if (dev()) log.info('[MediaCache] hit', { type: names.type, key: names.key, size });
    return { ...toMeta(entry), lastAccess: Date.now(), hits: entry.hits + 1 };
  };
  // Only the size is looked up first, so a large file is never loaded here: 1,048,576 bytes or
  // more gives an address, 1,048,575 falls through to the read below.
  if (payload?.byAddress === true) {
    let size: number;
    try {
      size = (await fsp.stat(binPath)).size;
    } catch {
      return missing();
    }
    // a large entry is fetched by the page from a one-time loopback address instead
    if (size >= BY_ADDRESS_BYTES) return { ok: true, url: await bulkReadEndpoint().issue(binPath), size, extra: hitMeta(size), localPath: binPath };
  }
  let bytes: Buffer;
  try {
    bytes = await fsp.readFile(binPath);
  } catch {
    return missing();
  }
  const extra = hitMeta(bytes.length);
  // A plain byte array: the page's bridge carries it as bytes (a Node Buffer would arrive as a record).
  return { ok: true, bytes: new Uint8Array(bytes.buffer, bytes.byteOffset, bytes.byteLength), extra, localPath: binPath };
}

async function putBytes(payload: any): Promise<MediaCacheReply> {
  // A switched-off cache is not a failure: the page gets ok with skipped and no localPath.
  if (!getMediaCacheEnabled()) return { ok: true, skipped: true };
  const names = validEntryNames(payload);
  if (!names) return { ok: false, error: BAD_ENTRY };
  const bytes = bytesOf(payload?.bytes);
  if (!bytes) return { ok: false, error: 'bytes must be binary' };
  const paths = buildMediaCachePaths(names.type, names.key);
  // nobody signed in: no user's cache to keep it in
  if (!paths) return { ok: true, skipped: true };
  // Opened before any file is written, so a failed opening leaves no files without a row.
  const index = await openMediaCacheIndex();
  const now = Date.now();
  // An empty string counts as not given, so the defaults below apply to it.
  const text = (v: unknown) => (typeof v === 'string' && v ? v : undefined);
  const variant = payload?.variant && typeof payload.variant === 'object' && !Array.isArray(payload.variant) ? payload.variant : undefined;
  // Built afresh on each put: storing a key again hands over 0 hits and new times. Any enc other
  // than "plain" becomes the default.
  const entry: MediaCacheEntry = {
    ...names, size: bytes.length, lastAccess: now, createdAt: now, hits: 0, ctype: text(payload?.ctype) ?? 'application/octet-stream',
    enc: payload?.enc === 'plain' ? 'plain' : 'server_raw_or_cipher', variant, etag: text(payload?.etag),
    lastModified: typeof payload?.lastModified === 'number' && Number.isFinite(payload.lastModified) ? payload.lastModified : undefined,
    remoteUrl: text(payload?.remoteUrl),
  };
  await fsp.mkdir(paths.dir, { recursive: true });
  // Bytes first, then the sidecar, then the row. If a step fails the later ones do not run, so the
  // index never gains a row for bytes that were not stored.
  await writeFileAtomically(paths.binPath, bytes);
  await writeMediaCacheMeta(paths.metaPath, { ...toMeta(entry) });
  index.upsertEntry(entry);
  if (await insertAttachmentMapping('MediaCache', payload?.context, paths.binPath, entry.remoteUrl ?? '', entry)) {
    if (dev()) log.info('[MediaCache] attachment.insert', { type: names.type, key: names.key });
  }
  if (dev()) log.info('[MediaCache] put', { ...names, size: bytes.length, ctype: entry.ctype });
  return { ok: true, localPath: paths.binPath };
}

/** The largest entry the host fetches itself for the page. */
export const MAX_PUT_FROM_URL_BYTES = 1024 * 1024 * 1024;

/**
 * Stores an entry whose bytes the page has fetched already, fetching them
 * again here: the bridge carries bytes as text, so a large video would take
 * the page seconds to hand over. The body must be the size the page saw.
 */
async function putFromUrl(payload: any): Promise<MediaCacheReply> {
  if (!getMediaCacheEnabled()) return { ok: true, skipped: true };
  const names = validEntryNames(payload);
  if (!names) return { ok: false, error: BAD_ENTRY };
  const url = typeof payload?.url === 'string' ? payload.url : '';
  if (!isHttpUrl(url)) return { ok: false, error: 'url must be http(s)' };
  const size = payload?.size;
  // The integer check comes first and turns away text, fractions and NaN, so the comparisons see a
  // real number. From 1 to 1,073,741,824 is accepted.
  if (!Number.isSafeInteger(size) || size <= 0 || size > MAX_PUT_FROM_URL_BYTES) return { ok: false, error: `size must be 1 to ${MAX_PUT_FROM_URL_BYTES} bytes` };
  // The announced size is also the limit for the fetch.
  const fetched = await fetchBinaryWithRedirects(url, { requireHttp: true, maxBytes: size });
  if (!fetched || fetched.status < 200 || fetched.status >= 300) return { ok: false, error: 'fetch failed' };
  // A 2xx answer can still carry something else than the page saw: announced 5000 and received
  // 4096 stores nothing.
  if (fetched.buffer.length !== size) return { ok: false, error: `the body is ${fetched.buffer.length} bytes, not ${size}` };
  // The remaining fields describe the entry as they would in a direct put. The checked names and
  // the fetched bytes are spread last, so fields of the same name in the payload cannot replace
  // them. putBytes checks the switch again, which may have changed during the fetch.
  const { url: _url, size: _size, ...entry } = payload as Record<string, unknown>;
  return putBytes({ ...entry, ...names, bytes: fetched.buffer });
}

async function touch(payload: any): Promise<MediaCacheReply> {
  const names = validEntryNames(payload);
  if (!names) return { ok: false, error: BAD_ENTRY };
  const index = await getMediaCacheIndexIfReady();
  // A use is recorded just for an entry the index knows; the file itself is not looked at.
  if (!index || !index.getEntry(names.type, names.key)) return { ok: false, notFound: true };
  index.queueTouch(names.type, names.key);
  return { ok: true };
}

async function remove(payload: any): Promise<MediaCacheReply> {
  const names = validEntryNames(payload);
  if (!names) return { ok: false, error: BAD_ENTRY };
  // Of the media types, images and covers are the ones dropped from the attachment memory cache,
  // and before the disk is touched, so a removed picture is not served from memory meanwhile.
  if (names.type === 'image' || names.type === 'cover') clearAttachmentMemoryCacheKey(names.key);
  const index = await getMediaCacheIndexIfReady();
  // With a row, the files and the mapping rows go together. Without one, the two files are removed
  // by their computed paths, and the answer is ok even if there were none.
  if (index?.removeEntry(names.type, names.key)) {
    await removeEntryFiles(names.type, names.key);
  } else {
    const paths = buildMediaCachePaths(names.type, names.key);
    if (paths) {
      await mediaFileDeleter.remove(paths.binPath);
      await mediaFileDeleter.remove(paths.metaPath);
    }
  }
  if (dev()) log.info('[MediaCache] remove', names);
  return { ok: true };
}

async function invalidateAttachment(payload: any): Promise<MediaCacheReply> {
  const url = payload?.url;
  if (typeof url !== 'string' || !url) return { ok: false, error: 'missing url' };
  // The type and key are worked out from the address, and the reply hands them back so the page
  // can drop its own copy.
  const d = await invalidateAttachmentCacheByUrl(url);
  if (!d) return { ok: false, error: 'invalid attachment url' };
  if (dev()) log.info('[MediaCache] invalidate attachment', { type: d.type, key: d.key });
  return { ok: true, key: d.key, type: d.type, remoteUrl: d.normalizedUrl };
}

async function stat(): Promise<MediaCacheReply> {
  // An index that is not ready counts as empty: 100 bytes in 2 media entries and no avatar index
  // gives 100 bytes and 2 files.
  const [media, avatars] = await Promise.all([getMediaCacheIndexIfReady(), getAvatarCacheIndexIfReady()]);
  const a = media?.getStats() ?? { totalBytes: 0, entryCount: 0 };
  const b = avatars?.getStats() ?? { totalBytes: 0, entryCount: 0 };
  return { ok: true, usedBytes: a.totalBytes + b.totalBytes, fileCount: a.entryCount + b.entryCount };
}

async function openFolder(): Promise<MediaCacheReply> {
  const base = getMediaCacheBaseDir();
  if (!base) return { ok: false, error: NO_CACHE_USER };
  // Created if need be, so there is a folder to show even before the first entry is stored.
  await fsp.mkdir(base, { recursive: true });
  await getHostShell().openPath(base);
  return { ok: true };
}

async function evict(payload: any): Promise<MediaCacheReply> {
  const index = await getMediaCacheIndexIfReady();
  if (!index) return { ok: true, freedBytes: 0 };
  const keys = payload?.keys;
  // A list of keys takes precedence over bytesToFree; an empty list falls through to the amount.
  if (Array.isArray(keys) && keys.length > 0) {
    // The whole list is checked before the first removal, so one bad key leaves every entry in
    // place.
    const valid = keys.map(validEntryNames);
    if (valid.some((v) => !v)) return { ok: false, error: BAD_ENTRY };
    const freedBytes = await withParallelRemovals(removeFilesOf, async (onRemoved) => {
      let freed = 0;
      for (const names of valid as { key: string; type: string }[]) {
        if (names.type === 'image' || names.type === 'cover') clearAttachmentMemoryCacheKey(names.key);
        // The row is taken first and its size counted once: a key listed twice finds no row the
        // second time and adds nothing. The freed total is the sum of row sizes.
        const removed = index.removeEntry(names.type, names.key);
        if (!removed) continue;
        freed += Math.max(0, removed.size);
        await onRemoved(removed);
      }
      return freed;
    });
    if (dev()) log.info('[MediaCache] evict.keys', { count: keys.length, freedBytes });
    return { ok: true, freedBytes };
  }
  // Text that is no number, a missing value and a negative one all become 0, which frees nothing.
  const requested = Math.max(0, Number(payload?.bytesToFree) || 0);
  if (requested <= 0) return { ok: true, freedBytes: 0 };
  // Entries go whole, oldest first, so the freed total can pass the request: asking for 25 bytes
  // from entries of 20 and 30 frees 50.
  const { freedBytes } = await withParallelRemovals(removeFilesOf, (onRemoved) => evictByBytes({
    bytesToFree: requested,
    batchSize: EVICT_BATCH_SIZE,
    ...index.evictionSource(),
    onRemoved,
  }));
  if (dev()) log.info('[MediaCache] evict.lru', { requested, freedBytes });
  return { ok: true, freedBytes };
}

async function ensureCapacity(payload: any): Promise<MediaCacheReply> {
  const incoming = Math.max(0, Number(payload?.sizeBytes) || 0);
  const index = await getMediaCacheIndexIfReady();
  if (!index) return { ok: true, freedBytes: 0 };
  // Taken before the eviction, because the choice of log line below needs the state it started
  // from.
  const usedBefore = index.getStats().totalBytes;
  const { freedBytes, usedBytes } = await withParallelRemovals(removeFilesOf, (onRemoved) => ensureDiskCapacity({
    incomingBytes: incoming,
    maxBytes: MAX_TOTAL_BYTES,
    targetRatio: TARGET_AFTER_EVICT_RATIO,
    batchSize: EVICT_BATCH_SIZE,
    ...index.evictionSource(),
    onRemoved,
  }));
  const target = Math.floor(MAX_TOTAL_BYTES * TARGET_AFTER_EVICT_RATIO);
  // The same two conditions that decide on an eviction: 9 GiB used with nothing incoming fits
  // under 10 GiB but is above the 8 GiB target, so it is logged as an eviction.
  if (usedBefore + incoming <= MAX_TOTAL_BYTES && usedBefore <= target) {
    if (dev()) log.info('[MediaCache] ensureCapacity.ok', { incoming, usedBefore, freedBytes: 0, usedAfter: usedBytes });
  } else {
    log.info('[MediaCache] ensureCapacity.evict', { incoming, freedBytes, usedAfter: usedBytes });
  }
  return { ok: true, freedBytes };
}

/** Every handler but the switch answers a caught failure as {ok: false, error}. */
function guarded(name: string, handler: (payload: any) => Promise<MediaCacheReply>) {
  return async (payload: any): Promise<MediaCacheReply> => {
    try {
      // The await is needed: returning the bare promise would let a rejection pass this try, and
      // the page would get no reply of the agreed form.
      return await handler(payload);
    } catch (error) {
      log.error(`[MediaCache] ${name} failed`, error);
      return failure(error);
    }
  };
}

/**
 * Needs the host shell to be in place, since its ipc is read here. Apart from the switch, handlers
 * go in wrapped, with the name that appears in their error log.
 */
export function registerMediaCacheHandlers(): void {
  log.info('注册 MediaCache IPC 处理器');
  const C = MEDIA_CACHE_CHANNELS;
  registerFamily<MediaCacheRequests>(getHostShell().ipc, {
    [C.setEnabled]: setEnabled,
    [C.clear]: guarded('clear', clear),
    [C.getBytes]: guarded('getBytes', getBytes),
    [C.putBytes]: guarded('putBytes', putBytes),
    [C.putFromUrl]: guarded('putFromUrl', putFromUrl),
    [C.touch]: guarded('touch', touch),
    [C.remove]: guarded('remove', remove),
    [C.invalidateAttachment]: guarded('invalidateAttachment', invalidateAttachment),
    [C.stat]: guarded('stat', stat),
    [C.openFolder]: guarded('openFolder', openFolder),
    [C.evict]: guarded('evict', evict),
    [C.ensureCapacity]: guarded('ensureCapacity', ensureCapacity),
  });
}

