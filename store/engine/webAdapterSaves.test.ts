/*
 * Tests how the browser adapter stores its SQLite image in IndexedDB: when a write's promise may
 * settle, what happens after a failed save, and which page may still save. Adapters run against an
 * in-memory IDBFactory that each test creates for itself. The helpers read the stored record back
 * over a separate connection, so assertions see what was committed and not what the adapter holds
 * in memory. Failures are produced by spying on saveToObjectStore, or by closing the adapter's
 * connection under it. The adapters made here and the static retry delays outlive a test body, so
 * a hook cleans them up afterwards.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import initSqlJs from 'sql.js';
import { join } from 'node:path';
import { sqlJsDistFolder } from '../testing/openTestDatabase';
import { loadWebEngine, WebDatabaseAdapter, type WebDatabaseAdapterOptions } from './webAdapter';
import { IMAGE_KEY, IMAGE_STORE_NAME, ImageSupersededError, UNREADABLE_IMAGE_PREFIX, openImageContainer } from './imageStore';

const CONTAINER = 'vexlor-user-42';
const config = { dbPath: 'user-42.db', userId: '42', dbName: 'vexlor', version: 1 };
const adapters: WebDatabaseAdapter[] = [];

/**
 * Registers the adapter so the hook below closes it even when a test fails halfway. Tests share
 * state by passing the same objectStore twice, as two tabs or a reopened page would.
 */
function adapter(objectStore: IDBFactory, options: WebDatabaseAdapterOptions = {}): WebDatabaseAdapter {
  const made = new WebDatabaseAdapter(config, { engineFileBaseUrl: sqlJsDistFolder(), objectStore, ...options });
  adapters.push(made);
  return made;
}

afterEach(async () => {
  while (adapters.length) await adapters.pop()!.close();
  // The delays are static, so a test that shortens or stretches them would change the timing of
  // the tests after it.
  WebDatabaseAdapter.saveRetryDelaysMs = [2000, 5000, 10000, 30000];
  vi.unstubAllGlobals();
});

/**
 * Reads through a connection of its own and keys the records by id, so an image set aside can be
 * looked up next to the main one.
 */
async function storedRecords(objectStore: IDBFactory): Promise<Map<string, { data: unknown }>> {
  const container = await openImageContainer(objectStore, CONTAINER);
  try {
    const all = await new Promise<Array<{ id: string; data: unknown }>>((resolve, reject) => {
      const request = container.transaction(IMAGE_STORE_NAME, 'readonly').objectStore(IMAGE_STORE_NAME).getAll();
      request.onsuccess = () => resolve(request.result);
      request.onerror = () => reject(request.error);
    });
    return new Map(all.map((record) => [record.id, record]));
  } finally {
    // Closed on failure too: an open IndexedDB connection can block a later upgrade or deletion of
    // the database.
    container.close();
  }
}

