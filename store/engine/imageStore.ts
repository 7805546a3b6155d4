// The browser variant keeps the whole database image as one record in the
// browser object store. Beside it: the record naming the one page allowed to
// write the image, and images the engine could not read, kept aside.

export const IMAGE_STORE_NAME = 'sqlite_data';
export const IMAGE_KEY = 'main';
/** Holds the id of the adapter that opened the image last; only that one may save it. */
export const WRITER_KEY = 'writer';
/** Prefix of the keys an unreadable image is kept under (followed by the time it was set aside). */
export const UNREADABLE_IMAGE_PREFIX = 'unreadable-';
const CONTAINER_VERSION = 1;

export interface StoredDatabaseImage {
  id: typeof IMAGE_KEY;
  data: Uint8Array;
  lastModified: number;
  userId: string;
  version: number;
}

interface WriterRecord {
  id: typeof WRITER_KEY;
  writer: string;
  claimedAt: number;
}

/** Another page (a second tab of the same user) opened the image since this one did. */
export class ImageSupersededError extends Error {
  constructor() {
    super('本地数据库已在其他页面打开，此页面不再保存');
    this.name = 'ImageSupersededError';
  }
}

/**
 * Runs `body` in one read-write transaction and resolves, once it has
 * committed, with what `body` answers; fails with the reason it aborted
 * (`abortReason` when `body` aborted it on purpose).
 */
function readWrite<T>(
  container: IDBDatabase,
  body: (store: IDBObjectStore, tx: IDBTransaction) => { result: () => T; abortReason?: () => Error | undefined },
): Promise<T> {
  return new Promise((resolve, reject) => {
    let tx: IDBTransaction;
    let steps: ReturnType<typeof body>;
    try {
      tx = container.transaction(IMAGE_STORE_NAME, 'readwrite');
      steps = body(tx.objectStore(IMAGE_STORE_NAME), tx);
    } catch (error) {
      reject(error);
      return;
    }
    tx.oncomplete = () => resolve(steps.result());
    tx.onabort = () => reject(steps.abortReason?.() ?? tx.error ?? new Error('Saving the database image was aborted'));
  });
}

export function openImageContainer(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = factory.open(name, CONTAINER_VERSION);
    request.onupgradeneeded = () => {
      const db = request.result;
      if (!db.objectStoreNames.contains(IMAGE_STORE_NAME)) {
        db.createObjectStore(IMAGE_STORE_NAME, { keyPath: 'id' });
      }
    };
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error(`Cannot open ${name}`));
    request.onblocked = () => reject(new Error(`Opening ${name} is blocked by another connection`));
  });
}

/** The stored record's bytes; none when there is no record; `unreadable` when the record holds no bytes. */
export function imageBytes(record: unknown): Uint8Array | null | 'unreadable' {
  if (record === undefined || record === null) return null;
  const data = (record as { data?: unknown }).data;
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  return 'unreadable';
}

/**
 * Reads the stored image record and names `writer` as the only page that may
 * save it, in one transaction: a save of any page that opened it before fails
 * from then on, so an older copy can never land over what this page read.
 */
export function claimImage(container: IDBDatabase, writer: string): Promise<unknown> {
  return readWrite(container, (store) => {
    const read = store.get(IMAGE_KEY);
    store.put({ id: WRITER_KEY, writer, claimedAt: Date.now() } satisfies WriterRecord);
    return { result: () => read.result as unknown };
  });
}

/** Puts the image, unless another writer has claimed it since `writer` did (then nothing is written). */
export function writeImage(container: IDBDatabase, image: StoredDatabaseImage, writer: string): Promise<void> {
  return readWrite(container, (store, tx) => {
    let refused: Error | undefined;
    const current = store.get(WRITER_KEY);
    current.onsuccess = () => {
      const record = current.result as WriterRecord | undefined;
      if (record && record.writer !== writer) {
        refused = new ImageSupersededError();
        tx.abort();
        return;
      }
      try {
        if (!record) store.put({ id: WRITER_KEY, writer, claimedAt: Date.now() } satisfies WriterRecord);
        store.put(image);
      } catch (error) {
        // refused at once (a full quota, say): that is the reason the save failed, not the abort it leads to
        refused = error instanceof Error ? error : new Error(String(error));
        tx.abort();
      }
    };
    return { result: () => undefined, abortReason: () => refused };
  });
}

/**
 * Moves the stored image record (whatever it holds) to a key of its own and
 * removes it from the image key, in one transaction; answers the new key.
 */
export function setImageAside(container: IDBDatabase, record: unknown, at = Date.now()): Promise<string> {
  const key = `${UNREADABLE_IMAGE_PREFIX}${at}`;
  return readWrite(container, (store) => {
    store.put({ ...(record as object), id: key });
    store.delete(IMAGE_KEY);
    return { result: () => key };
  });
}
