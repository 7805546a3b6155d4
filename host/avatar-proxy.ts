// The `avatar` scheme: user and group avatars as "avatar://<type>/<id>?v=&size=".
// Answered from a memory cache of plain bytes, the disk avatar cache (when the
// media cache is on) or the company API's avatar address, fetched with the
// window's cookies and unscrambled. Concurrent requests share one fetch.
// Memory and disk are the signed-in user's own, as the attachment scheme's
// are. Avatars are keyed by channel, not company: when the API base moves to
// another company the memory cache empties, while disk entries of equal
// channel ids may still meet until their versions differ.
import { promises as fsp } from 'node:fs';
import type { SchemeRequest, SchemeResponse, ShellSession } from '../platform/shell/types';
import { registerFamily } from '../bridge/family';
import { AVATAR_CHANNELS, type AvatarRequests, type MediaCacheReply } from '../bridge/media';
import { getHostShell } from './app-state';
import { ByteLruCache, DeferredDeleter, ensureDiskCapacity } from './cache-eviction';
import { VUZO_FONFIG } from './confing';
import { createAgents, fetchBinaryWithRedirects } from './http-fetch';
import { log } from './logger';
import { getAvatarCacheBaseDir, getCacheUser, getMediaCacheEnabled, memoryKeyOf, schemeHeaders, servableContentType } from './media-cache-config';
import { buildAvatarCachePaths, getAvatarCacheIndexIfReady, openAvatarCacheIndex, type AvatarCacheEntry, type AvatarCacheIndex } from './avatar-cache-index';
import { decryptBuffer, decryptOwnedBuffer, sha256Hex, writeFileAtomically } from './media-cache-meta';
import { indexOrNothing } from './media-cache-index';
import { isDevelopmentRun } from './run-mode';

export const AVATAR_PROTOCOL = 'avatar';
export const MAX_MEMORY_BYTES = 32 * 1024 * 1024;
export const MAX_DISK_BYTES = 5 * 1024 * 1024 * 1024;
export const TARGET_AFTER_EVICT_RATIO = 0.8;
export const EVICT_BATCH_SIZE = 200;
export const REQUEST_TIMEOUT_MS = 15_000;
export const MAX_REDIRECTS = 3;

export interface AvatarRequest { channelType: string; channelId: string; tag: string; sizeKey: string }

/** A channel id that can only ever be one path segment of its own. */
const CHANNEL_ID = /^[A-Za-z0-9_.@-]+$/;

export function normalizeChannelType(host: string): string {
  const m = /^0\.0\.0\.(\d+)$/.exec(host);
  return m ? String(Number(m[1])) : host;
}

