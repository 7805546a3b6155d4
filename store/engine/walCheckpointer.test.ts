import { existsSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { NativeDatabaseAdapter, type NativeAdapterOptions } from './nativeAdapter';
import type { DatabaseConfig } from './types';

const PAGE = 4096;
const THRESHOLD = 1000;
const FRAME = PAGE + 24;
const ROW_BYTES = 6000;

const folders: string[] = [];
const adapters: NativeDatabaseAdapter[] = [];
afterEach(async () => {
  while (adapters.length) await adapters.pop()!.close();
  while (folders.length) rmSync(folders.pop()!, { recursive: true, force: true });
});

async function open(config: Partial<DatabaseConfig> = {}, options?: NativeAdapterOptions) {
  const dir = mkdtempSync(join(tmpdir(), 'vexlor-checkpoint-'));
  folders.push(dir);
  const file = join(dir, 'user_u1.db');
  const adapter = new NativeDatabaseAdapter({ dbPath: file, userId: 'u1', enableWAL: true, ...config }, options);
  adapters.push(adapter);
  await adapter.init();
  await adapter.execute('CREATE TABLE t (id INTEGER PRIMARY KEY, v BLOB NOT NULL)');
  return { adapter, file };
}

const autocheckpoint = async (adapter: NativeDatabaseAdapter) =>
  Number((await adapter.query('PRAGMA wal_autocheckpoint'))[0]!.wal_autocheckpoint);
const walSize = (file: string) => (existsSync(`${file}-wal`) ? statSync(`${file}-wal`).size : 0);

/** `commits` transactions of two pages each, a short pause between bursts as a sync's batches have; the largest log seen. */
async function write(adapter: NativeDatabaseAdapter, file: string, commits: number, from = 0): Promise<number> {
  let largest = 0;
  for (let i = from; i < from + commits; i++) {
    await adapter.transaction(async (tx) => {
      await tx.execute('INSERT INTO t (id, v) VALUES (?, ?)', [i, Buffer.alloc(ROW_BYTES, i % 251)]);
    });
    largest = Math.max(largest, walSize(file));
    if (i % 100 === 99) await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return largest;
}

function readBack(file: string): { count: number; ids: number; bad: number } {
  const db = new Database(file, { readonly: true });
  try {
    // every row whole: its length, and each byte the value written
    const check = "length(v) != ? OR hex(v) != replace(hex(zeroblob(?)), '00', printf('%02X', id % 251))";
    return db.prepare(`SELECT COUNT(*) AS count, SUM(id) AS ids, SUM(${check}) AS bad FROM t`).get(ROW_BYTES, ROW_BYTES) as never;
  } finally {
    db.close();
  }
}

/** Commits enough to bring the log past half the threshold, where the thread is started. */
const TO_HALF_THRESHOLD = 300;

describe('checkpoints on a thread of their own', () => {
  it('starts no thread while the log stays short, and one once it has grown halfway to the threshold', async () => {
    const { adapter, file } = await open();
    await write(adapter, file, 50);
    expect(await adapter.checkpointsOffThread()).toBe(false);
    // nor does the connection checkpoint inside a commit meanwhile
    expect(await autocheckpoint(adapter)).toBe(0);
    await write(adapter, file, TO_HALF_THRESHOLD, 50);
    expect(await adapter.checkpointsOffThread()).toBe(true);
    expect(await autocheckpoint(adapter)).toBe(0);
  });

  it('hands a log taken past the threshold by one transaction to the thread, the connection never checkpointing in it', async () => {
    const { adapter, file } = await open();
    const rows = 1200; // about 2,400 pages in one commit
    expect(await autocheckpoint(adapter)).toBe(0);
    await adapter.transaction(async (tx) => {
      for (let i = 0; i < rows; i++) await tx.execute('INSERT INTO t (id, v) VALUES (?, ?)', [i, Buffer.alloc(ROW_BYTES, i % 251)]);
    });
    expect(await adapter.checkpointsOffThread()).toBe(true);
    await adapter.close();
    expect(readBack(file)).toEqual({ count: rows, ids: (rows * (rows - 1)) / 2, bad: 0 });
  });

  it('keeps the log bounded over many commits with the connection not checkpointing, and loses no committed row', async () => {
    const { adapter, file } = await open();
    await write(adapter, file, TO_HALF_THRESHOLD);
    expect(await adapter.checkpointsOffThread()).toBe(true);
    expect(await autocheckpoint(adapter)).toBe(0);
    const commits = 4000; // about 8000 pages: eight times the threshold
    const largest = await write(adapter, file, commits - TO_HALF_THRESHOLD, TO_HALF_THRESHOLD);
    // Without checkpoints the log would hold every page written (eight times
    // the threshold); with them it stays near twice the threshold (where
    // writers are held off) even when the commits leave the thread no quiet
    // moment. The thread hears of the commits a message later, and on a
    // machine busy with other work it may get to look at the log seconds
    // later: the writer then pauses for it itself at three times the threshold.
    expect(largest).toBeLessThan(4 * THRESHOLD * FRAME);
    expect(statSync(file).size).toBeGreaterThan(THRESHOLD * PAGE);
    await adapter.close();
    // The last connection's close checkpointed the log and removed it.
    expect(existsSync(`${file}-wal`)).toBe(false);
    expect(readBack(file)).toEqual({ count: commits, ids: (commits * (commits - 1)) / 2, bad: 0 });
  });

  it.each([
    ['cannot start (its driver is missing)', join(tmpdir(), 'no-such-driver', 'index.js'), false],
    ['fails its first checkpoint', fileURLToPath(new URL('./failingCheckpointDriver.fixture.cjs', import.meta.url)), true],
  ])('leaves the connection checkpointing itself when the thread %s', async (_case, driver, started) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    try {
      const { adapter, file } = await open({}, { checkpointDriver: driver });
      await write(adapter, file, TO_HALF_THRESHOLD);
      expect(await adapter.checkpointsOffThread()).toBe(started);
      // Up to the threshold, then the checkpoint the thread cannot do.
      await write(adapter, file, 600, TO_HALF_THRESHOLD);
      await vi.waitFor(async () => expect(await autocheckpoint(adapter)).toBe(THRESHOLD));
      const largest = await write(adapter, file, 2000, TO_HALF_THRESHOLD + 600);
      expect(largest).toBeLessThan((THRESHOLD + 64) * FRAME + (started ? 600 * 2 * FRAME : 0));
      await adapter.close();
      expect(readBack(file).count).toBe(TO_HALF_THRESHOLD + 2600);
    } finally {
      warn.mockRestore();
    }
  });

  it.each([
    ['an in-memory database', { dbPath: ':memory:' }],
    ['a file in rollback-journal mode', { enableWAL: false }],
  ])('runs no thread for %s', async (_case, config) => {
    const { adapter } = await open(config);
    expect(await adapter.checkpointsOffThread()).toBe(false);
    expect(await autocheckpoint(adapter)).toBe(THRESHOLD);
  });
});
