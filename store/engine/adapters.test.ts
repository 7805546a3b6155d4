/*
 * Holds the native, web and worker adapters to one contract: the same tests run against each kind
 * for transactions, exact values, stats and states. Two further groups look at when a held
 * connection passes to the next waiter, on a clock the test moves, and at when the browser adapter
 * writes its database image to the object store. Adapters from `open` are ready to use and
 * disposed of after each test, while those from `fresh` still need `init`, which lets a test watch
 * the opening itself.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { IDBFactory } from 'fake-indexeddb';
import { openTestDatabase, sqlJsDistFolder, workerTestAdapter, type EngineKind, type TestDatabase } from '../testing/openTestDatabase';
import { NativeDatabaseAdapter } from './nativeAdapter';
import { WebDatabaseAdapter, extractUserIdFromDbPath } from './webAdapter';
import { AdapterState } from './types';
import { LONG_HOLD_MS } from './connectionQueue';
import { fromRowTable } from '../../bridge/rowTable';
import { queryTable } from '../services/sqlRunner';

const opened: TestDatabase[] = [];
/**
 * Without `schema` the test creates the tables it needs; the database is put on `opened` at once,
 * so it is disposed of even when the test fails.
 */
async function open(kind: EngineKind, schema = false) {
  const db = await openTestDatabase(kind, { schema });
  opened.push(db);
  return db.adapter;
}
afterEach(async () => {
  // Popping empties the shared list as it goes, so no database is disposed of again after the next
  // test.
  while (opened.length) await opened.pop()!.dispose();
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Runs `work` on a clock of the connection queue's own that it moves on itself, so that long and short do not hang on the machine's speed. */
async function onQueueClock(work: (advance: (ms: number) => void) => Promise<void>): Promise<void> {
  let clock = 0;
  // Time stands still unless `work` calls `advance`, so a hold lasts exactly as long as the test
  // says.
  const now = vi.spyOn(performance, 'now').mockImplementation(() => clock);
  try {
    await work((ms) => void (clock += ms));
  } finally {
    // Restored even when `work` throws, or later tests would run on a frozen clock.
    now.mockRestore();
  }
}

/** An adapter not yet opened, of each kind. */
function fresh(kind: EngineKind) {
  if (kind === 'native') return new NativeDatabaseAdapter({ dbPath: ':memory:', userId: 'u' });
  if (kind === 'worker') return workerTestAdapter();
  // A new IDBFactory holds no databases, so the adapter cannot find an image left by another test.
  return new WebDatabaseAdapter({ dbPath: 'user-u.db', userId: 'u' }, { engineFileBaseUrl: sqlJsDistFolder(), objectStore: new IDBFactory() });
}

describe.each<EngineKind>(['native', 'web', 'worker'])('%s adapter', (kind) => {
  it('keeps other tasks out of an open transaction, and its rollback away from their writes', async () => {
    const db = await open(kind);
    await db.execute('CREATE TABLE t (v TEXT)');
    const failing = db.transaction(async (tx) => {
      await tx.execute("INSERT INTO t VALUES ('inside')");
      // The transaction stays open for about 30 ms and the outside insert is issued after about 5,
      // so the insert has to queue. Were it let in, the rollback would take it away as well.
      await sleep(30);
      throw new Error('boom');
    });
    await sleep(5);
    // Issued while the transaction is open: it waits, and survives the rollback.
    const outside = db.execute("INSERT INTO t VALUES ('outside')");
    await expect(failing).rejects.toThrow('boom');
    await outside;
    expect(await db.query('SELECT v FROM t')).toEqual([{ v: 'outside' }]);
    expect(db.isInTransaction()).toBe(false);
  });

  it('joins a transaction begun inside another and commits once', async () => {
    const db = await open(kind);
    await db.execute('CREATE TABLE t (v INTEGER)');
    await db.transaction(async (outer) => {
      await outer.execute('INSERT INTO t VALUES (1)');
      // The inner transaction is started on the runner, not on `db`: a call to `db.transaction`
      // here would wait for the connection that the outer one holds until this callback ends.
      await outer.transaction(async (inner) => {
        expect(db.isInTransaction()).toBe(true);
        await inner.execute('INSERT INTO t VALUES (2)');
      });
    });
    expect((await db.query('SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual([1, 2]);
  });

  it('refuses work after the transaction it belonged to ended', async () => {
    const db = await open(kind);
    // The nested `Parameters` pick out the type of the runner handed to the callback. Keeping that
    // runner past the end shows that its scope is marked as ended.
    let leaked: Parameters<Parameters<typeof db.transaction>[0]>[0] | null = null;
    await db.transaction(async (tx) => {
      leaked = tx;
    });
    await expect(leaked!.execute('SELECT 1')).rejects.toThrow('事务已经结束');
  });

  it('runs explicit transaction steps and reports a commit without one', async () => {
    const db = await open(kind);
    await db.execute('CREATE TABLE t (v INTEGER)');
    const tx = await db.beginTransaction();
    // Not awaited yet, since it can only run once the explicit transaction lets the connection go;
    // awaiting it here would hang the test. It then runs after the rollback, so 2 remains and 1
    // does not.
    const waiting = db.execute('INSERT INTO t VALUES (2)');
    await tx.execute('INSERT INTO t VALUES (1)');
    await db.rollbackTransaction();
    await waiting;
    expect((await db.query('SELECT v FROM t')).map((r) => r.v)).toEqual([2]);
    await expect(db.commitTransaction()).rejects.toThrow('没有活跃的事务');
    await expect(db.rollbackTransaction()).rejects.toThrow('没有活跃的事务');
  });

  it('reports changes, last row id and exact 64-bit text', async () => {
    const db = await open(kind);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, big UNSIGNED BIG INT)');
    // The largest signed 64-bit integer, 2^63 - 1, is beyond what a JavaScript number holds
    // exactly, so it goes in and comes out as text. The column's integer affinity still stores it
    // as an integer, which `typeof` confirms.
    const big = '9223372036854775807';
    expect(await db.execute('INSERT INTO t (big) VALUES (?)', [big])).toEqual({ changes: 1, lastInsertRowid: 1 });
    const row = await db.queryOne('SELECT CAST(big AS TEXT) AS big_str, typeof(big) AS kind FROM t WHERE big = CAST(? AS INTEGER)', [big]);
    expect(row).toEqual({ big_str: big, kind: 'integer' });
    expect(await db.queryOne('SELECT 1 AS x WHERE 0')).toBeNull();
  });

  it('reads rows as a table that rebuilds the same rows, none as an empty one, and its statement reads rows again after', async () => {
    const db = await open(kind);
    await db.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, name TEXT, note TEXT)');
    // The third id is 2^53 + 1, which a JavaScript number would round to 9007199254740992;
    // `id_text` shows that the stored value is exact. NULL, a quote and an empty text check that
    // the table form keeps them apart.
    await db.execute("INSERT INTO t VALUES (1, 'a', NULL), (2, 'b', 'x\"y'), (9007199254740993, 'big', '')");
    // Two columns are called `note`, but a row object has room for one value under that name, so
    // the rebuilt rows must settle on the same one as `query` does.
    const sql = 'SELECT id, CAST(id AS TEXT) AS id_text, name, note, name AS note FROM t WHERE id > ? ORDER BY id DESC';
    const rows = await db.query(sql, [0]);
    const table = await queryTable(db, sql, [0]);
    expect(fromRowTable(table)).toEqual(rows);
    expect(rows.map((row) => row.id_text)).toEqual(['9007199254740993', '2', '1']);
    // 1e17 is above all three ids, so the statement matches nothing and the table has to come back
    // empty.
    expect(fromRowTable(await queryTable(db, sql, [1e17]))).toEqual([]);
    // The same SQL text is run as rows after being run as a table, so a reused statement must not
    // stay in table mode. With ids above 1 in descending order, the first two rows are left.
    expect(await db.query(sql, [1])).toEqual(rows.slice(0, 2));
  });

  it('reports the stats of a current database', async () => {
    const db = await open(kind, true);
    const stats = await db.getStats();
    // the desktop engine also keeps the search's full-text table and the four tables behind it (three rows of its own)
    expect(stats.tableCount).toBe(kind === 'native' ? 28 : 23);
    expect(stats.fileSize).toBe(stats.pageSize * stats.pageCount);
    expect(stats.totalRecords).toBe(kind === 'native' ? 19 : 16);
  });

  it('follows its states and refuses work outside READY', async () => {
    const adapter = fresh(kind);
    await expect(adapter.query('SELECT 1')).rejects.toThrow('Adapter not initialized. Current state: uninitialized');
    adapter.updateConfig({ enableDebugLog: false });
    // Two openings at the same time must share one, and both resolve once the adapter is ready.
    await Promise.all([adapter.init(), adapter.init()]);
    expect(adapter.getState()).toBe(AdapterState.READY);
    expect(adapter.isConnected()).toBe(true);
    // `updateConfig` throws directly instead of returning a promise, hence the wrapping function.
    expect(() => adapter.updateConfig({ dbPath: 'x' })).toThrow('Cannot update config after initialization');
    await adapter.close();
    expect(adapter.getState()).toBe(AdapterState.CLOSED);
    await expect(adapter.execute('SELECT 1')).rejects.toThrow('Current state: closed');
  });

  it('stays closed when closed while still opening, and fails callers queued behind an open transaction', async () => {
    const opening = fresh(kind);
    // Left pending on purpose, so that `close` arrives while the engine is still opening. The
    // opening then has to fail and must not turn the closed adapter ready.
    const init = opening.init();
    await opening.close();
    await expect(init).rejects.toThrow('Current state: closed');
    expect(opening.getState()).toBe(AdapterState.CLOSED);
    expect(opening.isConnected()).toBe(false);

    const db = fresh(kind);
    await db.init();
    await db.beginTransaction();
    // The explicit transaction is never ended, so only `close` can wake this query; it then finds
    // the adapter closed and rejects instead of waiting forever.
    const queued = db.query('SELECT 1');
    await db.close();
    await expect(queued).rejects.toThrow('Current state: closed');
  });
});

// How the connection is handed on within one thread's loop: a worker's turns are its own.
describe.each<EngineKind>(['native', 'web'])('%s adapter in this thread', (kind) => {
  it("hands the connection on at once after a short transaction, and after a long one on a later turn where it is the host's", async () => {
    const db = await open(kind);
    await db.execute('CREATE TABLE t (v INTEGER)');
    await onQueueClock(async (advance) => {
      for (const long of [true, false]) {
        const events: string[] = [];
        const writing = db.transaction(async (tx) => {
          if (long) advance(LONG_HOLD_MS);
          await tx.execute('INSERT INTO t VALUES (1)');
          // a task queued as the transaction ends
          setImmediate(() => events.push('other task'));
        });
        // Both reads queue while the transaction holds the connection. A hand-over at once goes
        // through promise callbacks, which run before `setImmediate`, so the reads come first; a
        // hand-over on a later turn lets the other task in ahead of them.
        const reads = [1, 2].map((n) => db.query('SELECT COUNT(*) AS n FROM t').then(() => events.push(`read ${n}`)));
        await Promise.all([writing, ...reads]);
        // Gives the `setImmediate` callback time to run before the events are compared, as in the
        // short case it comes last.
        await sleep(5);
        const later = long && kind === 'native';
        expect(events).toEqual(later ? ['other task', 'read 1', 'read 2'] : ['read 1', 'read 2', 'other task']);
      }
    });
    expect(await db.query('SELECT COUNT(*) AS n FROM t')).toEqual([{ n: 2 }]);
  });

  it("counts short transactions handed the connection at once as one hold, where it is the host's", async () => {
    const db = await open(kind);
    await db.execute('CREATE TABLE t (v INTEGER)');
    await onQueueClock(async (advance) => {
      const events: string[] = [];
      const short = (n: number) =>
        db.transaction(async (tx) => {
          // Half the limit each: the first transaction alone stays under it, while the first and
          // second together reach it exactly.
          advance(LONG_HOLD_MS / 2);
          await tx.execute('INSERT INTO t VALUES (1)');
          events.push(`write ${n}`);
          // a task queued as the second one ends
          if (n === 2) setImmediate(() => events.push('other task'));
        });
      await Promise.all([short(1), short(2), short(3)]);
      await sleep(5);
      // the first two together held the host's connection long: the third has it on a later turn
      expect(events).toEqual(kind === 'native' ? ['write 1', 'write 2', 'other task', 'write 3'] : ['write 1', 'write 2', 'write 3', 'other task']);
    });
  });

});

describe('browser adapter image', () => {
  const config = (dbPath = 'user-42.db') => ({ dbPath, userId: '42', dbName: 'vexlor', version: 1 });

  // The id is what stands between `user-` and the extension, with its own hyphens kept; a name
  // without that prefix falls back to `default`.
  it.each([
    ['user-42.db', '42'],
    ['db.sqlite', 'default'],
    ['folder/user-a-b.db', 'a-b'],
  ])('takes the user id from %s', (path, id) => {
    expect(extractUserIdFromDbPath(path)).toBe(id);
  });

  it('saves after writes and commits, and opens the saved image again', async () => {
    const objectStore = new IDBFactory();
    // Both adapters get the same object store and path, so whatever the second one reads must have
    // come from an image the first one saved.
    const options = { engineFileBaseUrl: sqlJsDistFolder(), objectStore };
    const first = new WebDatabaseAdapter(config(), options);
    await first.init();
    expect(first.getDatabaseContainerName()).toBe('vexlor-user-42');
    // The spy counts calls and still runs the real save, which the second adapter depends on.
    const save = vi.spyOn(first, 'saveToObjectStore');
    await first.execute('CREATE TABLE t (v INTEGER)');
    expect(save).toHaveBeenCalledTimes(1);
    await first.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (1)');
      // The inner transaction saves nothing by itself: both inserts go out in the one save after
      // the outer commit.
      await tx.transaction((inner) => inner.execute('INSERT INTO t VALUES (2)'));
    });
    expect(save).toHaveBeenCalledTimes(2);
    await first.transaction(async (tx) => {
      await tx.execute('INSERT INTO t VALUES (3)');
      throw new Error('undo');
    }).catch(() => {});
    // A rolled back transaction leaves nothing new to save, so the count stays at 2 and the value
    // 3 is absent when the image is opened again.
    expect(save).toHaveBeenCalledTimes(2);
    await first.close();

    const second = new WebDatabaseAdapter(config(), options);
    await second.init();
    expect((await second.query('SELECT v FROM t ORDER BY v')).map((r) => r.v)).toEqual([1, 2]);
    await second.close();
  });

  it('writes the image back only when a statement changed something, and again after a failed save', async () => {
    const adapter = new WebDatabaseAdapter(config(), { engineFileBaseUrl: sqlJsDistFolder(), objectStore: new IDBFactory() });
    await adapter.init();
    await adapter.execute('CREATE TABLE t (v INTEGER PRIMARY KEY)');
    await adapter.execute('INSERT INTO t VALUES (1)');
    const save = vi.spyOn(adapter, 'saveToObjectStore');
    const cases: Array<[string, number]> = [
      ['CREATE TABLE IF NOT EXISTS t (v INTEGER PRIMARY KEY)', 0],
      ['CREATE INDEX IF NOT EXISTS t_v ON t (v)', 1],
      ['CREATE INDEX IF NOT EXISTS t_v ON t (v)', 0],
      ['INSERT OR IGNORE INTO t VALUES (1)', 0],
      ['UPDATE t SET v = 5 WHERE v = 99', 0],
      ['INSERT INTO t VALUES (2)', 1],
      ['DELETE FROM t WHERE v = 2', 1],
      ['PRAGMA user_version = 7', 1],
    ];
    for (const [sql, saves] of cases) {
      save.mockClear();
      await adapter.execute(sql);
      // The statement is compared along with the count so that a failure names the case.
      expect([sql, save.mock.calls.length]).toEqual([sql, saves]);
    }
    // A save that failed leaves the change to the next statement's save.
    save.mockRejectedValueOnce(new Error('quota'));
    // The insert itself took effect in memory and only its save failed. The next statement finds 3
    // already there and changes nothing, yet must save, because the earlier change is still
    // unwritten.
    await expect(adapter.execute('INSERT INTO t VALUES (3)')).rejects.toThrow('quota');
    save.mockClear();
    await adapter.execute('INSERT OR IGNORE INTO t VALUES (3)');
    expect(save).toHaveBeenCalledTimes(1);
    await adapter.close();
  });

  it('fails to open rather than start empty when the saved image cannot be read', async () => {
    // Only `open` is needed, as the adapter fails there; its error has to reach the caller behind
    // the adapter's own prefix, with the state left at ERROR.
    const broken = {
      open: () => {
        throw new Error('object store unavailable');
      },
    } as unknown as IDBFactory;
    const adapter = new WebDatabaseAdapter(config(), { engineFileBaseUrl: sqlJsDistFolder(), objectStore: broken });
    await expect(adapter.init()).rejects.toThrow('SQLite Web数据库初始化失败: object store unavailable');
    expect(adapter.getState()).toBe(AdapterState.ERROR);
  });
});
