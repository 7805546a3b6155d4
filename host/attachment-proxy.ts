// The `attachment` scheme: the page's message images and video covers. A
// request is answered from the resolution already under way for its key, the
// memory cache of plain bytes, the disk cache (when the media cache is on) or
// a fetch of the remote file with the window's cookies, which is unscrambled,
// checked to be a displayable image and kept. All of it is the signed-in
// user's own: what one user was shown is never answered to the next.
import { existsSync, promises as fsp } from 'node:fs';
import type { SchemeRequest, SchemeResponse, ShellSession } from '../platform/shell/types';
import { normalizeUrl, type MediaVariant } from '../platform/media/cacheKey';
import { getHostShell } from './app-state';
import { ByteLruCache, ensureDiskCapacity } from './cache-eviction';
import { FetchGate, gateHostOf } from './fetch-gate';
import { createAgents, fetchBinaryWithRedirects, isHttpUrl } from './http-fetch';
import { log } from './logger';
import { getCacheUser, getMediaCacheBaseDir, getMediaCacheEnabled, memoryKeyOf, schemeHeaders, servableContentType } from './media-cache-config';
import {
  getMediaCacheIndexIfReady, indexOrNothing, openMediaCacheIndex, readyMediaCacheIndexOf, type MediaCacheEntry, type MediaCacheIndex,
} from './media-cache-index';
import {
  buildCacheKey, buildMediaCachePaths, decryptBuffer, decryptOwnedBuffer, deleteAttachmentMappings, entryFromSidecar, insertAttachmentMapping, loggableUrl,
  mediaFileDeleter, readMediaCacheMeta, withParallelRemovals, writeFileAtomically, writeMediaCacheMeta, type CachePaths, type MediaCacheContext,
} from './media-cache-meta';
import { isDevelopmentRun } from './run-mode';

export const ATTACHMENT_PROTOCOL = 'attachment';
export const MAX_MEMORY_BYTES = 64 * 1024 * 1024;
export const MAX_DISK_BYTES = 10 * 1024 * 1024 * 1024;
export const TARGET_AFTER_EVICT_RATIO = 0.8;
export const EVICT_BATCH_SIZE = 200;
export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_REDIRECTS = 3;
export const MAX_CONCURRENT_FETCHES = 6;
/** Below the limit of all fetches: pictures of other hosts still get slots while one host is slow. */
export const MAX_FETCHES_PER_HOST = 4;

export type AttachmentType = 'image' | 'cover';

export interface AttachmentRequest {
  type: AttachmentType;
  originalUrl: string;
  variant?: MediaVariant;
  ctype?: string;
  context: MediaCacheContext;
}

export interface AttachmentCacheDescriptor {
  key: string;
  type: AttachmentType;
  originalUrl: string;
  normalizedUrl: string;
  variant?: MediaVariant;
}

export interface Resolution { buffer: Buffer; ctype: string }

// ---- The attachment URL ----

/** Decimal text only (blanks around it ignored, empty is 0); anything else leaves the member out. */
function decimal(text: string): number | undefined {
  const t = text.trim();
  if (t === '') return 0;
  if (!/^[+-]?(\d+(\.\d*)?|\.\d+)$/.test(t)) return undefined;
  const n = Number(t);
  return Number.isFinite(n) ? n : undefined;
}

export function parseAttachmentRequest(url: string): AttachmentRequest | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  if (u.protocol !== `${ATTACHMENT_PROTOCOL}:`) return null;
  const q = u.searchParams;
  const type = q.get('type') ?? 'image';
  if (type !== 'image' && type !== 'cover') return null;
  const request: AttachmentRequest = { type, originalUrl: q.get('u') ?? '', context: {} };
  if (q.has('w') || q.has('h')) {
    const variant: MediaVariant = {};
    const w = q.has('w') ? decimal(q.get('w')!) : undefined;
    const h = q.has('h') ? decimal(q.get('h')!) : undefined;
    if (w !== undefined) variant.width = w;
    if (h !== undefined) variant.height = h;
    request.variant = variant;
  }
  const ctype = q.get('ctype');
  if (ctype) request.ctype = ctype;
  const cid = q.get('cid');
  if (cid) request.context.channelId = cid;
  const ct = q.get('ct');
  if (ct) {
    const n = decimal(ct);
    if (n !== undefined) request.context.channelType = n;
  }
  const seq = q.get('seq');
  if (seq) request.context.clientSeq = seq;
  return request;
}

