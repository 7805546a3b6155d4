// The placeholder texts and the object store behind them, over a real
// IndexedDB implementation: entries come back with their description, a day
// later the sweep removes them, and a version-1 database loses its entries.
import { IDBFactory } from 'fake-indexeddb';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  CLIPBOARD_ENTRY_LIFE_MS,
  FILE_ID_PREFIX,
  VIDEO_ID_PREFIX,
  cleanupExpiredData,
  clipboardMediaPlaceholder,
  closeIndexedDB,
  generateUUID,
  getFromIndexedDB,
  parseClipboardMediaPlaceholder,
  retrieveFileFromIndexedDB,
  retrieveVideoFromIndexedDB,
  retrieveVideoMetadata,
  storeFileInIndexedDB,
  storeInIndexedDB,
  storeVideoInIndexedDB,
  storeVideoMetadata,
} from './video-clipboard-storage';

/**
 * Typed as optional so that the hooks below may both assign a factory and delete it again.
 */
const globals = globalThis as { indexedDB?: IDBFactory };
/**
 * The 4 that opens the third group is the UUID version, and the first digit of the fourth group, 8
 * to b, carries the variant bits.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;
const ID = '0f8fad5b-d9cb-469f-a165-70867728950e';

// A new factory holds no databases, so entries written by one test can't be found by the next.
beforeEach(() => {
  globals.indexedDB = new IDBFactory();
});
afterEach(async () => {
  // The storage module keeps its connection in module state that outlives a test. Without this
  // close, the next test would go on using the database of the previous factory instead of opening
  // one in its own.
  await closeIndexedDB();
  delete globals.indexedDB;
});

describe('placeholder texts', () => {
  it.each([
    [VIDEO_ID_PREFIX, `[VX_VIDEO:${ID}]`],
    [FILE_ID_PREFIX, `[VX_FILE:${ID}]`],
  ] as const)('%s names the entry and reads back', (prefix, text) => {
    expect(clipboardMediaPlaceholder(prefix, ID)).toBe(text);
    expect(parseClipboardMediaPlaceholder(text, prefix)).toBe(ID);
  });

  it.each([
    ['text around it', `see [VX_VIDEO:${ID}]`, VIDEO_ID_PREFIX],
    ['no closing bracket', `[VX_VIDEO:${ID}`, VIDEO_ID_PREFIX],
    ['the other prefix', `[VX_FILE:${ID}]`, VIDEO_ID_PREFIX],
    ['an empty id', '[VX_FILE:]', FILE_ID_PREFIX],
    ['not text', 42, FILE_ID_PREFIX],
  ] as const)('is not a placeholder: %s', (_, text, prefix) => {
    // The empty id is caught by length: the head `[VX_FILE:` has 9 characters and the whole text
    // 10, which is not more than head plus bracket, so no empty id is returned.
    expect(parseClipboardMediaPlaceholder(text, prefix)).toBeUndefined();
  });

  it('ids are version-4 UUIDs, each new', () => {
    const ids = new Set(Array.from({ length: 50 }, generateUUID));
    // A set drops duplicates, so a size of 50 means that no id came twice.
    expect(ids.size).toBe(50);
    for (const id of ids) expect(id).toMatch(UUID);
  });
});

describe('the copied-media store', () => {
  it('keeps videos and files with their description under new ids; a miss gives nothing', async () => {
    const video = await storeVideoInIndexedDB(new Blob(['mp4 bytes'], { type: 'video/mp4' }), { width: 320, height: 180, duration: 2 });
    const file = await storeFileInIndexedDB(new Blob(['%PDF'], { type: 'application/pdf' }), { fileName: 'Note.pdf', fileSize: 4 });
    expect(video).toMatch(UUID);
    const back = await retrieveVideoFromIndexedDB(video);
    expect([back?.blob.type, await back?.blob.text(), back?.metadata]).toEqual(['video/mp4', 'mp4 bytes', { width: 320, height: 180, duration: 2 }]);
    expect((await retrieveFileFromIndexedDB(file))?.metadata).toEqual({ fileName: 'Note.pdf', fileSize: 4 });
    // each kind in its own store
    expect(await retrieveFileFromIndexedDB(video)).toBeUndefined();
    // A valid id that was never stored resolves to undefined and does not reject.
    expect(await retrieveVideoFromIndexedDB(generateUUID())).toBeUndefined();
  });

  it('keeps a video description by itself and tags the bytes with its id', async () => {
    const blob = new Blob(['x'], { type: 'image/png' });
    const id = await storeVideoMetadata(blob, { width: 10, cover: 'data:image/png;base64,AA' });
    // The tag sits on the very blob object passed in, and it is set only after the record has been
    // written.
    expect((blob as Blob & { _vzVideoId?: string })._vzVideoId).toBe(id);
    // Unlike the blob lookups, this one returns the raw record, so the id and the time of storing
    // come back beside the description.
    expect(await retrieveVideoMetadata(id)).toMatchObject({ id, width: 10, cover: 'data:image/png;base64,AA', timestamp: expect.any(Number) });
  });

  it('refuses a store that does not exist, and reads nothing from it', async () => {
    // Writing and reading treat an unknown store differently: a write rejects, so the caller
    // learns that nothing was kept, while a read answers as for a missing entry.
    await expect(storeInIndexedDB('covers', ID, { a: 1 })).rejects.toThrow("对象存储 'covers' 不存在");
    expect(await getFromIndexedDB('covers', ID)).toBeUndefined();
  });

  it('the sweep removes entries stored more than a day ago and keeps the rest', async () => {
    // One fixed moment serves both the timestamps and the sweep. If the sweep read the clock
    // itself, a few milliseconds of delay would push the edge entry past its limit.
    const now = Date.now();
    const blob = new Blob(['b']);
    // With the cutoff at now minus one day, this entry lies 1 ms before it and goes. The next one
    // lies exactly on it and stays, since the comparison is strict.
    await storeInIndexedDB('videos', 'old', { blob, timestamp: now - CLIPBOARD_ENTRY_LIFE_MS - 1 });
    await storeInIndexedDB('files', 'edge', { blob, timestamp: now - CLIPBOARD_ENTRY_LIFE_MS });
    await storeInIndexedDB('videoMetadata', 'stale', { timestamp: now - 2 * CLIPBOARD_ENTRY_LIFE_MS });
    // Stamped by the storage code with the current time, which is far newer than the cutoff.
    const fresh = await storeFileInIndexedDB(blob);
    await cleanupExpiredData(now);
    expect(await getFromIndexedDB('videos', 'old')).toBeUndefined();
    expect(await getFromIndexedDB('videoMetadata', 'stale')).toBeUndefined();
    expect(await getFromIndexedDB('files', 'edge')).toBeDefined();
    expect(await retrieveFileFromIndexedDB(fresh)).toBeDefined();
  });

  it('a database of version 1 loses its entries on opening', async () => {
    await new Promise<void>((resolve, reject) => {
      const request = indexedDB.open('VexlorVideoClipboard', 1);
      // Creates only the videos store and fills it inside the upgrade, so the old database has an
      // entry to lose and lacks the other two stores.
      request.onupgradeneeded = () => request.result.createObjectStore('videos', { keyPath: 'id' }).put({ id: ID, blob: new Blob(['v1']) });
      // Closed before the promise resolves, because a version-1 connection left open would block
      // the upgrade to version 2.
      request.onsuccess = () => (request.result.close(), resolve());
      request.onerror = () => reject(request.error);
    });
    expect(await retrieveVideoFromIndexedDB(ID)).toBeUndefined();
    // The files store did not exist in version 1, so a successful write shows that the upgrade
    // created it.
    expect(await storeFileInIndexedDB(new Blob(['now']))).toMatch(UUID);
  });

  it('opens again after the connection closed', async () => {
    await storeVideoInIndexedDB(new Blob(['a']));
    await closeIndexedDB();
    // Closing cleared the shared connection, so this call has to open the database anew rather
    // than write through the closed one.
    const id = await storeVideoInIndexedDB(new Blob(['b']));
    expect(await (await retrieveVideoFromIndexedDB(id))?.blob.text()).toBe('b');
  });
});
