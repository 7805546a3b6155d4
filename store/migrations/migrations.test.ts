/*
 * Checks the migration runner and the single steps against real databases. A test brings a
 * database to a chosen version, plants rows or schema that an older database could hold, then runs
 * either one step through executeMigration or everything pending through migrate, and compares
 * what is left. Single steps are run where a later one would wipe or change the evidence, since
 * versions 7 to 9 empty the message tables. The databases opened are collected in one list and
 * disposed of after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type EngineKind, type TestDatabase } from '../testing/openTestDatabase';
import { MessageService } from '../services/messageService';
import type { DatabaseAdapter } from '../engine/types';
import { MigrationRunner } from './migrationRunner';
import { migrations } from './migrations';
import { applySchema } from './applySchema';

/**
 * Shared by all tests in the file; a database opened without being pushed here would not be
 * disposed of.
 */
const opened: TestDatabase[] = [];
async function empty(): Promise<DatabaseAdapter> {
  // Without the schema the database starts bare, so what a test finds in it came from the
  // migrations or from the test itself.
  const db = await openTestDatabase('native', { schema: false });
  opened.push(db);
  return db.adapter;
}
afterEach(async () => {
  // Popping empties the list as it goes, last opened first, so the next test starts with none.
  while (opened.length) await opened.pop()!.dispose();
});

/** A database as a build of the given version left it. */
async function atVersion(version: number): Promise<DatabaseAdapter> {
  const db = await empty();
  // migrate would do this itself, but it would also run on to the latest version. executeMigration
  // needs the table, because it inserts the version row there.
  await MigrationRunner.ensureMigrationTableExists(db);
  // Version 1 builds its tables from the current schema statements, so a database "at version 2"
  // already has today's columns and indexes. Tests that need an older shape drop or add those
  // parts themselves.
  for (const m of migrations.filter((m) => m.version <= version)) await MigrationRunner.executeMigration(db, m);
  return db;
}

const ids = async (db: DatabaseAdapter, sql: string) => (await db.query(sql)).map((r) => r.id);
const version = (db: DatabaseAdapter) => MigrationRunner.getCurrentVersion(db);

describe('migration runner', () => {
  // The second applySchema must leave the version rows exactly as they were, times included; a
  // step run again would add a row or fail on the unique version.
  it('brings a new database to version 16 with sixteen described rows, and reruns nothing', async () => {
    const db = await empty();
    await applySchema(db);
    const applied = await MigrationRunner.getAppliedMigrations(db);
    // A new migration has to be added here and to the other expectations of version 16 in this
    // file. The positions below count from 0, so applied[12] is version 13.
    expect(applied.map((m) => m.version)).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14, 15, 16]);
    expect(applied[0]!.description).toBe('初始表结构 - 创建所有业务表');
    expect(applied[12]!.description).toBe('v13: 添加可恢复的批量转发任务与明细表');
    expect(applied[13]!.description).toBe('v14: 为打开会话时的未发送消息与最大序号查询添加索引');
    expect(applied[14]!.description).toMatch(/^v15: /);
    expect(applied[15]!.description).toMatch(/^v16: /);
    // The shape SQLite's datetime() writes, such as 2001-02-03 04:05:06, which the column default
    // fills in because setVersion gives no time.
    expect(applied.every((m) => /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(m.applied_at))).toBe(true);
    expect(await MigrationRunner.needsMigration(db)).toBe(false);
    await applySchema(db);
    expect(await MigrationRunner.getAppliedMigrations(db)).toEqual(applied);
  });

  it('refuses a database written by a newer build and leaves it untouched', async () => {
    const db = await empty();
    await applySchema(db);
    // One above the latest version. Once a real version 17 exists this row no longer counts as
    // newer, and the number must move up with it.
    await db.execute("INSERT INTO schema_migrations (version, description) VALUES (17, 'future')");
    // A row that the step of version 10 would rewrite, since status 2 with sequence 7 belongs at
    // 70000. Finding 5 afterwards shows that no step ran.
    await db.execute("INSERT INTO message (message_id, message_seq, status, order_seq) VALUES (1, 7, 2, 5)");
    await expect(MigrationRunner.migrate(db)).rejects.toThrow('数据库版本 v17 高于本程序支持的 v16');
    expect(await db.queryOne('SELECT order_seq FROM message')).toEqual({ order_seq: 5 });
    expect(await version(db)).toBe(17);
  });

  it('rolls a failing migration back and stays at the version before', async () => {
    // At version 10 the failing step is the first one pending, so the version must not move at
    // all.
    const db = await atVersion(10);
    await db.execute("ALTER TABLE conversation ADD COLUMN recents TEXT NOT NULL DEFAULT ''");
    // The index makes the engine refuse DROP COLUMN; the stale table makes the rebuild fail.
    await db.execute('CREATE INDEX idx_recents ON conversation(recents)');
    await db.execute('CREATE TABLE conversation_new (x INTEGER)');
    await expect(MigrationRunner.migrate(db)).rejects.toThrow(/^迁移失败 v11: /);
    expect(await version(db)).toBe(10);
    // The column is still there because the failure came before the old table was dropped, and the
    // rollback undid the rest of the step.
    expect((await db.query('PRAGMA table_info(conversation)')).map((c) => c.name)).toContain('recents');
    // A transaction left open would make the next beginTransaction on this connection fail or
    // nest.
    expect(db.isInTransaction()).toBe(false);
  });

  // The table is empty, so the version reads as 0 and all sixteen steps run. Each inserts a
  // description, so the very first would fail if the missing column had not been added before.
  it('completes an old version table that lacks its description and time columns', async () => {
    const db = await empty();
    await db.execute('CREATE TABLE schema_migrations (version INTEGER UNIQUE NOT NULL)');
    await MigrationRunner.migrate(db);
    expect(await version(db)).toBe(16);
  });
});