function descriptorOf(request: AttachmentRequest): AttachmentCacheDescriptor {
  const normalizedUrl = normalizeUrl(request.originalUrl, request.type);
  return { key: buildCacheKey(normalizedUrl, request.type, request.variant), type: request.type, originalUrl: request.originalUrl, normalizedUrl, variant: request.variant };
}

interface ParsedAttachment {
  request: AttachmentRequest;
  descriptor: AttachmentCacheDescriptor;
  /** The entry's files in the last folder they were asked for. */
  files?: { base: string; paths: CachePaths | null };
  /** The entry's name in the memory cache and among the resolutions under way, for the last user it was asked for. */
  memoryName?: { user: string; key: string };
}

/** A page shows the same addresses again and again: their parse, key and files, kept for the most recent ones. */
const parsedUrls = new Map<string, ParsedAttachment | null>();
const PARSED_URLS_KEPT = 4096;

function parsedAttachment(url: string): ParsedAttachment | null {
  const known = parsedUrls.get(url);
  if (known !== undefined) return known;
  const request = parseAttachmentRequest(url);
  const parsed = request ? { request, descriptor: descriptorOf(request) } : null;
  if (parsedUrls.size >= PARSED_URLS_KEPT) parsedUrls.delete(parsedUrls.keys().next().value!);
  parsedUrls.set(url, parsed);
  return parsed;
}

function filesOf(parsed: ParsedAttachment, base: string): CachePaths | null {
  if (parsed.files?.base !== base) parsed.files = { base, paths: buildMediaCachePaths(parsed.descriptor.type, parsed.descriptor.key, base) };
  return parsed.files.paths;
}

function memoryKeyFor(parsed: ParsedAttachment, user: string): string {
  if (parsed.memoryName?.user !== user) parsed.memoryName = { user, key: memoryKeyOf(user, parsed.descriptor.key) };
  return parsed.memoryName.key;
}

export function getAttachmentCacheDescriptor(url: string): AttachmentCacheDescriptor | null {
  const request = parseAttachmentRequest(url);
  return request ? descriptorOf(request) : null;
}

// ---- Is it a picture? ----

export interface ImageValidationResult {
  ok: boolean;
  ctype: string;
  reason?: 'empty-bytes' | 'non-image-response' | 'mime-magic-mismatch' | 'unknown-image-bytes';
}

const STRICT_IMAGE_TYPES = new Set(['image/jpeg', 'image/jpg', 'image/png', 'image/gif', 'image/webp', 'image/bmp', 'image/svg+xml']);
const ISO_BRANDS = ['avif', 'avis', 'heic', 'heix', 'hevc', 'hevx', 'mif1', 'msf1'];

function ascii(bytes: Uint8Array, start: number, end: number): string {
  let out = '';
  for (let i = start; i < Math.min(end, bytes.length); i++) out += String.fromCharCode(bytes[i] & 0x7f);
  return out;
}

function startsWith(bytes: Uint8Array, signature: number[]): boolean {
  return bytes.length >= signature.length && signature.every((b, i) => bytes[i] === b);
}

