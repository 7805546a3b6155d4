// Displayable addresses of remote media: a remote URL becomes a blob URL of
// its unscrambled bytes, kept ten minutes under its normalised form, with one
// fetch shared by every view that asks at once. The persistent cache of the
// host is read first and filled afterwards. Views hold counted references on
// each blob URL; the blob is revoked when its last holder gives it back. The
// cache itself holds none, so dropping an entry (expiry, trimming, clearing)
// only forgets it and never pulls a picture from under a mounted view.
import { ENC_VER, orderedVariant, type MediaVariant } from '../../platform/media/cacheKey';
import type { MediaCacheContext } from '../data/datasource/ChannelInfoHelpers';
import { MediaCacheClient, type MediaCacheClientImpl } from './MediaCacheClient';
import type { MediaFetchPriority } from './MediaFetchScheduler';
import { MediaUrlDecryptor } from './MediaUrlDecryptor';

export const CACHE_EXPIRATION = 600000;
export const MAX_CACHE_SIZE = 200;
export const TRIMMED_CACHE_SIZE = Math.floor(MAX_CACHE_SIZE * 0.8);
export const SWEEP_INTERVAL_MS = 60000;
/** Images up to this size are kept on disk unless the caller says otherwise. */
export const PERSISTED_IMAGE_MAX_BYTES = 10 * 1024 * 1024;

export type MediaCacheType = 'image' | 'cover' | 'thumbnail' | 'video' | 'file';

export interface DecryptedUrlOptions {
  type?: MediaCacheType;
  variant?: MediaVariant;
  persist?: boolean;
  timeoutMs?: number;
  priority?: MediaFetchPriority;
  context?: MediaCacheContext;
}

export interface InvalidatedMedia {
  url: string;
  type: string;
  variant?: MediaVariant;
}

const RENDER_REFRESH_PARAM = 'tn_refresh';
const IMAGE_EXTENSIONS = ['jpg', 'jpeg', 'png', 'gif', 'webp', 'bmp', 'svg'];
const VIDEO_EXTENSIONS = ['mp4', 'webm', 'mov', 'm4v', 'ogg'];
const LOCAL_BASE = 'http://localhost/';

const isBlobUrl = (url: unknown): url is string => typeof url === 'string' && url.startsWith('blob:');

export function isLocalUrl(url: string): boolean {
  return /^(blob:|data:|avatar:\/\/|attachment:\/\/)/.test(url);
}

export function shouldPersistByPolicy(type: string, size: number): boolean {
  if (type === 'cover' || type === 'thumbnail') return true;
  return type === 'image' && size <= PERSISTED_IMAGE_MAX_BYTES;
}

function pageBase(): string {
  try {
    const origin = globalThis.location?.origin;
    return origin && origin !== 'null' ? origin + '/' : LOCAL_BASE;
  } catch {
    return LOCAL_BASE;
  }
}

function endsWithOne(text: string, extensions: string[]): boolean {
  return extensions.some((ext) => text.endsWith('.' + ext));
}

export function guessTypeFromUrl(url: string): MediaCacheType | undefined {
  try {
    const lower = url.toLowerCase();
    if (lower.startsWith('data:image')) return 'image';
    if (lower.startsWith('data:video')) return 'video';
    const parsed = new URL(lower, pageBase());
    if (parsed.pathname.includes('/avatar') || parsed.pathname.includes('/logo')) return 'thumbnail';
    const filename = parsed.searchParams.get('filename');
    if (filename && filename.includes('.')) {
      const ext = filename.slice(filename.lastIndexOf('.') + 1);
      if (IMAGE_EXTENSIONS.includes(ext)) return 'image';
      if (VIDEO_EXTENSIONS.includes(ext)) return 'video';
    }
    if (endsWithOne(parsed.pathname, IMAGE_EXTENSIONS)) return 'image';
    if (endsWithOne(parsed.pathname, VIDEO_EXTENSIONS)) return 'video';
    if (endsWithOne(lower, IMAGE_EXTENSIONS.filter((e) => e !== 'svg'))) return 'image';
    if (endsWithOne(lower, VIDEO_EXTENSIONS)) return 'video';
    return 'file';
  } catch {
    return undefined;
  }
}

