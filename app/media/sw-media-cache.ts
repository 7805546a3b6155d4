// The browser variant's media cache worker. It answers the page's image and
// avatar loads from one response cache per signed-in user and keeps sizes
// and access times in an object store, so each user's cache stays near
// 256 MiB. Responses are kept exactly as the network gave them. Built on its
// own into "sw-media-cache.js" at the site root.
import { isAvatarUrl, normalizeMediaUrl, workerCacheKey } from '../../platform/media/cacheKey';
import { WORKER_MESSAGES, type WorkerAnswer, type WorkerMessage, type WorkerStats } from './mediaCacheWorkerProtocol';

/**
 * Goes into both the cache name and the database name, so changing it starts responses and their
 * records afresh together; changing one without the other would leave totals that describe
 * different content.
 */
export const CACHE_VERSION = 'v1';
export const CACHE_PREFIX = `vexlor-media-cache-${CACHE_VERSION}`;
export const META_DB_NAME = `vexlor-media-cache-meta-${CACHE_VERSION}`;
export const META_STORE = 'entries';
export const META_STATS_STORE = 'stats';
/**
 * The cap is soft because it is checked after a response has been stored, so a namespace can stand
 * above it for a moment. Eviction then goes down to 80 percent, 214,748,364 of 268,435,456 bytes,
 * which leaves room before the next round.
 */
export const SOFT_CAP_BYTES = 256 * 1024 * 1024;
export const TARGET_AFTER_EVICT_RATIO = 0.8;
export const EVICT_BATCH = 50;

/**
 * Records are keyed by cacheKey alone, so a key has one record across all namespaces. The url is
 * the normalized address, which is also the key of the response in the cache; eviction needs it to
 * find that response.
 */
export interface WebMediaCacheEntry {
  cacheKey: string;
  namespace: string;
  url: string;
  size: number;
  etag: string;
  lastModified: string;
  createdAt: number;
  lastAccess: number;
  hits: number;
}

/**
 * A running sum, one row per namespace, so reading the totals needs no walk over the entries.
 * Whatever adds, resizes or removes an entry has to adjust this row as well.
 */
interface WebMediaCacheStats extends WorkerStats { namespace: string; updatedAt: number }

// The parts of the worker scope used here (the page's type library has no worker scope).
interface ExtendableEventLike { waitUntil(p: Promise<unknown>): void }
interface FetchEventLike extends ExtendableEventLike { request: Request; respondWith(r: Promise<Response> | Response): void }
interface MessageEventLike extends ExtendableEventLike { data: unknown; ports: readonly MessagePort[]; source: { postMessage(m: unknown): void } | null }
interface WorkerScope {
  addEventListener(type: 'install' | 'activate', l: (e: ExtendableEventLike) => void): void;
  addEventListener(type: 'fetch', l: (e: FetchEventLike) => void): void;
  addEventListener(type: 'message', l: (e: MessageEventLike) => void): void;
  skipWaiting(): Promise<void>;
  clients: { claim(): Promise<void> };
}

/**
 * This and the switch below live in worker memory only. A worker that the browser stopped and
 * started again has no namespace, and leaves requests to the network until a setNamespace message
 * arrives.
 */
let currentNamespace = '';
let enabled = true;

const cacheName = (namespace: string) => `${CACHE_PREFIX}::${namespace}`;

// ---- The object store ----

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error);
  });
}

function openMeta(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = indexedDB.open(META_DB_NAME, 1);
    // Runs only when the browser holds no database of this version yet, so a new store or index
    // also needs a higher version number in the open call.
    open.onupgradeneeded = () => {
      const db = open.result;
      const entries = db.createObjectStore(META_STORE, { keyPath: 'cacheKey' });
      // Sorts by namespace first and by access time within it, which lets listOldestEntries read
      // one user's least recently used entries without sorting.
      entries.createIndex('namespace_lastAccess', ['namespace', 'lastAccess']);
      entries.createIndex('namespace', 'namespace');
      db.createObjectStore(META_STATS_STORE, { keyPath: 'namespace' });
    };
    open.onsuccess = () => resolve(open.result);
    open.onerror = () => reject(open.error);
  });
}