describe('migrations on older databases', () => {
  // Channel b has two live rows, which sets off the clean-up, and the higher id 2 stays. Channel a
  // keeps 5, because a live row goes before the deleted 9 in spite of its lower id.
  it('v3 dedupes conversations keeping the live row of each pair', async () => {
    const db = await atVersion(2);
    const rows: Array<[number, string, number]> = [
      [1, 'b', 0],
      [2, 'b', 0],
      [5, 'a', 0],
      [9, 'a', 1],
    ];
    for (const [id, channel, deleted] of rows) {
      await db.execute('INSERT INTO conversation (id, channel_id, channel_type, is_deleted) VALUES (?, ?, 1, ?)', [
        id,
        channel,
        deleted,
      ]);
    }
    // Runs on to the latest version; the later clean-up in version 6 finds one row per pair and
    // removes nothing more.
    await MigrationRunner.migrate(db);
    expect(await ids(db, 'SELECT id FROM conversation ORDER BY id')).toEqual([2, 5]);
  });

  it('v4 and v5 dedupe the core tables and add their unique indexes', async () => {
    const db = await atVersion(3);
    // An old database without the list's partial unique message indexes.
    await db.execute('DROP INDEX uq_message_id_valid');
    // With either index in place the duplicate messages inserted below would be refused.
    await db.execute('DROP INDEX uq_client_msg_no_valid');
    // Version 4 compares live channels only: 2 replaces 1, and the deleted 3 stays beside it until
    // version 6.
    for (const [id, channel, deleted] of [[1, 'c', 0], [2, 'c', 0], [3, 'c', 1]] as const) {
      await db.execute('INSERT INTO channel (id, channel_id, channel_type, be_deleted) VALUES (?, ?, 1, ?)', [id, channel, deleted]);
    }
    // The pass by message_id removes row 1 in favour of 2, and the pass by client_msg_no removes 3
    // in favour of 4. Rows 5 and 6 have neither key set, so they are no duplicates and both stay.
    for (const [id, mid, cno] of [[1, 10, 'x'], [2, 10, 'y'], [3, 0, 'z'], [4, 0, 'z'], [5, 0, ''], [6, 0, '']] as const) {
      await db.execute('INSERT INTO message (id, message_id, client_msg_no) VALUES (?, ?, ?)', [id, mid, cno]);
    }
    await db.execute('INSERT INTO message_extra (id, message_id) VALUES (1, 10), (2, 10)');
    // A message pinned, unpinned and pinned again: both rows used to block the index forever.
    await db.execute('INSERT INTO pinned_message (id, message_id, is_deleted) VALUES (1, 10, 0), (2, 10, 1)');
    await db.execute("INSERT INTO reactions (id, message_id, uid, emoji) VALUES (1, 10, 'u', 'a'), (2, 10, 'u', 'a')");
    await db.execute("INSERT INTO robot (id, robot_id) VALUES (1, 'r'), (2, 'r')");
    await db.execute('INSERT INTO reminders (id, reminder_id) VALUES (1, 4), (2, 4)');
    // The list counts from 0, so migrations[3] is version 4. Going through migrate would reach
    // version 7 and empty the very tables examined below.
    await MigrationRunner.executeMigration(db, migrations[3]!);
    await MigrationRunner.executeMigration(db, migrations[4]!);
    expect(await ids(db, 'SELECT id FROM channel ORDER BY id')).toEqual([2, 3]);
    expect(await ids(db, 'SELECT id FROM message ORDER BY id')).toEqual([2, 4, 5, 6]);
    expect(await ids(db, 'SELECT id FROM message_extra')).toEqual([2]);
    // The live pin 1 stays although 2 has the higher id; the tables without a deleted flag keep
    // the higher id instead.
    expect(await ids(db, 'SELECT id FROM pinned_message')).toEqual([1]);
    expect(await ids(db, 'SELECT id FROM reactions')).toEqual([2]);
    expect(await ids(db, 'SELECT id FROM robot')).toEqual([2]);
    expect(await ids(db, 'SELECT id FROM reminders')).toEqual([2]);
    expect(await version(db)).toBe(5);
  });

  it('v6 makes the channel and conversation indexes full, keeping live rows', async () => {
    const db = await atVersion(5);
    // Version 5 still has the partial index, which covers live rows only and so lets a live row
    // and its deleted twin stand together.
    await db.execute("INSERT INTO channel (id, channel_id, channel_type, be_deleted) VALUES (1, 'c', 1, 0), (2, 'c', 1, 1)");
    await MigrationRunner.executeMigration(db, migrations[5]!);
    expect(await ids(db, 'SELECT id FROM channel')).toEqual([1]);
    const sql = await db.queryOne<{ sql: string }>("SELECT sql FROM sqlite_master WHERE name = 'uq_channel_unique'");
    // sqlite_master keeps the statement that made the index, so a missing WHERE means the index
    // covers deleted rows too.
    expect(sql!.sql).not.toContain('WHERE');
  });

  it('v7 to v9 empty the message family and keep channels, members and conversations', async () => {
    const db = await atVersion(6);
    await db.execute("INSERT INTO channel (channel_id, channel_type) VALUES ('c', 1)");
    await db.execute("INSERT INTO channel_member (channel_id, member_uid) VALUES ('g', 'u')");
    await db.execute("INSERT INTO conversation (channel_id, channel_type) VALUES ('c', 1)");
    await db.execute("INSERT INTO message (message_id, client_msg_no) VALUES (1, 'a')");
    await db.execute('INSERT INTO message_extra (message_id) VALUES (1)');
    await db.execute('INSERT INTO pinned_message (message_id) VALUES (1)');
    await db.execute("INSERT INTO reactions (message_id, uid, emoji) VALUES (1, 'u', 'e')");
    await db.execute("INSERT INTO cmd (cmd) VALUES ('x')");
    await db.execute("INSERT INTO stream (stream_no) VALUES ('s')");
    // Runs all three resets and what follows them; the tables are counted only at the end.
    await MigrationRunner.migrate(db);
    for (const table of ['message', 'message_extra', 'pinned_message', 'reactions', 'cmd', 'stream']) {
      // The second argument names the table in the failure message, as one loop checks several.
      expect((await db.queryOne(`SELECT COUNT(*) AS n FROM ${table}`))!.n, table).toBe(0);
    }
    for (const table of ['channel', 'channel_member', 'conversation']) {
      expect((await db.queryOne(`SELECT COUNT(*) AS n FROM ${table}`))!.n, table).toBe(1);
    }
    // SQLite drops a table's triggers along with the table, so this one exists only if the reset
    // made it again.
    const trigger = await db.queryOne("SELECT name FROM sqlite_master WHERE name = 'update_message_timestamp'");
    expect(trigger).not.toBeNull();
  });

  it('v10 gives acknowledged messages their canonical order and leaves the others', async () => {
    const db = await atVersion(9);
    // Row 1 is acknowledged with sequence 7 and goes from 3 to 70000. Row 2 has no sequence yet
    // and row 3 has another status, so 71234 and 9 stay.
    await db.execute('INSERT INTO message (id, message_id, message_seq, order_seq, status, client_msg_no) VALUES (1, 1, 7, 3, 2, ?), (2, 0, 0, 71234, 1, ?), (3, 2, 8, 9, 3, ?)', ['a', 'b', 'c']);
    await MigrationRunner.executeMigration(db, migrations[9]!);
    expect((await db.query('SELECT order_seq FROM message ORDER BY id')).map((r) => r.order_seq)).toEqual([70000, 71234, 9]);
  });

  // Both ways of losing the column must end in the same columns, indexes and trigger; only the
  // value of top_at differs.
  it.each([
    ['drops the column', false],
    ['rebuilds the table when the engine refuses', true],
  ])('v11 removes conversation.recents: %s', async (_label, blockDrop) => {
    const db = await atVersion(10);
    await db.execute("ALTER TABLE conversation ADD COLUMN recents TEXT NOT NULL DEFAULT ''");
    // SQLite refuses to drop a column that an index names, which forces the rebuild.
    if (blockDrop) await db.execute('CREATE INDEX idx_recents ON conversation(recents)');
    await db.execute("INSERT INTO conversation (id, channel_id, channel_type, top_at, unread_count) VALUES (4, 'c', 1, 9, 3)");
    await MigrationRunner.migrate(db);
    const columns = (await db.query('PRAGMA table_info(conversation)')).map((c) => c.name);
    expect(columns).not.toContain('recents');
    // The full column count of the table; a column added to the schema has to raise it.
    expect(columns).toHaveLength(19);
    // Dropping the column leaves the row alone, so 9 stays. The rebuild fills top_at with 0
    // whatever it held before.
    expect(await db.queryOne('SELECT id, unread_count, top_at FROM conversation')).toEqual({
      id: 4,
      unread_count: 3,
      top_at: blockDrop ? 0 : 9,
    });
    const indexes = (await db.query("SELECT name, sql FROM sqlite_master WHERE type='index' AND tbl_name='conversation'")) as Array<{ name: string; sql: string }>;
    // An exact list, so it also fails when the rebuild forgets an index or leaves idx_recents
    // behind.
    expect(indexes.map((i) => i.name).sort()).toEqual([
      'idx_conversation_channel',
      'idx_conversation_group_id',
      'idx_conversation_timestamp',
      'idx_conversation_top_at',
      'idx_conversation_updated_at',
      'uq_conversation_channel',
    ]);
    expect(indexes.find((i) => i.name === 'uq_conversation_channel')!.sql).not.toContain('WHERE');
    const trigger = await db.queryOne("SELECT name FROM sqlite_master WHERE name = 'update_conversation_timestamp'");
    expect(trigger).not.toBeNull();
  });

  it('v12 adds top_at when missing and v13 the forward-job tables', async () => {
    const db = await atVersion(11);
    // The index goes first, because SQLite will not drop a column that is still indexed.
    await db.execute('DROP INDEX idx_conversation_top_at');
    await db.execute('ALTER TABLE conversation DROP COLUMN top_at');
    await MigrationRunner.migrate(db);
    expect((await db.query('PRAGMA table_info(conversation)')).map((c) => c.name)).toContain('top_at');
    // Rows without sql are the indexes SQLite makes by itself for constraints; leaving them out
    // counts only what the schema statements created.
    const forward = await db.query("SELECT name FROM sqlite_master WHERE name LIKE '%forward_job%' AND sql IS NOT NULL ORDER BY name");
    expect(forward).toHaveLength(6);
  });

  it('v14 indexes the opening reads of a chat and keeps the rows', async () => {
    const db = await atVersion(13);
    // Version 1 has already made both indexes from the current statements, so they are removed to
    // give version 14 something to do.
    await db.execute('DROP INDEX idx_message_channel_sender_status');
    await db.execute('DROP INDEX idx_message_channel_status_seq');
    await db.execute("INSERT INTO message (message_id, message_seq, channel_id, from_uid, status, order_seq) VALUES (1, 7, 'c', 'u', 2, 7000)");
    await MigrationRunner.migrate(db);
    const names = await db.query("SELECT name FROM sqlite_master WHERE name IN ('idx_message_channel_sender_status', 'idx_message_channel_status_seq') ORDER BY name");
    expect(names.map((r) => r.name)).toEqual(['idx_message_channel_sender_status', 'idx_message_channel_status_seq']);
    expect(await db.query('SELECT message_id, message_seq FROM message')).toEqual([{ message_id: 1, message_seq: 7 }]);
  });
});

