/*
 * Runs the database service against real database files in a temporary folder. The service keeps
 * its manager, bound user and folder in module variables, so the tests share that state: the
 * folder is set once before them, and the open database is closed after each. They follow the
 * state through opening, switching users, moving the folder and failing to open.
 */
import { mkdtempSync, writeFileSync, mkdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import {
  assertDatabaseUser, closeDatabaseConnection, configureDatabaseService, getDatabaseManager, getDatabaseStatus,
  initializeDatabase, isDatabaseInitialized,
} from './database-service';

const root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-dbservice-'));
beforeAll(() => configureDatabaseService(root));
afterEach(async () => { await closeDatabaseConnection(); });

describe('database service', () => {
  it('checks the expected user against the bound one', async () => {
    // Nothing has been opened yet, so no user is bound; an empty expected user skips the check
    // even then.
    expect(() => assertDatabaseUser('7')).toThrow('数据库未绑定用户，期望用户: 7');
    expect(() => assertDatabaseUser('')).not.toThrow();
    await initializeDatabase('7');
    expect(() => assertDatabaseUser(undefined)).not.toThrow();
    expect(() => assertDatabaseUser('7')).not.toThrow();
    expect(() => assertDatabaseUser('8')).toThrow('数据库用户不匹配，当前: 7, 期望: 8');
  });

  it('keeps one database open when a restored login races a manual one', async () => {
    // Both calls queue in call order: "restored" opens fully, then "manual" closes it and opens
    // its own, so the later call wins.
    await Promise.all([initializeDatabase('restored'), initializeDatabase('manual')]);
    expect(getDatabaseStatus()).toMatchObject({ userId: 'manual', connected: true });
    expect(getDatabaseManager().getDbPath()).toBe(path.join(root, 'shared-databases', 'user_manual.db'));
  });

  it("keeps the same user's open database on a second open, and closes it for another user", async () => {
    await initializeDatabase('again');
    const first = getDatabaseManager();
    await initializeDatabase('again');
    expect(getDatabaseManager()).toBe(first);
    expect(first.isConnected()).toBe(true);
    await initializeDatabase('someone_else');
    expect(first.isConnected()).toBe(false);
    expect(getDatabaseStatus()).toMatchObject({ userId: 'someone_else', connected: true });
    // With no manager held, the same user id cannot take the early return and a new one is opened.
    await closeDatabaseConnection();
    await initializeDatabase('someone_else');
    expect(getDatabaseStatus()).toMatchObject({ userId: 'someone_else', connected: true });
    // the data folder moved: the same user's file is the one in the new folder
    const kept = getDatabaseManager();
    const moved = path.join(root, 'moved');
    configureDatabaseService(moved);
    try {
      await initializeDatabase('someone_else');
      expect(kept.isConnected()).toBe(false);
      expect(getDatabaseStatus().dbPath).toContain(moved);
    } finally {
      // The folder is module-wide, so it is put back even when an expectation fails.
      configureDatabaseService(root);
    }
  });

  it.each([
    // A folder where the file should be.
    ['a folder', (file: string) => { mkdirSync(file, { recursive: true }); writeFileSync(path.join(file, 'x'), ''); }],
    ['a file that is not a database', (file: string) => writeFileSync(file, Buffer.alloc(8192, 0x5a))],
  ])('after a failed opening over %s, with a database open before, reports none open', async (name, spoil) => {
    // Opening this user also creates the shared folder that the plain file below is written into.
    await initializeDatabase('before');
    // The name's length gives each case its own valid id, 8 and 29; the name itself has spaces,
    // which the id pattern refuses.
    const user = `broken_${name.length}`;
    spoil(path.join(root, 'shared-databases', `user_${user}.db`));
    await expect(initializeDatabase(user)).rejects.toThrow();
    expect(getDatabaseStatus()).toEqual({ initialized: false, connected: false, dbPath: null, userId: null });
    expect(isDatabaseInitialized()).toBe(false);
    expect(() => getDatabaseManager()).toThrow('数据库未初始化');
  });
});