export function appendRenderRefreshParam(url: string, value: string | number = Date.now()): string {
  return `${url}${url.includes('?') ? '&' : '?'}${RENDER_REFRESH_PARAM}=${encodeURIComponent(String(value))}`;
}

export function stripRenderRefreshParam(url: string): string {
  if (!url.includes(RENDER_REFRESH_PARAM + '=')) return url;
  try {
    const parsed = new URL(url);
    parsed.searchParams.delete(RENDER_REFRESH_PARAM);
    return parsed.toString();
  } catch {
    return url.replace(/[?&]tn_refresh=[^&]*/g, '').replace(/^([^?&]*)&/, '$1?').replace(/[?&]$/, '');
  }
}

function revoke(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {}
}

interface Entry {
  url: string;
  timestamp: number;
}

interface InFlight {
  result: Promise<string>;
  /** callers that will receive the result, each holding a reference on it */
  receivers: number;
}

export interface DecryptedUrlCacheDeps {
  decryptor?: typeof MediaUrlDecryptor;
  cacheClient?: MediaCacheClientImpl;
  now?: () => number;
}

export class DecryptedUrlCacheImpl {
  private readonly urlCache = new Map<string, Entry>();
  private readonly pendingDecryptions = new Map<string, InFlight>();
  private readonly urlRefCount = new Map<string, number>();
  private readonly decryptor: typeof MediaUrlDecryptor;
  private readonly cacheClient: MediaCacheClientImpl;
  private readonly now: () => number;
  private lastCacheCleanup: number;

  constructor(deps: DecryptedUrlCacheDeps = {}) {
    this.decryptor = deps.decryptor ?? MediaUrlDecryptor;
    this.cacheClient = deps.cacheClient ?? MediaCacheClient;
    this.now = deps.now ?? Date.now;
    this.lastCacheCleanup = this.now();
  }

  /** A displayable URL, "" for an empty input; the input itself for every failure. */
  async getDecryptedUrl(url: string, options: DecryptedUrlOptions = {}): Promise<string> {
    if (!url) return '';
    this.cleanupExpiredCache();
    if (isLocalUrl(url)) return url;
    const type = options.type ?? guessTypeFromUrl(url);
    const key = type ? this.cacheClient.normalizeUrl(url, type, options.variant) : url;

    const entry = this.urlCache.get(key);
    if (entry && this.now() - entry.timestamp < CACHE_EXPIRATION) {
      // the picture is shown at once; putting it on disk goes on beside it
      if (options.persist === true && type) void this.ensurePersisted(url, key, type, options);
      this.retainUrl(entry.url);
      entry.timestamp = this.now();
      return entry.url;
    }
    // An expired entry is forgotten; its holders still give their references back.
    if (entry) this.urlCache.delete(key);

    const inFlight = this.pendingDecryptions.get(key);
    if (inFlight) {
      inFlight.receivers += 1;
      return inFlight.result;
    }

    const record: InFlight = { receivers: 1, result: Promise.resolve('') };
    record.result = this.decryptUrl(url, options).then((result) => {
      if (isBlobUrl(result)) {
        this.urlRefCount.set(result, (this.urlRefCount.get(result) ?? 0) + record.receivers);
        // A failure hands back the input and is not remembered: the next request tries again.
        this.urlCache.set(key, { url: result, timestamp: this.now() });
        if (this.urlCache.size > MAX_CACHE_SIZE) this.removeOldestCacheEntries();
      }
      if (this.pendingDecryptions.get(key) === record) this.pendingDecryptions.delete(key);
      return result;
    });
    this.pendingDecryptions.set(key, record);
    return record.result;
  }

  getDecryptedVideoCoverUrl(url: string, options: { context?: MediaCacheContext } = {}): Promise<string> {
    return this.getDecryptedUrl(url, { type: 'cover', context: options.context });
  }