describe.each<EngineKind>(['native', 'web'])('v15 on the %s engine', (kind) => {
  it('writes the searchable words again by the Unicode rule, from the content and its edit, and only where they change', async () => {
    const db = await openTestDatabase(kind, { schema: false });
    opened.push(db);
    await MigrationRunner.ensureMigrationTableExists(db.adapter);
    // The same preparation as atVersion, repeated here because that helper opens the native engine
    // only.
    for (const m of migrations.filter((m) => m.version <= 14)) await MigrationRunner.executeMigration(db.adapter, m);

    // [content type, content, words the older rule wrote]
    const rows: Array<[number, Record<string, unknown>, string]> = [
      [1, { type: 1, content: 'Привет мир' }, ''],
      [8, { name: 'отчёт.pdf', extension: 'pdf' }, 'pdf'],
      [11, { channel_type: 1, users: [{ uid: 'u_ann', name: 'Ann' }], msgs: [{ from_uid: 'u_ann', payload: { type: 1, content: 'Budget plan' } }] }, ''],
      [2, { name: 'cat.png', url: 'files/cat.png' }, 'cat png'],
      [1002, { content: 'joined' }, ''],
      [1, { type: 1, content: 'hello world' }, 'hello world'],
    ];
    // Message ids run from 100 in the order of the list, so the edit stored for 103 belongs to the
    // picture in the fourth row.
    for (const [i, [type, content, words]] of rows.entries()) {
      await db.adapter.execute(
        "INSERT INTO message (message_id, message_seq, order_seq, status, channel_id, content_type, content, searchable_word, client_msg_no) VALUES (?, ?, ?, 2, 'c', ?, ?, ?, ?)",
        [100 + i, i + 1, (i + 1) * 10000, type, JSON.stringify(content), words, `n-${i}`],
      );
    }
    // the picture's caption was edited; more rows than one batch reads
    await db.adapter.execute("INSERT INTO message_extra (message_id, content_edit) VALUES (103, ?)", [JSON.stringify({ content: 'Новая подпись', format: '', type: 2 })]);
    // With the six rows above this makes 1206 messages, read in batches of 500, 500 and 206.
    await db.adapter.transaction(async (tx) => {
      for (let i = 0; i < 1200; i += 1) {
        await tx.execute("INSERT INTO message (channel_id, content_type, content, searchable_word) VALUES ('bulk', 1, ?, '')", [JSON.stringify({ content: `Строка ${i}` })]);
      }
    });
    await db.adapter.execute('CREATE TEMP TABLE written (id INTEGER)');
    // The trigger fires whenever an UPDATE sets the column, even to the same value, so it also
    // reveals a needless write.
    await db.adapter.execute('CREATE TEMP TRIGGER words_written AFTER UPDATE OF searchable_word ON message BEGIN INSERT INTO written VALUES (NEW.id); END');

    await MigrationRunner.migrate(db.adapter);
    expect(await MigrationRunner.getCurrentVersion(db.adapter)).toBe(16);
    const after = await db.adapter.query("SELECT searchable_word AS words, id IN (SELECT id FROM written) AS written FROM message WHERE channel_id = 'c' ORDER BY id");
    expect(after.map((r) => r.words)).toEqual(['привет мир', 'отчёт pdf', 'ann budget plan', 'новая подпись', '', 'hello world']);
    // The last two rows already had the right words, one of them none at all, and must not be
    // written.
    expect(after.map((r) => r.written)).toEqual([1, 1, 1, 1, 0, 0]);
    // SQLite's own LIKE folds case for ASCII letters only, so the lower-case pattern counts a row
    // only if its Cyrillic words were folded.
    const bulk = await db.adapter.query("SELECT COUNT(*) AS n FROM message WHERE channel_id = 'bulk' AND searchable_word LIKE 'строка %'");
    expect(bulk).toEqual([{ n: 1200 }]);
    // what the search now finds
    const found = await new MessageService(db.adapter).searchMessages('ПРИВЕТ', { disableRawContentLike: true });
    // The capitals of the query meet the lower-case words stored for message 100.
    expect(found.map((r) => r.message_id)).toEqual([100]);
  });
});