/** One transaction over both stores; its failure fails the caller. */
async function withStores<T>(mode: IDBTransactionMode, work: (entries: IDBObjectStore, stats: IDBObjectStore) => Promise<T>): Promise<T> {
  const db = await openMeta();
  try {
    const tx = db.transaction([META_STORE, META_STATS_STORE], mode);
    // The handlers are attached before any work starts. IndexedDB commits a transaction once it
    // has no requests left, so the work callback may await only requests on these two stores;
    // awaiting a fetch or a cache call in it would let the transaction close early.
    const done = new Promise<void>((resolve, reject) => {
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
    });
    const result = await work(tx.objectStore(META_STORE), tx.objectStore(META_STATS_STORE));
    // Waits for the commit, so a caller that goes on to its next step finds the change already
    // stored.
    await done;
    return result;
  } finally {
    db.close();
  }
}

/** A single read that fails counts as nothing. */
async function quietRead<T>(r: (s: IDBObjectStore) => IDBRequest<T>, store: IDBObjectStore): Promise<T | undefined> {
  try { return await request(r(store)); } catch { return undefined; }
}

/** A single write that fails is skipped. */
async function quietWrite(r: () => IDBRequest): Promise<void> {
  try { await request(r()); } catch { /* skipped */ }
}

export async function getStats(namespace: string): Promise<WorkerStats> {
  if (!namespace) return { totalBytes: 0, entryCount: 0 };
  return withStores('readonly', async (_e, stats) => {
    const row = await quietRead((s) => s.get(namespace) as IDBRequest<WebMediaCacheStats | undefined>, stats);
    return { totalBytes: row?.totalBytes ?? 0, entryCount: row?.entryCount ?? 0 };
  });
}

async function changeTotals(stats: IDBObjectStore, namespace: string, bytes: number, count: number): Promise<void> {
  // The read and the write share one readwrite transaction. Such transactions on the same stores
  // run one after the other, so two simultaneous changes both count.
  const row = (await quietRead((s) => s.get(namespace) as IDBRequest<WebMediaCacheStats | undefined>, stats)) ?? { namespace, totalBytes: 0, entryCount: 0, updatedAt: 0 };
  const next: WebMediaCacheStats = {
    namespace,
    totalBytes: Math.max(0, row.totalBytes + bytes),
    entryCount: Math.max(0, row.entryCount + count),
    updatedAt: Date.now(),
  };
  await quietWrite(() => stats.put(next));
}

export function updateStats(namespace: string, bytes: number, count: number): Promise<void> {
  return withStores('readwrite', (_e, stats) => changeTotals(stats, namespace, bytes, count));
}

/**
 * Writes the entry record of a stored response. A record held under another
 * namespace moves to this one: the other namespace's response goes and its
 * totals drop, so neither namespace counts bytes it no longer holds.
 */
export async function upsertEntry(namespace: string, cacheKey: string, url: string, size: number, etag: string, lastModified: string): Promise<void> {
  const now = Date.now();
  // Read before the put below replaces the record, since the old size, namespace and creation time
  // are needed to work out the totals.
  const old = await withStores('readonly', (entries) => quietRead((s) => s.get(cacheKey) as IDBRequest<WebMediaCacheEntry | undefined>, entries));
  if (old && old.namespace !== namespace) {
    await caches.open(cacheName(old.namespace)).then((c) => c.delete(old.url)).catch(() => false);
  }
  const movedFrom = old && old.namespace !== namespace ? old : undefined;
  // A size that is not a finite number counts as 0, because a single NaN would spoil the running
  // total for good.
  const finite = Number.isFinite(size) ? size : 0;
  const record: WebMediaCacheEntry = {
    cacheKey, namespace, url, size: finite, etag, lastModified, createdAt: old?.createdAt ?? now, lastAccess: now, hits: (old?.hits ?? 0) + 1,
  };
  await withStores('readwrite', async (entries) => { await quietWrite(() => entries.put(record)); });
  if (movedFrom) {
    // A 300-byte record of A stored again as 320 bytes under B takes 300 bytes and one entry from
    // A and adds 320 bytes and one entry to B.
    await updateStats(movedFrom.namespace, -movedFrom.size, -1);
    await updateStats(namespace, finite, 1);
  } else {
    // Only the difference is added: replacing 300 bytes with 500 adds 200 bytes and no entry,
    // while a new 500-byte response adds 500 bytes and one entry.
    await updateStats(namespace, finite - (old?.size ?? 0), old ? 0 : 1);
  }
}