export function sniffImageMime(bytes: Uint8Array): string | undefined {
  if (!bytes || bytes.length === 0) return undefined;
  if (startsWith(bytes, [0xff, 0xd8, 0xff])) return 'image/jpeg';
  if (startsWith(bytes, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'image/png';
  if (bytes.length >= 6 && ['GIF87a', 'GIF89a'].includes(ascii(bytes, 0, 6))) return 'image/gif';
  if (bytes.length >= 12 && ascii(bytes, 0, 4) === 'RIFF' && ascii(bytes, 8, 12) === 'WEBP') return 'image/webp';
  if (bytes.length >= 2 && ascii(bytes, 0, 2) === 'BM') return 'image/bmp';
  if (bytes.length >= 12 && ascii(bytes, 4, 8) === 'ftyp') {
    const brands = ascii(bytes, 8, 64).toLowerCase();
    if (ISO_BRANDS.some((b) => brands.includes(b))) return brands.includes('avif') || brands.includes('avis') ? 'image/avif' : 'image/heic';
  }
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(1024, bytes.length)).toString('utf8').replace(/^[\s\uFEFF]+/, '').toLowerCase();
  if (/^(<\?xml[^>]*>\s*)?(<!--[\s\S]*?-->\s*)*<svg[\s>]/.test(head)) return 'image/svg+xml';
  return undefined;
}

const ASCII_SPACE = new Set([0x09, 0x0a, 0x0b, 0x0c, 0x0d, 0x20]);
/** First bytes of the UTF-8 forms of the other characters `trimStart` removes (no-break spaces, the byte-order mark). */
const UNICODE_SPACE_LEADS = new Set([0xc2, 0xe1, 0xe2, 0xe3, 0xef]);

export function isObviousTextError(bytes: Uint8Array, ctype: string | undefined): boolean {
  const type = (ctype ?? '').toLowerCase();
  if (type.startsWith('text/html') || type.startsWith('application/json') || type.startsWith('text/plain')) return true;
  // Only text that starts with "<" or "{" can be an error page; a picture's first byte says so at once.
  let at = 0;
  while (at < bytes.length && at < 256 && ASCII_SPACE.has(bytes[at])) at++;
  const first = bytes[at];
  if (first !== 0x3c && first !== 0x7b && !UNICODE_SPACE_LEADS.has(first)) return false;
  const head = Buffer.from(bytes.buffer, bytes.byteOffset, Math.min(256, bytes.length)).toString('utf8').trimStart().toLowerCase();
  return head.startsWith('<!doctype html') || head.startsWith('<html') || /^\{"(error|code|message)"/.test(head);
}

function invalid(declared: string, reason: ImageValidationResult['reason']): ImageValidationResult {
  return { ok: false, ctype: declared || 'application/octet-stream', reason };
}

export function validateRenderableImage(bytes: Uint8Array, ctype: string | undefined, _type?: string): ImageValidationResult {
  const declared = (ctype ?? '').split(';')[0].trim().toLowerCase();
  if (!bytes || bytes.length === 0) return invalid(declared, 'empty-bytes');
  if (isObviousTextError(bytes, declared)) return invalid(declared, 'non-image-response');
  const sniffed = sniffImageMime(bytes);
  if (sniffed) return { ok: true, ctype: sniffed };
  if (STRICT_IMAGE_TYPES.has(declared)) return invalid(declared, 'mime-magic-mismatch');
  if (declared.startsWith('image/')) return { ok: true, ctype: declared };
  return invalid(declared, 'unknown-image-bytes');
}

// ---- State of the proxy ----

let memory = new ByteLruCache(MAX_MEMORY_BYTES);
const inFlight = new Map<string, Promise<Resolution | null>>();
/** Disk writes still running after their picture was answered, by the `.bin` they write. */
const pendingWrites = new Map<string, Promise<void>>();
const agents = createAgents();
let boundSession: ShellSession | null = null;
const gate = new FetchGate(MAX_CONCURRENT_FETCHES, MAX_FETCHES_PER_HOST);

/**
 * A new cache rather than the old one emptied: the emptied table of a
 * long-lived map is reallocated in the old generation, which keeps the
 * collector marking.
 */
export function clearAttachmentMemoryCache(): void { memory = new ByteLruCache(MAX_MEMORY_BYTES); }

/** Drops the signed-in user's memory entry of a key. */
export function clearAttachmentMemoryCacheKey(key: string): boolean {
  return Boolean(key) && memory.delete(memoryKeyOf(getCacheUser(), key));
}

/** The memory cache, for tests and statistics. */
export function attachmentMemoryStats() { return { bytes: memory.totalBytes, entries: memory.size }; }

/** A slot of the fetch gate for a fetch of `url`; the answer gives it back. */
export function acquireFetchSlot(url: string): Promise<() => void> {
  return gate.acquire(gateHostOf(url));
}

/** The run mode is the host's for as long as it runs. */
const developmentRun = isDevelopmentRun();
const dev = () => developmentRun;

// ---- Disk ----

/** The open media index, opened when none is; nothing (disk steps skipped) while it cannot be opened. */
const mediaIndexOrNothing = indexOrNothing('AttachmentProxy', 'media-cache', openMediaCacheIndex);

/** The index of the folder `base`, when that is the signed-in user's; nothing once another user has signed in. */
async function mediaIndexOf(base: string): Promise<MediaCacheIndex | null> {
  const index = readyMediaCacheIndexOf(base) ?? await mediaIndexOrNothing();
  return index?.folder === base ? index : null;
}

interface DiskHit { bytes: Buffer; ctype: string; enc: string; path: string }

type Serving = { ctype: string; enc: string };

/**
 * The read of an entry begun at once, with no disk write of it running: the
 * index is asked while the file is read, when it is ready without waiting.
 */
interface BegunRead {
  base: string;
  paths: CachePaths;
  reading: Promise<Buffer | null>;
  /** The ready index, or nothing when it must be waited for. */
  index: MediaCacheIndex | null;
  /** What that index knows of the entry. */
  entry: Serving | undefined;
}

/** A begun read whose index knows the entry: nothing more to ask before the bytes come. */
type IndexedRead = BegunRead & { index: MediaCacheIndex; entry: Serving };

const knownOnDisk = (begun: BegunRead | null): begun is IndexedRead => Boolean(begun?.index && begun.entry);

const nothingRead = () => null;

/** Begins to read the signed-in user's entry from disk unless a write of it is running; nothing without a disk cache. */
function beginDiskRead(parsed: ParsedAttachment, user: string): BegunRead | null {
  const base = getMediaCacheEnabled() ? getMediaCacheBaseDir(user) : null;
  const paths = base ? filesOf(parsed, base) : null;
  if (!base || !paths || pendingWrites.has(paths.binPath)) return null;
  const reading = fsp.readFile(paths.binPath).catch(nothingRead);
  const index = readyMediaCacheIndexOf(base);
  return { base, paths, reading, index, entry: index?.getServing(parsed.descriptor.type, parsed.descriptor.key) };
}

/**
 * One user's entry, `base` his folder and `paths` its files there (its read
 * perhaps `begun` already); `unindexed` runs as soon as the index turns out
 * not to know it, a fetch being likely then.
 */
async function readDiskEntry(type: AttachmentType, key: string, base: string, paths: CachePaths, unindexed: () => void, begun?: BegunRead | null): Promise<DiskHit | null> {
  if (!begun) {
    const writing = pendingWrites.get(paths.binPath);
    if (writing) await writing;
  }
  // The read runs in the background while the index is asked.
  const reading = begun?.reading ?? fsp.readFile(paths.binPath).catch(nothingRead);
  const index = begun?.index ?? await mediaIndexOf(base);
  let entry: Serving | undefined = begun?.index ? begun.entry : index?.getServing(type, key);
  if (!entry) unindexed();
  const bytes = await reading;
  if (!bytes) {
    if (index) index.removeEntry(type, key);
    await mediaFileDeleter.remove(paths.metaPath);
    return null;
  }
  if (!entry) {
    const meta = readMediaCacheMeta(paths.metaPath);
    if (meta) {
      const rebuilt: MediaCacheEntry = { ...entryFromSidecar(meta, { type, key }, { size: bytes.length }), type, key };
      index?.upsertEntry(rebuilt);
      entry = rebuilt;
    } else if (index && !existsSync(paths.metaPath)) {
      // A `.bin` that neither the index nor a sidecar knows is not trusted.
      await mediaFileDeleter.remove(paths.binPath);
      return null;
    }
  }
  if (entry && index) index.queueTouch(type, key);
  return { bytes, ctype: entry?.ctype || 'application/octet-stream', enc: entry?.enc || 'server_raw_or_cipher', path: paths.binPath };
}

/** Resolves once every disk write begun so far has ended (written or failed). */
export async function settleAttachmentWrites(): Promise<void> {
  while (pendingWrites.size > 0) await Promise.all(pendingWrites.values());
}

/** Removes one entry of a user's folder (the signed-in user's by default): its index row when an index is ready, its two files and its mapping rows. */
export async function removeAttachmentDiskEntry(type: string, key: string, base = getMediaCacheBaseDir()): Promise<void> {
  const paths = buildMediaCachePaths(type, key, base);
  if (!paths) return;
  // a write still running would bring the entry back after its removal
  await pendingWrites.get(paths.binPath);
  const index = await getMediaCacheIndexIfReady();
  if (index?.folder === base) index.removeEntry(type, key);
  await mediaFileDeleter.remove(paths.binPath);
  await mediaFileDeleter.remove(paths.metaPath);
  const changes = await deleteAttachmentMappings('AttachmentProxy', paths.binPath);
  if (dev()) log.info('[AttachmentProxy] attachment.cleanup', { type, key, changes });
}

async function writeDiskEntry(request: AttachmentRequest, d: AttachmentCacheDescriptor, base: string, fetched: Buffer, ctype: string, etag?: string, lastModified?: number): Promise<void> {
  if (!getMediaCacheEnabled()) return;
  const index = await mediaIndexOf(base);
  if (!index) return;
  const paths = buildMediaCachePaths(d.type, d.key, base)!;
  const removeFiles = async (e: { type: string; key: string }) => {
    const gone = buildMediaCachePaths(e.type, e.key, base);
    if (!gone) return;
    await mediaFileDeleter.remove(gone.binPath);
    await mediaFileDeleter.remove(gone.metaPath);
  };
  await withParallelRemovals(removeFiles, (onRemoved) => ensureDiskCapacity({
    incomingBytes: fetched.length,
    maxBytes: MAX_DISK_BYTES,
    targetRatio: TARGET_AFTER_EVICT_RATIO,
    batchSize: EVICT_BATCH_SIZE,
    ...index.evictionSource(),
    onRemoved,
  }));
  const now = Date.now();
  await fsp.mkdir(paths.dir, { recursive: true });
  await writeFileAtomically(paths.binPath, fetched);
  const entry: MediaCacheEntry = {
    key: d.key, type: d.type, size: fetched.length, lastAccess: now, createdAt: now, hits: 0, ctype,
    enc: 'server_raw_or_cipher', variant: d.variant as Record<string, unknown> | undefined, etag, lastModified, remoteUrl: d.normalizedUrl,
  };
  await writeMediaCacheMeta(paths.metaPath, { ...entry, algo: 'sha256', version: 1 });
  index.upsertEntry(entry);
  await insertAttachmentMapping('AttachmentProxy', request.context, paths.binPath, d.normalizedUrl, {
    key: d.key, type: d.type, variant: entry.variant, etag, lastModified, ctype, size: fetched.length,
  });
}

// ---- Resolution ----

async function cookieHeaderFor(url: string): Promise<string> {
  try { return (await boundSession?.cookieHeader(url)) ?? ''; } catch { return ''; }
}

/** The first hop's cookies may be asked ahead (`early`, for `firstUrl`); every other hop asks for its own. */
function requestHeaders(headers: { referer?: string; userAgent?: string }, early?: { firstUrl: string; cookie: Promise<string> }) {
  return async (url: string) => {
    const out: Record<string, string> = {
      'User-Agent': headers.userAgent || 'Vexlor-AttachmentProxy',
      Accept: 'image/*,*/*;q=0.8',
    };
    if (headers.referer) out.Referer = headers.referer;
    const cookie = await (early && url === early.firstUrl ? early.cookie : cookieHeaderFor(url));
    if (cookie) out.Cookie = cookie;
    return out;
  };
}

/** The memory entry of one user's picture (`memoryKey` names it as his); an entry that is no picture is dropped. */
function memoryAnswer(d: AttachmentCacheDescriptor, memoryKey: string): Resolution | null {
  const inMemory = memory.get(memoryKey);
  if (!inMemory) return null;
  const check = validateRenderableImage(inMemory.bytes, inMemory.ctype, d.type);
  if (check.ok) {
    if (dev()) log.info('[AttachmentProxy] hit cache', { cache: 'memory', type: d.type, key: d.key, size: inMemory.size });
    return { buffer: inMemory.bytes, ctype: check.ctype };
  }
  memory.delete(memoryKey);
  log.warn('[AttachmentProxy] drop invalid memory cache', { type: d.type, key: d.key, reason: check.reason });
  return null;
}

/** A disk entry's bytes (a fresh read, unscrambled where they lie) as the answer, kept in memory; nothing when they are no picture. */
function diskAnswer(d: AttachmentCacheDescriptor, memoryKey: string, bytes: Buffer, serving: Serving): Resolution | null {
  const plain = serving.enc === 'plain' ? bytes : decryptOwnedBuffer(bytes);
  const check = validateRenderableImage(plain, serving.ctype, d.type);
  if (!check.ok) {
    log.warn('[AttachmentProxy] drop invalid disk cache', { type: d.type, key: d.key, reason: check.reason });
    return null;
  }
  memory.set(memoryKey, plain, check.ctype);
  if (dev()) log.info('[AttachmentProxy] hit cache', { cache: 'disk', type: d.type, key: d.key, size: plain.length });
  return { buffer: plain, ctype: check.ctype };
}

/**
 * A picture the ready index knows on disk is one read, which nothing needs to
 * share: concurrent requests read it each. Anything else (the file gone, its
 * bytes no picture) goes to the shared resolution, which clears the entry
 * and fetches.
 */
async function answerIndexedRead(parsed: ParsedAttachment, headers: { referer?: string; userAgent?: string }, user: string, memoryKey: string, begun: IndexedRead): Promise<Resolution | null> {
  const bytes = await begun.reading;
  if (bytes) {
    begun.index.queueTouch(parsed.descriptor.type, parsed.descriptor.key);
    const answer = diskAnswer(parsed.descriptor, memoryKey, bytes, begun.entry);
    if (answer) return answer;
    await removeAttachmentDiskEntry(parsed.descriptor.type, parsed.descriptor.key, begun.base);
  }
  return sharedResolution(parsed, headers, user, memoryKey, null);
}

/** One user's resolution (`memoryKey` names the entry as his): his memory entries and his disk folder only, whoever signs in meanwhile. */
async function resolveAttachment(parsed: ParsedAttachment, headers: { referer?: string; userAgent?: string }, user: string, memoryKey: string, begun: BegunRead | null): Promise<Resolution | null> {
  const { request, descriptor: d } = parsed;
  const { type, key } = d;
  // a read begun in this turn comes after the memory was asked
  const inMemory = begun ? null : memoryAnswer(d, memoryKey);
  if (inMemory) return inMemory;

  const fetchable = Boolean(request.originalUrl) && isHttpUrl(request.originalUrl);
  // the cookies a fetch would need are asked while the disk is read, once its index does not know the picture
  let cookie: Promise<string> | undefined;
  // without a signed-in user there is no disk cache to read or fill
  const base = begun?.base ?? (getMediaCacheEnabled() ? getMediaCacheBaseDir(user) : null);
  const paths = begun?.paths ?? (base ? filesOf(parsed, base) : null);
  if (base && paths) {
    const hit = await readDiskEntry(type, key, base, paths, () => { if (fetchable) cookie ??= cookieHeaderFor(request.originalUrl); }, begun);
    if (hit) {
      const answer = diskAnswer(d, memoryKey, hit.bytes, hit);
      if (answer) return answer;
      await removeAttachmentDiskEntry(type, key, base);
    }
  }

  if (!fetchable) return null;
  cookie ??= cookieHeaderFor(request.originalUrl);
  const releaseFetchSlot = await acquireFetchSlot(request.originalUrl);
  let fetched;
  try {
    fetched = await fetchBinaryWithRedirects(request.originalUrl, {
      timeoutMs: REQUEST_TIMEOUT_MS,
      maxRedirects: MAX_REDIRECTS,
      requireHttp: true,
      ...(request.ctype ? { defaultCtype: request.ctype } : {}),
      getHeaders: requestHeaders(headers, { firstUrl: request.originalUrl, cookie }),
      ...agents,
    });
  } finally {
    releaseFetchSlot();
  }
  if (!fetched) {
    if (dev()) log.info('[AttachmentProxy] fetch failed', { type, key });
    return null;
  }
  if (dev()) log.info('[AttachmentProxy] fetch', { key, status: fetched.status, finalUrl: loggableUrl(fetched.finalUrl), redirects: fetched.redirects.length });
  const plain = decryptBuffer(fetched.buffer);
  const declared = fetched.ctype || request.ctype || 'application/octet-stream';
  const check = validateRenderableImage(plain, declared, type);
  if (!check.ok) {
    log.warn('[AttachmentProxy] reject invalid remote image', { type, key, reason: check.reason, ctype: declared, url: loggableUrl(fetched.finalUrl) });
    return null;
  }
  memory.set(memoryKey, plain, check.ctype);
  if (base && paths && getMediaCacheEnabled()) {
    // The picture is answered while it goes to disk; a disk that refuses it costs the cache, not the answer.
    const { binPath } = paths;
    const writing = writeDiskEntry(request, d, base, fetched.buffer, check.ctype, fetched.etag, fetched.lastModified)
      .catch((error) => log.warn('[AttachmentProxy] disk write failed', { type, key }, error))
      .finally(() => { if (pendingWrites.get(binPath) === writing) pendingWrites.delete(binPath); });
    pendingWrites.set(binPath, writing);
  }
  return { buffer: plain, ctype: check.ctype };
}

/** The resolution of one user's entry that concurrent requests for it share: the one under way, or a new one. */
function sharedResolution(parsed: ParsedAttachment, headers: { referer?: string; userAgent?: string }, user: string, memoryKey: string, begun: BegunRead | null): Promise<Resolution | null> {
  const running = inFlight.get(memoryKey);
  if (running) return running;
  const resolution = resolveAttachment(parsed, headers, user, memoryKey, begun).finally(() => inFlight.delete(memoryKey));
  inFlight.set(memoryKey, resolution);
  return resolution;
}

export function handleAttachmentRequest(url: string, headers: { referer?: string; userAgent?: string } = {}): Promise<Resolution | null> {
  const parsed = parsedAttachment(url);
  if (!parsed) return Promise.resolve(null);
  const user = getCacheUser();
  const memoryKey = memoryKeyFor(parsed, user);
  const running = inFlight.get(memoryKey);
  if (running) return running;
  const inMemory = memoryAnswer(parsed.descriptor, memoryKey);
  if (inMemory) return Promise.resolve(inMemory);
  const begun = beginDiskRead(parsed, user);
  if (knownOnDisk(begun)) return answerIndexedRead(parsed, headers, user, memoryKey, begun);
  return sharedResolution(parsed, headers, user, memoryKey, begun);
}

/** Drops one attachment URL's memory entry and disk entry; its descriptor, or nothing for a URL that is no attachment request. */
export async function invalidateAttachmentCacheByUrl(url: string): Promise<AttachmentCacheDescriptor | null> {
  const d = getAttachmentCacheDescriptor(url);
  if (!d) return null;
  clearAttachmentMemoryCacheKey(d.key);
  await removeAttachmentDiskEntry(d.type, d.key);
  return d;
}

async function answer(request: SchemeRequest): Promise<SchemeResponse> {
  try {
    const resolution = await handleAttachmentRequest(request.url, { referer: request.headers.referer, userAgent: request.headers['user-agent'] });
    if (!resolution) return { status: 404, headers: schemeHeaders() };
    return { status: 200, headers: schemeHeaders(servableContentType(resolution.ctype)), body: Buffer.from(resolution.buffer) };
  } catch (error) {
    log.warn('[AttachmentProxy] handle request failed', error);
    return { status: 500, headers: schemeHeaders() };
  }
}

/** The session whose cookies go with remote attachment requests. */
export function getAttachmentSession(): ShellSession {
  if (!boundSession) throw new Error('the attachment scheme is not bound yet');
  return boundSession;
}

export function registerAttachmentProxy(target?: ShellSession): void {
  const bound = target ?? getHostShell().allWindows()[0]?.session;
  if (!bound) throw new Error('no session to bind the attachment scheme to');
  try { bound.unbindScheme(ATTACHMENT_PROTOCOL); } catch { /* nothing was bound */ }
  bound.bindScheme(ATTACHMENT_PROTOCOL, answer);
  boundSession = bound;
}
