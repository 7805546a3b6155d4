// Copied videos and files kept in the browser's object store for a day, under
// random ids, so that a placeholder text on the clipboard can be pasted into a
// chat and the bytes sent again. One connection serves every caller.

export const VIDEO_ID_PREFIX = 'VX_VIDEO';
export const FILE_ID_PREFIX = 'VX_FILE';

const DB_NAME = 'VexlorVideoClipboard';
const DB_VERSION = 2;
export const CLIPBOARD_STORES = ['videos', 'videoMetadata', 'files'] as const;
export type ClipboardStore = (typeof CLIPBOARD_STORES)[number];

export const CLIPBOARD_ENTRY_LIFE_MS = 86_400_000;
export const CLIPBOARD_SWEEP_INTERVAL_MS = 3_600_000;

export interface StoredClipboardMedia {
  blob: Blob;
  metadata?: Record<string, unknown>;
}

/** The placeholder text naming a stored entry. */
export function clipboardMediaPlaceholder(prefix: typeof VIDEO_ID_PREFIX | typeof FILE_ID_PREFIX, id: string): string {
  return `[${prefix}:${id}]`;
}

/** The entry id of a whole pasted text that is a placeholder of that prefix, else undefined. */
export function parseClipboardMediaPlaceholder(text: unknown, prefix: typeof VIDEO_ID_PREFIX | typeof FILE_ID_PREFIX): string | undefined {
  if (typeof text !== 'string') return undefined;
  const head = `[${prefix}:`;
  if (!text.startsWith(head) || !text.endsWith(']') || text.length <= head.length + 1) return undefined;
  return text.slice(head.length, -1);
}

/** A random version-4 UUID in its lowercase text form. */
export function generateUUID(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  const b = crypto.getRandomValues(new Uint8Array(16));
  b[6] = (b[6] & 0x0f) | 0x40;
  b[8] = (b[8] & 0x3f) | 0x80;
  const hex = [...b].map((x) => x.toString(16).padStart(2, '0')).join('');
  return `${hex.slice(0, 8)}-${hex.slice(8, 12)}-${hex.slice(12, 16)}-${hex.slice(16, 20)}-${hex.slice(20)}`;
}

let opening: Promise<IDBDatabase> | undefined;

const done = <T>(request: IDBRequest<T>) =>
  new Promise<T>((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('object store request failed'));
  });

const committed = (tx: IDBTransaction) =>
  new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('object store transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('object store transaction aborted'));
  });

/** Opens the database (shared while it opens and while it stays open); version 1's entries are dropped. */
export function initIndexedDB(): Promise<IDBDatabase> {
  if (opening) return opening;
  const attempt = new Promise<IDBDatabase>((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, DB_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      for (const name of CLIPBOARD_STORES) {
        if (db.objectStoreNames.contains(name)) db.deleteObjectStore(name);
        db.createObjectStore(name, { keyPath: 'id' });
      }
    };
    request.onsuccess = () => {
      const db = request.result;
      const forget = () => {
        if (opening === attempt) opening = undefined;
      };
      db.onclose = forget;
      db.onversionchange = () => {
        db.close();
        forget();
      };
      resolve(db);
    };
    request.onerror = () => reject(request.error ?? new Error('object store did not open'));
    request.onblocked = () => reject(new Error('object store is blocked by another connection'));
  });
  opening = attempt;
  attempt.catch(() => {
    if (opening === attempt) opening = undefined;
  });
  return attempt;
}

/** Closes the shared connection; the next operation opens it again. */
export async function closeIndexedDB(): Promise<void> {
  const current = opening;
  opening = undefined;
  (await current?.catch(() => undefined))?.close();
}

export async function storeInIndexedDB(store: string, id: string, record: Record<string, unknown>): Promise<void> {
  const db = await initIndexedDB();
  if (!db.objectStoreNames.contains(store)) throw new Error(`对象存储 '${store}' 不存在`);
  const tx = db.transaction(store, 'readwrite');
  const written = committed(tx);
  tx.objectStore(store).put({ id, ...record });
  await written;
}

export async function getFromIndexedDB(store: string, id: string): Promise<Record<string, unknown> | undefined> {
  const db = await initIndexedDB();
  if (!db.objectStoreNames.contains(store)) return undefined;
  const found = await done(db.transaction(store, 'readonly').objectStore(store).get(id));
  return (found as Record<string, unknown> | undefined) ?? undefined;
}

async function storeMedia(store: 'videos' | 'files', blob: Blob, metadata?: Record<string, unknown>): Promise<string> {
  const id = generateUUID();
  await storeInIndexedDB(store, id, { blob, metadata, timestamp: Date.now() });
  return id;
}

async function retrieveMedia(store: 'videos' | 'files', id: string): Promise<StoredClipboardMedia | undefined> {
  try {
    const record = await getFromIndexedDB(store, id);
    if (!record || !(record.blob instanceof Blob)) return undefined;
    return { blob: record.blob, metadata: record.metadata as Record<string, unknown> | undefined };
  } catch {
    return undefined;
  }
}

export const storeVideoInIndexedDB = (blob: Blob, metadata?: Record<string, unknown>) => storeMedia('videos', blob, metadata);
export const storeFileInIndexedDB = (blob: Blob, metadata?: Record<string, unknown>) => storeMedia('files', blob, metadata);
export const retrieveVideoFromIndexedDB = (id: string) => retrieveMedia('videos', id);
export const retrieveFileFromIndexedDB = (id: string) => retrieveMedia('files', id);

/** Keeps a copied video's description; the bytes are tagged with its id for whoever reads them back. */
export async function storeVideoMetadata(blob: Blob, metadata: Record<string, unknown>): Promise<string> {
  const id = generateUUID();
  await storeInIndexedDB('videoMetadata', id, { ...metadata, timestamp: Date.now() });
  (blob as Blob & { _vzVideoId?: string })._vzVideoId = id;
  return id;
}

export const retrieveVideoMetadata = (id: string) => getFromIndexedDB('videoMetadata', id);

/** Deletes the entries stored more than a day ago; a store's failure leaves the others to go. */
export async function cleanupExpiredData(now = Date.now()): Promise<void> {
  const cutoff = now - CLIPBOARD_ENTRY_LIFE_MS;
  let db: IDBDatabase;
  try {
    db = await initIndexedDB();
  } catch {
    return;
  }
  for (const name of CLIPBOARD_STORES) {
    try {
      if (!db.objectStoreNames.contains(name)) continue;
      const tx = db.transaction(name, 'readwrite');
      const finished = committed(tx);
      const store = tx.objectStore(name);
      const records = await done(store.getAll());
      for (const record of records as Array<{ id: string; timestamp?: unknown }>) {
        if (typeof record.timestamp === 'number' && record.timestamp < cutoff) store.delete(record.id);
      }
      await finished;
    } catch {
      // a sweep that fails is tried again within the hour
    }
  }
}

let sweeping: ReturnType<typeof setInterval> | undefined;

/** Opens the database and sweeps it now and every hour; failures are ignored. */
export function initVideoClipboardStorage(): void {
  if (sweeping !== undefined || typeof indexedDB === 'undefined') return;
  const sweep = () => void cleanupExpiredData().catch(() => {});
  void initIndexedDB().then(sweep, () => {});
  sweeping = setInterval(sweep, CLIPBOARD_SWEEP_INTERVAL_MS);
}