/**
 * The new access time moves the record to the end of the eviction order. A key without a record
 * stays without one, and the totals are unaffected.
 */
export async function touchEntry(cacheKey: string): Promise<void> {
  await withStores('readwrite', async (entries) => {
    const row = await quietRead((s) => s.get(cacheKey) as IDBRequest<WebMediaCacheEntry | undefined>, entries);
    if (!row) return;
    await quietWrite(() => entries.put({ ...row, lastAccess: Date.now(), hits: row.hits + 1 }));
  });
}

/**
 * Removes the record and lowers its namespace's totals, but leaves the response itself to the
 * caller, as ensureCapacity shows. An unknown key changes nothing and gives undefined.
 */
export async function deleteEntry(cacheKey: string): Promise<WebMediaCacheEntry | undefined> {
  const removed = await withStores('readwrite', async (entries) => {
    const row = await quietRead((s) => s.get(cacheKey) as IDBRequest<WebMediaCacheEntry | undefined>, entries);
    if (row) await quietWrite(() => entries.delete(cacheKey));
    return row;
  });
  if (removed) await updateStats(removed.namespace, -removed.size, -1);
  return removed;
}

export function listOldestEntries(namespace: string, limit: number): Promise<WebMediaCacheEntry[]> {
  return withStores('readonly', async (entries) => {
    // Array keys compare element by element, so these bounds take in every numeric access time of
    // exactly this namespace. The index returns them in ascending order, oldest first.
    const range = IDBKeyRange.bound([namespace, -Infinity], [namespace, Infinity]);
    return (await quietRead((s) => s.index('namespace_lastAccess').getAll(range, limit) as IDBRequest<WebMediaCacheEntry[]>, entries)) ?? [];
  });
}

export async function ensureCapacity(namespace: string): Promise<void> {
  let total = (await getStats(namespace)).totalBytes;
  if (total <= SOFT_CAP_BYTES) return;
  const target = Math.floor(SOFT_CAP_BYTES * TARGET_AFTER_EVICT_RATIO);
  const cache = await caches.open(cacheName(namespace));
  while (total > target) {
    const batch = await listOldestEntries(namespace, EVICT_BATCH);
    // The totals row can claim more bytes than the records account for; without this exit the loop
    // would then never end.
    if (batch.length === 0) return;
    for (const entry of batch) {
      if (total <= target) return;
      await cache.delete(entry.url).catch(() => false);
      await deleteEntry(entry.cacheKey);
      total -= entry.size;
    }
  }
}

export async function clearNamespaceCache(namespace: string): Promise<void> {
  if (!namespace) return;
  await caches.delete(cacheName(namespace)).catch(() => false);
  await withStores('readwrite', async (entries, stats) => {
    // On an index, getAllKeys gives the primary keys, here the cacheKeys, which is what the
    // deletes need. Records and totals go in the same transaction.
    const keys = (await quietRead((s) => s.index('namespace').getAllKeys(namespace), entries)) ?? [];
    for (const key of keys) await quietWrite(() => entries.delete(key));
    await quietWrite(() => stats.delete(namespace));
  });
}

// ---- Requests ----

const IMAGE_ENDINGS = ['.png', '.jpg', '.jpeg', '.gif', '.webp', '.bmp', '.svg'];

/**
 * Gives the parsed address when the worker should answer, or null to leave the load to the
 * browser. Only the lower-cased path is tested for an ending, so "/a.PNG?x=1" counts as an image
 * even when the request has no image destination.
 */
function shouldHandle(req: Request): URL | null {
  if (!enabled || req.method !== 'GET' || !currentNamespace) return null;
  let url: URL;
  try { url = new URL(req.url); } catch { return null; }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') return null;
  const path = url.pathname.toLowerCase();
  const isImage = req.destination === 'image' || IMAGE_ENDINGS.some((ending) => path.endsWith(ending));
  return isAvatarUrl(url) || isImage ? url : null;
}