async function putRecord(objectStore: IDBFactory, record: object): Promise<void> {
  const container = await openImageContainer(objectStore, CONTAINER);
  await new Promise<void>((resolve, reject) => {
    const tx = container.transaction(IMAGE_STORE_NAME, 'readwrite');
    tx.objectStore(IMAGE_STORE_NAME).put(record);
    // Waits for the transaction and not for the put request, because the record is only certain to
    // be committed once the transaction completes.
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
  container.close();
}

/** The values of table t in the image stored under "main", read by a bare engine. */
async function storedValues(objectStore: IDBFactory): Promise<number[]> {
  // No record yet counts as no values. A stored image without table t still fails, since the
  // SELECT below throws on it.
  const record = (await storedRecords(objectStore)).get(IMAGE_KEY);
  if (!record) return [];
  const SQL = await initSqlJs({ locateFile: (file: string) => join(sqlJsDistFolder(), file) });
  const db = new SQL.Database(record.data as Uint8Array);
  try {
    // sql.js answers a SELECT without rows with an empty array, so the first result may be
    // undefined.
    return (db.exec('SELECT v FROM t ORDER BY v')[0]?.values ?? []).map((row) => Number(row[0]));
  } finally {
    db.close();
  }
}

/**
 * Records, for every completed save, the values of t it held (read at the
 * moment the image was exported), so a caller can check that its own change
 * was stored before its promise resolved.
 */
function watchSaves(target: WebDatabaseAdapter): { durable: Set<number>; saves: () => number } {
  const durable = new Set<number>();
  // Bound before the spy replaces the method; otherwise the mock would call itself.
  const original = target.saveToObjectStore.bind(target);
  const spy = vi.spyOn(target, 'saveToObjectStore').mockImplementation(async () => {
    // Read synchronously before the real save starts. If 1 to 3 are in memory now and 4 arrives
    // while the save runs, only 1 to 3 are marked durable, and 4 waits for the next save.
    const engine = (target as unknown as { db: { exec(sql: string): Array<{ values: unknown[][] }> } }).db;
    const held = (engine.exec('SELECT v FROM t')[0]?.values ?? []).map((row) => Number(row[0]));
    await original();
    // Reached only when the save resolved, so a rejected save marks nothing.
    for (const v of held) durable.add(v);
  });
  return { durable, saves: () => spy.mock.calls.length };
}

/**
 * Polls about every 10 ms and checks at least once. The deadline is only looked at after a failed
 * check, so a condition that has just come true still passes.
 */
const waitUntil = async (what: string, check: () => Promise<boolean> | boolean, ms = 5000) => {
  const until = Date.now() + ms;
  while (!(await check())) {
    if (Date.now() > until) throw new Error(`timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
};

describe('browser adapter saves', () => {
  it('covers a burst of writes with a few saves, each write resolving only once a save holds it', async () => {
    const objectStore = new IDBFactory();
    const db = adapter(objectStore);
    await db.init();
    await db.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    // Watching starts after the CREATE was awaited, so the save for that statement is not counted
    // below.
    const { durable, saves } = watchSaves(db);
    const unheld: number[] = [];
    const writes = Array.from({ length: 200 }, (_, i) => {
      // Values run from 1 to 200. Every fourth index is a transaction, so 1, 5, 9 and so on make
      // 50 transactions beside 150 plain statements.
      const v = i + 1;
      // plain statements and transactions mixed, as the page's writers issue them
      const write = i % 4 === 0
        ? db.transaction(async (tx) => { await tx.execute('INSERT INTO t VALUES (?)', [v]); })
        : db.execute('INSERT INTO t VALUES (?)', [v]);
      return write.then(() => {
        // Runs as the write resolves. A value missing from durable here was reported as stored
        // before a save holding it had finished.
        if (!durable.has(v)) unheld.push(v);
      });
    });
    await Promise.all(writes);
    expect(unheld).toEqual([]);
    // One save per write would make 200; three at most shows that waiting writes share a save.
    expect(saves()).toBeLessThanOrEqual(3);
    expect(await storedValues(objectStore)).toHaveLength(200);
  });

  it('tells once that saving fails, retries on a timer, and a write resolves only when it is stored', async () => {
    WebDatabaseAdapter.saveRetryDelaysMs = [50];
    const objectStore = new IDBFactory();
    const onSaveFailing = vi.fn();
    const db = adapter(objectStore, { onSaveFailing });
    await db.init();
    await db.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    const original = db.saveToObjectStore.bind(db);
    // Rejects each save, retries included, until the implementation is put back below.
    const save = vi.spyOn(db, 'saveToObjectStore').mockRejectedValue(new DOMException('quota', 'QuotaExceededError'));
    // The promise rejects, but the row stays in the engine's memory. That is why the later retry
    // can store rows 1 and 2 together.
    await expect(db.execute('INSERT INTO t VALUES (1)')).rejects.toThrow('quota');
    await expect(db.execute('INSERT INTO t VALUES (2)')).rejects.toThrow('quota');
    // Longer than the 50 ms delay, so a retry has time to fail as well and must not cause a second
    // notice.
    await new Promise((resolve) => setTimeout(resolve, 120));
    expect(onSaveFailing).toHaveBeenCalledTimes(1);
    // The CREATE was saved before the failures began, so the stored image has table t, only
    // without rows.
    expect(await storedValues(objectStore)).toEqual([]);
    save.mockImplementation(original);
    // Nothing else writes: the retry alone stores both rows.
    await waitUntil('the retried save', async () => (await storedValues(objectStore)).length === 2);
    expect(await storedValues(objectStore)).toEqual([1, 2]);
    // Fails a single save; later ones fall back to the original implementation set above.
    save.mockRejectedValueOnce(new DOMException('quota', 'QuotaExceededError'));
    await expect(db.execute('INSERT INTO t VALUES (3)')).rejects.toThrow('quota');
    // a new run of failures after a save went through is told again
    expect(onSaveFailing).toHaveBeenCalledTimes(2);
  });

  it.each(['visibilitychange', 'pagehide'])('saves what a failed save left when the page goes out of sight (%s)', async (event) => {
    // the engine loads before the page's globals appear, as it would in a page
    await loadWebEngine(sqlJsDistFolder());
    const page = Object.assign(new EventTarget(), { visibilityState: 'visible' });
    const win = new EventTarget();
    vi.stubGlobal('document', page);
    vi.stubGlobal('window', win);
    // Far beyond the 5 seconds waitUntil allows, so the retry timer cannot be what stores the row.
    WebDatabaseAdapter.saveRetryDelaysMs = [60_000];
    const objectStore = new IDBFactory();
    const db = adapter(objectStore);
    await db.init();
    await db.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    const original = db.saveToObjectStore.bind(db);
    const save = vi.spyOn(db, 'saveToObjectStore').mockRejectedValueOnce(new DOMException('quota', 'QuotaExceededError'));
    await expect(db.execute('INSERT INTO t VALUES (1)')).rejects.toThrow('quota');
    save.mockImplementation(original);
    // Set before the event goes out, so a listener that reads visibilityState finds the page
    // already hidden. The pagehide event goes to the window, the other to the document.
    page.visibilityState = 'hidden';
    (event === 'pagehide' ? win : page).dispatchEvent(new Event(event));
    await waitUntil('the save on leaving', async () => (await storedValues(objectStore)).length === 1);
  });

  it('opens the object store again when its connection closed under the page', async () => {
    const objectStore = new IDBFactory();
    const onSaveFailing = vi.fn();
    const db = adapter(objectStore, { onSaveFailing });
    await db.init();
    await db.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    // Closes the connection behind the adapter's back: starting a transaction on a closed
    // IDBDatabase throws.
    (db as unknown as { container: IDBDatabase }).container.close();
    await expect(db.execute('INSERT INTO t VALUES (1)')).rejects.toThrow();
    expect(onSaveFailing).toHaveBeenCalledTimes(1);
    // The next write succeeds on a new connection, and its image also carries row 1, whose own
    // write was rejected.
    await db.execute('INSERT INTO t VALUES (2)');
    expect(await storedValues(objectStore)).toEqual([1, 2]);
  });

  it('lets only the page that opened the image last save it', async () => {
    const objectStore = new IDBFactory();
    const first = adapter(objectStore);
    await first.init();
    await first.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    await first.execute('INSERT INTO t VALUES (1)');
    // A second tab of the same user opens the image: it reads what the first stored.
    const second = adapter(objectStore);
    // Opening is what takes the image over. From here on the first adapter's saves are refused,
    // although it is still open and its engine still runs statements.
    await second.init();
    expect((await second.query('SELECT v FROM t')).map((r) => r.v)).toEqual([1]);
    await expect(first.execute('INSERT INTO t VALUES (2)')).rejects.toBeInstanceOf(ImageSupersededError);
    await second.execute('INSERT INTO t VALUES (3)');
    // The first stops for good: no later write, retry or close of it lands over the second's image.
    await expect(first.execute('INSERT INTO t VALUES (4)')).rejects.toBeInstanceOf(ImageSupersededError);
    await first.close();
    // Rows 2 and 4 were only ever in the first adapter's memory. Row 1 is there because the second
    // adapter loaded it before adding 3.
    expect(await storedValues(objectStore)).toEqual([1, 3]);
  });

  // The computed bytes begin 0, 37, 74, which is not the header of a SQLite file. The other two
  // cases have a record under the main key whose data is not bytes.
  it.each([
    ['bytes that are no database', new Uint8Array(4096).map((_, i) => (i * 37) % 251)],
    ['text instead of bytes', 'SQLite format 3'],
    ['no data at all', undefined],
  ])('keeps an unreadable image (%s) aside, opens a new database, and says so once', async (_, data) => {
    const objectStore = new IDBFactory();
    // Stored before the adapter exists, so its init finds this record as the user's image.
    await putRecord(objectStore, { id: IMAGE_KEY, data, lastModified: 1, userId: '42', version: 1 });
    const onUnreadableImage = vi.fn();
    const db = adapter(objectStore, { onUnreadableImage });
    await db.init();
    expect(onUnreadableImage).toHaveBeenCalledTimes(1);
    const keptAs = onUnreadableImage.mock.calls[0]![0] as string;
    expect(keptAs.startsWith(UNREADABLE_IMAGE_PREFIX)).toBe(true);
    expect((await storedRecords(objectStore)).get(keptAs)?.data).toEqual(data);
    await db.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    await db.execute('INSERT INTO t VALUES (1)');
    await db.close();

    // Shares the callback with the first adapter, so a count still at 1 shows that the second open
    // found a readable image and did not set anything aside again.
    const again = adapter(objectStore, { onUnreadableImage });
    await again.init();
    expect((await again.query('SELECT v FROM t')).map((r) => r.v)).toEqual([1]);
    expect(onUnreadableImage).toHaveBeenCalledTimes(1);
    expect((await storedRecords(objectStore)).get(keptAs)?.data).toEqual(data);
  });

  it('saves at close what a write made while a save ran, and resolves that write', async () => {
    const objectStore = new IDBFactory();
    const db = adapter(objectStore);
    await db.init();
    await db.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    // Neither write is awaited, so that close can meet them while they are unfinished.
    const first = db.execute('INSERT INTO t VALUES (1)');
    const second = db.execute('INSERT INTO t VALUES (2)');
    // One turn of the event loop lets the writes get under way before close is called.
    await new Promise((resolve) => setTimeout(resolve, 0));
    await db.close();
    await expect(Promise.all([first, second])).resolves.toBeDefined();
    expect(await storedValues(objectStore)).toEqual([1, 2]);
  });
});