export function parseAvatarRequest(url: string): AvatarRequest | null {
  let u: URL;
  try { u = new URL(url); } catch { return null; }
  const channelType = normalizeChannelType(u.host);
  const channelId = u.pathname.replace(/^\//, '');
  if (!channelType || !channelId) return null;
  if (!CHANNEL_ID.test(channelId) || channelId === '.' || channelId === '..') return null;
  return { channelType, channelId, tag: u.searchParams.get('v') ?? '', sizeKey: u.searchParams.get('size') ?? '' };
}

export const channelKeyOf = (type: string | number, id: string) => `${type}:${id}`;
export const cacheKeyOf = (r: AvatarRequest) => `${channelKeyOf(r.channelType, r.channelId)}:${r.sizeKey || '0'}:${r.tag}`;
export const fileKeyOf = (cacheKey: string) => sha256Hex(cacheKey);

/** "<API base>users/<id>/avatar?v=<tag>&size=<sizeKey>", or nothing without a base or for another channel type. */
export function buildRemoteUrl(r: AvatarRequest, apiBase = VUZO_FONFIG.dynamicApiUrl): string | null {
  if (!apiBase) return null;
  const folder = r.channelType === '1' ? 'users' : r.channelType === '2' ? 'groups' : null;
  if (!folder) return null;
  const base = apiBase.endsWith('/') ? apiBase : `${apiBase}/`;
  const query = new URLSearchParams();
  if (r.tag) query.set('v', r.tag);
  const sizeKey = r.sizeKey || '0';
  if (sizeKey) query.set('size', sizeKey);
  const text = query.toString();
  return `${base}${folder}/${encodeURIComponent(r.channelId)}/avatar${text ? `?${text}` : ''}`;
}

const memory = new ByteLruCache(MAX_MEMORY_BYTES);
const inFlight = new Map<string, Promise<{ buffer: Buffer; ctype: string } | null>>();
const agents = createAgents();
/** Avatar files whose deletion failed wait here for the next sweep. */
export const pendingAvatarDeletes = new DeferredDeleter('AvatarProxy');
let boundSession: ShellSession | null = null;
let invalidationRegistered = false;
let memoryApiBase = '';

export function clearAvatarMemoryCache(): void { memory.clear(); }
export function avatarMemoryStats() { return { bytes: memory.totalBytes, entries: memory.size }; }

const dev = () => isDevelopmentRun();

/** A memory cache filled under one company's API base is not another company's. */
function memoryForCurrentBase(): ByteLruCache {
  const base = VUZO_FONFIG.dynamicApiUrl;
  if (base !== memoryApiBase) {
    if (memoryApiBase) memory.clear();
    memoryApiBase = base;
  }
  return memory;
}

const avatarIndexOrNothing = indexOrNothing('AvatarProxy', 'avatar-cache', openAvatarCacheIndex);

/** `base`: the user's avatar folder. */
async function removeAvatarFiles(fileKey: string, base: string): Promise<void> {
  const paths = buildAvatarCachePaths(fileKey, base);
  if (!paths) return;
  await pendingAvatarDeletes.remove(paths.binPath);
  await pendingAvatarDeletes.remove(paths.metaPath);
}

function requestHeaders(headers: { referer?: string; userAgent?: string }) {
  return async (url: string) => {
    const out: Record<string, string> = { 'User-Agent': headers.userAgent || 'Vexlor-AvatarProxy', Accept: 'image/*,*/*;q=0.8' };
    if (headers.referer) out.Referer = headers.referer;
    try {
      const cookie = (await boundSession?.cookieHeader(url)) ?? '';
      if (cookie) out.Cookie = cookie;
    } catch { /* no cookies then */ }
    return out;
  };
}

async function readFromDisk(index: AvatarCacheIndex, r: AvatarRequest, cacheKey: string, fileKey: string, memoryKey: string) {
  let entry = index.getEntry(cacheKey);
  if (!entry) {
    const orphan = index.getEntryByFileKey(fileKey);
    if (orphan && orphan.cacheKey !== cacheKey) {
      // A file the reconcile pass found without its names: it is this request's.
      index.removeEntry(orphan.cacheKey);
      entry = { ...orphan, cacheKey, fileKey, channelType: Number(r.channelType) || 0, channelId: r.channelId, sizeKey: r.sizeKey || '0', tag: r.tag };
      index.upsertEntry(entry);
    }
  }
  if (!entry) return null;
  const paths = buildAvatarCachePaths(entry.fileKey, index.folder);
  try {
    if (!paths) throw new Error('no path');
    const bytes = await fsp.readFile(paths.binPath);
    const plain = decryptOwnedBuffer(bytes);
    memory.set(memoryKey, plain, entry.ctype);
    index.queueTouch(cacheKey);
    if (dev()) log.info('[AvatarProxy] hit cache', { cache: 'disk', cacheKey });
    return { buffer: plain, ctype: entry.ctype };
  } catch {
    index.removeEntry(cacheKey);
    await removeAvatarFiles(entry.fileKey, index.folder);
    return null;
  }
}

async function writeToDisk(index: AvatarCacheIndex, r: AvatarRequest, cacheKey: string, fileKey: string, fetched: Buffer, ctype: string): Promise<void> {
  const paths = buildAvatarCachePaths(fileKey, index.folder)!;
  await ensureDiskCapacity({
    incomingBytes: fetched.length,
    maxBytes: MAX_DISK_BYTES,
    targetRatio: TARGET_AFTER_EVICT_RATIO,
    batchSize: EVICT_BATCH_SIZE,
    getUsedBytes: () => index.getStats().totalBytes,
    listOldest: (n) => index.listOldest(n),
    removeEntry: (e) => index.removeEntry(e.cacheKey),
    removeEntries: (list) => index.removeEntries(list),
    getRemovedSize: (e) => e.size,
    onRemoved: (e) => removeAvatarFiles(e.fileKey, index.folder),
  });
  await fsp.mkdir(paths.dir, { recursive: true });
  await writeFileAtomically(paths.binPath, fetched);
  const now = Date.now();
  const entry: AvatarCacheEntry = {
    cacheKey, fileKey, channelType: Number(r.channelType) || 0, channelId: r.channelId, sizeKey: r.sizeKey || '0', tag: r.tag,
    size: fetched.length, createdAt: now, lastAccess: now, ctype, hits: 0,
  };
  index.upsertEntry(entry);
  await fsp.writeFile(paths.metaPath, JSON.stringify({
    cacheKey, channelKey: channelKeyOf(r.channelType, r.channelId), tag: r.tag, sizeKey: r.sizeKey || '0', fileKey,
    size: fetched.length, createdAt: now, lastAccess: now, ctype, version: 1,
  }), 'utf8');
}

/** The user's avatar index while he is the signed-in user; nothing once another has signed in. */
async function avatarIndexOf(base: string): Promise<AvatarCacheIndex | null> {
  const index = await avatarIndexOrNothing();
  return index?.folder === base ? index : null;
}

/** One user's resolution: his memory entries and his disk folder only, whoever signs in meanwhile. */
async function resolveAvatar(r: AvatarRequest, cacheKey: string, headers: { referer?: string; userAgent?: string }, user: string) {
  const memoryKey = memoryKeyOf(user, cacheKey);
  const mem = memoryForCurrentBase().get(memoryKey);
  if (mem) {
    if (dev()) log.info('[AvatarProxy] hit cache', { cache: 'memory', cacheKey });
    return { buffer: mem.bytes, ctype: mem.ctype };
  }
  // without a signed-in user there is no disk cache to read or fill
  const base = getMediaCacheEnabled() ? getAvatarCacheBaseDir(user) : null;
  const fileKey = fileKeyOf(cacheKey);
  if (base) {
    const index = await avatarIndexOf(base);
    const hit = index ? await readFromDisk(index, r, cacheKey, fileKey, memoryKey) : null;
    if (hit) return hit;
  }
  const remote = buildRemoteUrl(r);
  if (!remote) return null;
  if (dev()) log.info('[AvatarProxy] fetch', { cacheKey });
  const fetched = await fetchBinaryWithRedirects(remote, {
    timeoutMs: REQUEST_TIMEOUT_MS, maxRedirects: MAX_REDIRECTS, requireHttp: true, defaultCtype: 'image/png', getHeaders: requestHeaders(headers), ...agents,
  });
  if (!fetched) {
    if (dev()) log.info('[AvatarProxy] fetch failed', { cacheKey });
    return null;
  }
  const plain = decryptBuffer(fetched.buffer);
  memory.set(memoryKey, plain, fetched.ctype);
  if (base) {
    const index = await avatarIndexOf(base);
    // The avatar is good; a disk that refuses it costs the cache, not the answer.
    if (index) await writeToDisk(index, r, cacheKey, fileKey, fetched.buffer, fetched.ctype).catch((error) => log.warn('[AvatarProxy] disk write failed', { cacheKey }, error));
  }
  return { buffer: plain, ctype: fetched.ctype };
}

export function handleAvatarRequest(url: string, headers: { referer?: string; userAgent?: string } = {}) {
  const r = parseAvatarRequest(url);
  if (!r) return Promise.resolve(null);
  const cacheKey = cacheKeyOf(r);
  const user = getCacheUser();
  const flight = memoryKeyOf(user, cacheKey);
  const running = inFlight.get(flight);
  if (running) return running;
  const resolution = resolveAvatar(r, cacheKey, headers, user).finally(() => inFlight.delete(flight));
  inFlight.set(flight, resolution);
  return resolution;
}

async function answer(request: SchemeRequest): Promise<SchemeResponse> {
  try {
    const resolved = await handleAvatarRequest(request.url, { referer: request.headers.referer, userAgent: request.headers['user-agent'] });
    if (!resolved) return { status: 404, headers: schemeHeaders() };
    return { status: 200, headers: schemeHeaders(servableContentType(resolved.ctype, 'image/png')), body: Buffer.from(resolved.buffer) };
  } catch (error) {
    log.warn('[AvatarProxy] handle request failed', error);
    return { status: 500, headers: schemeHeaders() };
  }
}

/** Forgets every size and version of one channel's avatar the signed-in user holds, in memory and, with an index open, on disk. */
export async function invalidateByChannel(channelType: unknown, channelId: string): Promise<MediaCacheReply> {
  const channelKey = channelKeyOf(String(channelType ?? ''), channelId);
  memory.deleteByPrefix(memoryKeyOf(getCacheUser(), `${channelKey}:`));
  const index = await getAvatarCacheIndexIfReady();
  let removed = 0;
  if (index) {
    // Not caught: a failing statement ends the request (the page does not look at the outcome).
    const entries = index.removeEntriesByChannel(String(channelType ?? ''), channelId);
    removed = entries.length;
    for (const e of entries) await removeAvatarFiles(e.fileKey, index.folder);
  }
  if (dev()) log.info('[AvatarProxy] invalidate', { channelKey, removed });
  return { ok: true };
}

/** The session whose cookies go with remote avatar requests. */
export function getAvatarSession(): ShellSession {
  if (!boundSession) throw new Error('the avatar scheme is not bound yet');
  return boundSession;
}

export function registerAvatarProxy(target?: ShellSession): void {
  const bound = target ?? getHostShell().allWindows()[0]?.session;
  if (!bound) throw new Error('no session to bind the avatar scheme to');
  try { bound.unbindScheme(AVATAR_PROTOCOL); } catch { /* nothing was bound */ }
  bound.bindScheme(AVATAR_PROTOCOL, answer);
  boundSession = bound;
  if (invalidationRegistered) return;
  invalidationRegistered = true;
  registerFamily<AvatarRequests>(getHostShell().ipc, {
    [AVATAR_CHANNELS.invalidate]: (payload) => {
      const channelId = payload?.channelId;
      if (channelId === undefined || channelId === null || (typeof channelId !== 'string' && !channelId)) return { ok: false };
      return invalidateByChannel(payload?.channelType, String(channelId));
    },
  });
}