export async function getResponseSize(response: Response): Promise<number> {
  const declared = Number(response.headers.get('content-length'));
  // Number(null) is 0, so a missing header would pass for an empty body; the check for its
  // presence sends that case on to measuring. Measuring reads a clone, which keeps the response's
  // own body unread for the page.
  if (response.headers.has('content-length') && Number.isFinite(declared) && declared >= 0) return declared;
  try { return (await response.clone().arrayBuffer()).byteLength; } catch { return 0; }
}

export async function fetchAndCache(req: Request, namespace: string, normalized: string, cacheKey: string): Promise<Response> {
  const response = await fetch(req);
  // Failed responses go back to the page without being stored. So do opaque cross-origin ones,
  // whose ok is false whatever the server answered.
  if (!response.ok) return response;
  const size = await getResponseSize(response);
  const cache = await caches.open(cacheName(namespace));
  // A body can be read only once, so the cache gets a clone and the page the original. The record
  // follows the stored response, and the capacity check comes last so that its total includes the
  // new size.
  await cache.put(normalized, response.clone());
  await upsertEntry(namespace, cacheKey, normalized, size, response.headers.get('etag') ?? '', response.headers.get('last-modified') ?? '');
  await ensureCapacity(namespace);
  return response;
}

export async function handleMediaRequest(req: Request, url: URL): Promise<Response> {
  // Taken before the first await, so a setNamespace message that arrives during the load cannot
  // put this response into another user's cache.
  const namespace = currentNamespace;
  const normalized = normalizeMediaUrl(url.href, isAvatarUrl(url));
  const cacheKey = await workerCacheKey(normalized);
  const cache = await caches.open(cacheName(namespace));
  const hit = await cache.match(normalized);
  // A hit is answered without asking the network, so a stored response serves until it is evicted
  // or cleared.
  if (hit) {
    await touchEntry(cacheKey);
    return hit;
  }
  return fetchAndCache(req, namespace, normalized, cacheKey);
}

async function answerMessage(message: WorkerMessage): Promise<WorkerAnswer | null> {
  switch (message?.type) {
    case WORKER_MESSAGES.setNamespace:
      // An empty or missing namespace becomes '', which makes shouldHandle turn down every request
      // until a real one is set.
      currentNamespace = String(message.namespace ?? '').trim();
      return { ok: true, namespace: currentNamespace };
    case WORKER_MESSAGES.setEnabled:
      enabled = Boolean(message.enabled);
      return { ok: true, enabled };
    case WORKER_MESSAGES.getStats: {
      const namespace = String(message.namespace || currentNamespace || '').trim();
      return { ok: true, stats: await getStats(namespace).catch(() => ({ totalBytes: 0, entryCount: 0 })) };
    }
    case WORKER_MESSAGES.clearNamespace: {
      const namespace = String(message.namespace || currentNamespace || '').trim();
      await clearNamespaceCache(namespace).catch(() => {});
      return { ok: true };
    }
    default:
      return null;
  }
}

/** Installs the worker's listeners on its scope. */
export function installMediaCacheWorker(scope: WorkerScope): void {
  // A new worker takes over without waiting for open pages to close, and claiming the clients
  // below brings pages loaded earlier under its control without a reload.
  scope.addEventListener('install', (event) => { event.waitUntil(scope.skipWaiting()); });
  scope.addEventListener('activate', (event) => { event.waitUntil(scope.clients.claim()); });
  scope.addEventListener('fetch', (event) => {
    // The decision has to be made synchronously: respondWith is accepted only while the event is
    // being dispatched. When it is not called, the browser loads the resource itself.
    const url = shouldHandle(event.request);
    if (url) event.respondWith(handleMediaRequest(event.request, url));
  });
  scope.addEventListener('message', (event) => {
    const work = answerMessage(event.data as WorkerMessage).then((answer) => {
      if (!answer) return;
      const port = event.ports?.[0];
      if (port) port.postMessage(answer);
      else event.source?.postMessage(answer);
    });
    // Keeps the worker alive until the answer is posted; the browser may otherwise stop it in the
    // middle of the work.
    event.waitUntil(work);
  });
}

const scope = globalThis as unknown as WorkerScope & { registration?: unknown };
// Attaches the listeners only in a service worker's scope, so importing the exported functions
// elsewhere, in a page or a test, has no such effect.
if (typeof scope.registration !== 'undefined' && typeof scope.skipWaiting === 'function') installMediaCacheWorker(scope);