  /** An unexpired cached URL at once, with a reference taken on it; nothing otherwise. */
  getCachedUrl(url: string, type?: string): string | undefined {
    if (!url) return undefined;
    if (isLocalUrl(url)) return url;
    const kind = type ?? guessTypeFromUrl(url);
    const key = kind ? this.cacheClient.normalizeUrl(url, kind) : url;
    const entry = this.urlCache.get(key);
    if (!entry || this.now() - entry.timestamp >= CACHE_EXPIRATION) return undefined;
    this.retainUrl(entry.url);
    entry.timestamp = this.now();
    return entry.url;
  }

  retainUrl(url: string): void {
    if (!isBlobUrl(url)) return;
    this.urlRefCount.set(url, (this.urlRefCount.get(url) ?? 0) + 1);
  }

  /** Gives one reference back; the last one revokes the URL and forgets every entry holding it. */
  releaseUrl(url: string): void {
    if (!isBlobUrl(url)) return;
    const count = this.urlRefCount.get(url) ?? 0;
    if (count >= 2) {
      this.urlRefCount.set(url, count - 1);
      return;
    }
    this.revokeNow(url);
  }

  /** Forgets one entry (by its key or its URL), or all of them; the views' references stand. */
  clearCache(url?: string): void {
    if (url === undefined) {
      this.urlCache.clear();
      this.pendingDecryptions.clear();
      return;
    }
    for (const [key, entry] of this.urlCache) {
      if (key === url || entry.url === url) {
        this.urlCache.delete(key);
        return;
      }
    }
  }

  /** Media changed on the server: forgotten here and in the host's caches; blob URLs revoked at once. */
  async invalidateByUrls(list: InvalidatedMedia[]): Promise<void> {
    for (const item of list) {
      try {
        if (item.url.startsWith('attachment://')) {
          await this.invalidateAttachmentUrl(item.url);
          continue;
        }
        const key = this.cacheClient.normalizeUrl(item.url, item.type, item.variant);
        const entry = this.urlCache.get(key);
        if (entry) {
          this.urlCache.delete(key);
          if (isBlobUrl(entry.url)) this.revokeNow(entry.url);
        }
        this.cacheClient.removeByKey(await this.persistentKey(key, item.type, item.variant), item.type);
      } catch {
        // one item's failure leaves the others to go
      }
    }
  }

  async invalidateAttachmentUrl(url: string): Promise<void> {
    if (!url) return;
    const stripped = stripRenderRefreshParam(url);
    const texts = new Set([url, stripped]);
    for (const [key, entry] of [...this.urlCache]) {
      if (!texts.has(key) && !texts.has(entry.url)) continue;
      this.urlCache.delete(key);
      if (isBlobUrl(entry.url)) this.revokeNow(entry.url);
    }
    for (const text of texts) this.pendingDecryptions.delete(text);
    if (stripped.startsWith('attachment://')) {
      this.cacheClient.invalidateAttachmentUrl(stripped);
      return;
    }
    await this.invalidateByUrls([{ url: stripped, type: guessTypeFromUrl(stripped) ?? 'image' }]);
  }

  /** How many references are held on a blob URL (0 when it is not counted). */
  referenceCount(url: string): number {
    return this.urlRefCount.get(url) ?? 0;
  }

  /** Entries held, for tests and diagnostics. */
  get size(): number {
    return this.urlCache.size;
  }

  private revokeNow(url: string): void {
    revoke(url);
    this.urlRefCount.delete(url);
    for (const [key, entry] of [...this.urlCache]) if (entry.url === url) this.urlCache.delete(key);
  }

  private cleanupExpiredCache(): void {
    const now = this.now();
    if (now - this.lastCacheCleanup < SWEEP_INTERVAL_MS) return;
    this.lastCacheCleanup = now;
    for (const [key, entry] of [...this.urlCache]) if (now - entry.timestamp > CACHE_EXPIRATION) this.urlCache.delete(key);
  }

  /** Keeps the newest entries; a sort is stable, so ties go in insertion order. */
  private removeOldestCacheEntries(): void {
    const oldestFirst = [...this.urlCache].sort((a, b) => a[1].timestamp - b[1].timestamp);
    for (const [key] of oldestFirst.slice(0, this.urlCache.size - TRIMMED_CACHE_SIZE)) this.urlCache.delete(key);
  }

