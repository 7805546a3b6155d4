// The browser variant keeps the whole database image as one record in the
// browser object store.

export const IMAGE_STORE_NAME = 'sqlite_data';
export const IMAGE_KEY = 'main';
const CONTAINER_VERSION = 1;

export interface StoredDatabaseImage {
  id: typeof IMAGE_KEY;
  data: Uint8Array;
  lastModified: number;
  userId: string;
  version: number;
}

function requestResult<T>(request: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB request failed'));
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

export async function readImage(container: IDBDatabase): Promise<Uint8Array | null> {
  const tx = container.transaction(IMAGE_STORE_NAME, 'readonly');
  const record = await requestResult<StoredDatabaseImage | undefined>(tx.objectStore(IMAGE_STORE_NAME).get(IMAGE_KEY));
  if (!record) return null;
  return record.data instanceof Uint8Array ? record.data : new Uint8Array(record.data as ArrayBuffer);
}

export function writeImage(container: IDBDatabase, image: StoredDatabaseImage): Promise<void> {
  return new Promise((resolve, reject) => {
    const tx = container.transaction(IMAGE_STORE_NAME, 'readwrite');
    tx.objectStore(IMAGE_STORE_NAME).put(image);
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error ?? new Error('Saving the database image failed'));
    tx.onabort = () => reject(tx.error ?? new Error('Saving the database image was aborted'));
  });
}