  /** The plain bytes the host's disk cache keeps for a URL, type and variant; nothing when it has none or is off. */
  async persistedCopy(url: string, type: string, variant?: MediaVariant): Promise<{ bytes: Uint8Array; ctype: string } | undefined> {
    if (!url || !this.cacheClient.isActive()) return undefined;
    const key = await this.persistentKey(this.cacheClient.normalizeUrl(url, type, variant), type, variant);
    const hit = await this.cacheClient.getByKey(key, type);
    if (!hit?.bytes?.byteLength) return undefined;
    return { bytes: await this.decryptor.decryptBytes(hit.bytes), ctype: hit.meta?.ctype ?? '' };
  }

  /** The host's key: its variant lists width before height, as the host reads one from an attachment URL. */
  private persistentKey(urlNorm: string, type: string, variant: MediaVariant | undefined): Promise<string> {
    return this.cacheClient.buildKey({ url_norm: urlNorm, type, variant: orderedVariant(variant) as Record<string, unknown> | undefined, enc_ver: ENC_VER });
  }

  private priorityOf(type: string, options: DecryptedUrlOptions): MediaFetchPriority {
    return options.priority ?? (type === 'thumbnail' ? 'low' : 'high');
  }

  /** A memory hit asked to be on disk: fetched again only when the host has no copy (and is there at all). */
  private async ensurePersisted(url: string, urlNorm: string, type: string, options: DecryptedUrlOptions): Promise<void> {
    if (!this.cacheClient.isActive()) return;
    try {
      const key = await this.persistentKey(urlNorm, type, options.variant);
      if (await this.cacheClient.holds(key, type)) return;
      const fetched = await this.decryptor.fetchBytes(url, { timeoutMs: options.timeoutMs, priority: this.priorityOf(type, options) });
      await this.store(key, type, urlNorm, url, fetched, options);
    } catch {
      // the memory hit is shown all the same
    }
  }

  private async store(key: string, type: string, urlNorm: string, sourceUrl: string, fetched: Awaited<ReturnType<typeof MediaUrlDecryptor.fetchBytes>>, options: DecryptedUrlOptions): Promise<void> {
    await this.cacheClient.putByKey({
      key, type, bytes: fetched.bytes, ctype: fetched.ctype || 'application/octet-stream', enc: ENC_VER, remoteUrl: urlNorm, sourceUrl,
      variant: options.variant, etag: fetched.etag, lastModified: fetched.lastModified, context: options.context,
    });
  }

  private async decryptUrl(url: string, options: DecryptedUrlOptions): Promise<string> {
    try {
      if (!this.decryptor.needsDecryption(url)) return url;
      const type = options.type ?? guessTypeFromUrl(url);
      if (!type) return await this.decryptor.decryptMediaUrl(url, { timeoutMs: options.timeoutMs, priority: options.priority ?? 'high' });
      const urlNorm = this.cacheClient.normalizeUrl(url, type, options.variant);
      const key = await this.persistentKey(urlNorm, type, options.variant);

      if (this.cacheClient.isActive()) {
        try {
          const hit = await this.cacheClient.getByKey(key, type);
          if (hit) {
            const shown = URL.createObjectURL(this.decryptor.plainBlob(hit.bytes, hit.meta?.ctype || 'application/octet-stream'));
            this.cacheClient.touch(key, type);
            return shown;
          }
        } catch {
          // read from the network instead
        }
      }

      const fetched = await this.decryptor.fetchBytes(url, { timeoutMs: options.timeoutMs, priority: this.priorityOf(type, options) });
      const persist = typeof options.persist === 'boolean' ? options.persist : shouldPersistByPolicy(type, fetched.bytes.byteLength);
      // shown at once: putting a large video on disk takes longer than showing it
      if (persist) void this.store(key, type, urlNorm, url, fetched, options).catch(() => {});
      return URL.createObjectURL(this.decryptor.plainBlob(fetched.bytes, fetched.ctype));
    } catch {
      return url;
    }
  }
}

/** The page's one decrypted-URL cache. */
export const DecryptedUrlCache = new DecryptedUrlCacheImpl();
