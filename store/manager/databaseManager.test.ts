/*
 * Runs DatabaseManager against a real SQLite file, with a new temporary directory and a new
 * manager for each test. Tests set up rows through the raw runner, which skips the statement check
 * made by the manager's own query and execute, then call the method under test and read the tables
 * back. They cover opening and closing, the forward-job statements, the purge, the host tables and
 * the refusal of a newer file. The shared `dir` and `manager` are reassigned before each test, so
 * nothing carries over between tests.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import Database from 'better-sqlite3';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FORWARD_JOB_STATEMENTS } from '../forwardJobStatements';
import { DatabaseManager } from './databaseManager';

let dir: string;
let manager: DatabaseManager;

beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexlor-manager-'));
  manager = new DatabaseManager({ dbPath: join(dir, 'user_u1.db'), userId: 'u1', dbName: 'vexlor', version: 1, enableWAL: true, enableForeignKeys: true });
  await manager.init('u1');
});
// Closes before deleting, so the directory is not removed under an open database. A test that
// closed the manager itself is fine here: the second close finds no adapter and does nothing.
afterEach(async () => {
  await manager.close();
  rmSync(dir, { recursive: true, force: true });
});

/**
 * A function rather than a constant: the manager is replaced before each test, and the getter
 * throws unless that manager is open at the moment of the call.
 */
const raw = () => manager.getSQLiteService();

/**
 * Table and column names go into the SQL text and only the values are bound, so pass literal
 * names. Keys and values come from the same object in the same order, which keeps each placeholder
 * on its column; columns left out take the schema's defaults.
 */
async function insert(table: string, fields: Record<string, unknown>) {
  const keys = Object.keys(fields);
  await raw().execute(`INSERT INTO ${table} (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, Object.values(fields) as any);
}

/**
 * COUNT(*) without GROUP BY gives one row even for an empty table, which is why the non-null
 * assertion holds.
 */
async function count(table: string): Promise<number> {
  return Number((await raw().queryOne(`SELECT COUNT(*) AS n FROM ${table}`))!.n);
}

describe('DatabaseManager life cycle', () => {
  it('a second init opens nothing more; getters fail once closed', async () => {
    // beforeEach has already opened the database, so this returns on the `initialised` flag
    // without creating another adapter.
    await manager.init('u1');
    expect(manager.isConnected()).toBe(true);
    expect(manager.getDbPath()).toBe(join(dir, 'user_u1.db'));
    await manager.close();
    expect(() => manager.getChannelService()).toThrow('数据库未初始化');
    // The missing adapter is noticed before the statement is checked, so the message differs from
    // the getter's. The method is async and rejects, whereas the getter above throws at once.
    await expect(manager.query(FORWARD_JOB_STATEMENTS.selectRecoveringJobs, ['u', 'c'])).rejects.toThrow('Web数据库适配器未初始化');
    // Opening again builds a new adapter over the same file, so the schema statements run against
    // tables that already exist and must tolerate them.
    await manager.init('u1');
    expect(manager.getMessageService()).toBeDefined();
  });

  it('a close while init is still opening leaves the database closed', async () => {
    // Without this close the manager would still be initialised, and the init below would return
    // at once instead of opening.
    await manager.close();
    // Deliberately not awaited. init records its pending promise before returning, so the close on
    // the next line finds it, waits for the opening to finish and then tears it down.
    const opening = manager.init('u1');
    await manager.close();
    // The opening itself succeeded, so this promise resolves; a caller of init can therefore see
    // success and still hold a closed manager.
    await opening;
    expect(manager.isReady()).toBe(false);
    expect(manager.isConnected()).toBe(false);
    expect(() => manager.getChannelService()).toThrow('数据库未初始化');
  });
});

describe('DatabaseManager raw statements', () => {
  // Values bind by position, so their order must follow the placeholders of `insertJob`. 'u1' and
  // 'c1' are the pair the later selects ask for.
  const job = (id: string) => ({ sql: FORWARD_JOB_STATEMENTS.insertJob, params: [id, 'u1', 'c1', 'merge', 'src', 1, 1, 1, 1] });
  const item = (id: string, order: number, clientMsgNo: string) => ({
    sql: FORWARD_JOB_STATEMENTS.insertItem,
    params: [id, 'dst', 1, order, clientMsgNo, 1, '{}', 1, 1],
  });

  it('runs the catalogue statements, each through its own operation', async () => {
    // The new job is not yet listed as recovering; it appears below only after `recoverJobs` has
    // changed its row.
    await manager.executeTransaction([job('j1'), item('j1', 0, 'a'), item('j1', 1, 'b')]);
    expect(await manager.query(FORWARD_JOB_STATEMENTS.selectRecoveringJobs, ['u1', 'c1'])).toEqual([]);
    expect((await manager.execute(FORWARD_JOB_STATEMENTS.recoverJobs, [5, 'u1', 'c1', 10])).changes).toBe(1);
    expect(await manager.query(FORWARD_JOB_STATEMENTS.selectRecoveringJobs, ['u1', 'c1'])).toEqual([{ job_id: 'j1' }]);
    // Two items wait, at orders 0 and 1, yet the heads query returns just the first. The second is
    // reached below by asking for what follows order 0.
    const [head, ...more] = await manager.query(FORWARD_JOB_STATEMENTS.selectHeads, ['u1', 'c1']);
    expect([head.item_order, more]).toEqual([0, []]);
    const [next] = await manager.query(FORWARD_JOB_STATEMENTS.selectNextHead, ['j1', 0, Number(head.id), 'dst', 1]);
    expect(next.item_order).toBe(1);
    // a claim counting on another attempt count than the row's changes nothing
    const claim = (attempts: number) => manager.execute(FORWARD_JOB_STATEMENTS.claimItem, ['w', 99, 10, Number(head.id), 10, 10, attempts]);
    // The awaits run left to right, so the claims do not overlap. The row starts at 0 attempts:
    // claim(1) misses it, the first claim(0) takes it, and the repeat no longer matches the row
    // just changed.
    expect([(await claim(1)).changes, (await claim(0)).changes, (await claim(0)).changes]).toEqual([0, 1, 0]);
    // One of the two items is claimed by now, but a claim is no outcome: it still counts as
    // pending, giving 2 of 2.
    expect(await manager.query(FORWARD_JOB_STATEMENTS.countJobItems, ['j1'])).toEqual([
      { job_status: 'recovering', total_count: 2, completed_count: 0, failed_count: 0, pending_count: 2 },
    ]);
  });

  // Each case gives a label, the method to call and the SQL. The trailing space in the first shows
  // that statements are matched by exact text, and the next two that a listed statement is bound
  // to its own kind of call.
  it.each([
    ['a text one character off', 'query', FORWARD_JOB_STATEMENTS.selectRecoveringJobs + ' '],
    ['a write sent as a query', 'query', FORWARD_JOB_STATEMENTS.deleteTerminalJobs],
    ['a read sent as a write', 'execute', FORWARD_JOB_STATEMENTS.selectResumeAt],
    ['a statement outside the catalogue', 'execute', 'DELETE FROM conversation_groups'],
  ] as const)('refuses %s before anything runs', async (_name, kind, sql) => {
    // This row is the witness: the DELETE of the last case would remove it if the statement
    // reached the database.
    await manager.getConversationGroupService().createGroup({ name: 'keep' });
    const run = kind === 'query' ? manager.query(sql, ['u1', 'c1']) : manager.execute(sql, ['u1', 'c1']);
    await expect(run).rejects.toThrow(/转发任务语句目录/);
    expect(await count('conversation_groups')).toBe(1);
  });

  it('a list with one statement outside the catalogue runs none of them', async () => {
    // The foreign statement stands second, behind a valid insert. The list is checked in full
    // before a transaction begins, so even that first job is not written.
    await expect(
      manager.executeTransaction([job('j1'), { sql: 'DELETE FROM conversation_groups', params: [] }, item('j1', 0, 'a')]),
    ).rejects.toThrow(/转发任务语句目录/);
    expect(await count('forward_jobs')).toBe(0);
  });

  it('a failing statement rolls back the whole list; an empty list writes nothing', async () => {
    // The two items share a client number within one job, which makes the third statement fail. By
    // then the job and its first item have been written inside the transaction, and the counts
    // below show both undone.
    await expect(manager.executeTransaction([job('j1'), item('j1', 0, 'same'), item('j1', 1, 'same')])).rejects.toThrow();
    expect(await count('forward_jobs')).toBe(0);
    expect(await count('forward_job_items')).toBe(0);
    // An empty list and a missing one both return before a transaction is opened; the check is
    // simply that neither call rejects.
    await manager.executeTransaction([]);
    await manager.executeTransaction(undefined);
  });

  // EXPLAIN QUERY PLAN describes a statement without carrying it out, so callers can bind dummy
  // values. Each returned row is one step of the plan, with its text in `detail`.
  const plan = async (sql: string, params: unknown[]) => (await raw().query(`EXPLAIN QUERY PLAN ${sql}`, params as never)).map((row) => String(row.detail));

  it('claims several items in one statement, each under its own lease, only those claimable and claimed as often as read', async () => {
    await manager.executeTransaction([job('j1'), item('j1', 0, 'a'), item('j1', 1, 'b'), item('j1', 2, 'c'), item('j1', 3, 'd')]);
    // The database assigns the ids, so they are read back in item order; `ids[n]` then belongs to
    // the item inserted with order n.
    const ids = (await raw().query('SELECT id FROM forward_job_items ORDER BY item_order')).map((row) => Number(row.id));
    // The lease runs to 50 while the claim below is made at time 10, so this item must be passed
    // over.
    await raw().execute("UPDATE forward_job_items SET status = 'sending', lease_owner = 'held', lease_expires_at = 50 WHERE id = ?", [ids[2]]);
    // Due at 11, one past the claim time of 10: the nearest value that must still be refused.
    await raw().execute('UPDATE forward_job_items SET next_attempt_at = 11 WHERE id = ?', [ids[3]]);
    // the second read with one attempt too many, the third under a lease still running, the fourth not yet due
    const claims = ids.map((id, n) => [id, `w${n}`, n === 1 ? 1 : 0]);
    // The whole list travels as one JSON parameter of [id, owner, attempts] entries. Of the four,
    // only the first meets every condition, hence one change.
    expect((await manager.execute(FORWARD_JOB_STATEMENTS.claimItems, [40, 10, JSON.stringify(claims), 10, 10])).changes).toBe(1);
    // The claimed row gets lease end 40, update time 10 and an attempt count raised from 0 to 1.
    // The other three must be exactly as they were set up, including the lease still held.
    expect(await raw().query('SELECT status, attempt_count, lease_owner, lease_expires_at, updated_at FROM forward_job_items ORDER BY item_order')).toEqual([
      { status: 'sending', attempt_count: 1, lease_owner: 'w0', lease_expires_at: 40, updated_at: 10 },
      { status: 'pending', attempt_count: 0, lease_owner: '', lease_expires_at: 0, updated_at: 1 },
      { status: 'sending', attempt_count: 0, lease_owner: 'held', lease_expires_at: 50, updated_at: 1 },
      { status: 'pending', attempt_count: 0, lease_owner: '', lease_expires_at: 0, updated_at: 1 },
    ]);
    // a lease that has run out is claimed again, under the new owner
    expect((await manager.execute(FORWARD_JOB_STATEMENTS.claimItems, [90, 60, JSON.stringify([[ids[0], 'w5', 1], [ids[2], 'w6', 0]]), 60, 60])).changes).toBe(2);
    // At time 60 both leases, ending at 40 and 50, have run out. Each claim adds one to the count
    // it named: 1 becomes 2 and 0 becomes 1.
    expect((await raw().query('SELECT lease_owner, attempt_count FROM forward_job_items WHERE id IN (?, ?) ORDER BY id', [ids[0], ids[2]]))).toEqual([
      { lease_owner: 'w5', attempt_count: 2 },
      { lease_owner: 'w6', attempt_count: 1 },
    ]);
    // each item's row is found by its id, never by reading the items of a status
    const details = await plan(FORWARD_JOB_STATEMENTS.claimItems, [0, 0, '[]', 0, 0]);
    expect(details).toContainEqual(expect.stringMatching(/^SEARCH i USING INTEGER PRIMARY KEY/));
    // Any plan step touching `i` without the primary key fails the test, so a scan added beside
    // the wanted search is caught too. The word boundary keeps words that merely begin with i from
    // matching.
    expect(details.filter((detail) => / i\b/.test(detail) && !detail.includes('PRIMARY KEY'))).toEqual([]);
  });

  it('writes several sent items in one statement, each by its id and only under its own lease', async () => {
    await manager.executeTransaction([job('j1'), item('j1', 0, 'a'), item('j1', 1, 'b'), item('j1', 2, 'c')]);
    const ids = (await raw().query('SELECT id FROM forward_job_items ORDER BY item_order')).map((row) => Number(row.id));
    // Item n is claimed by owner `w` plus n, so each row holds a lease of its own for the marks
    // below to match or miss.
    for (const [n, id] of ids.entries()) await manager.execute(FORWARD_JOB_STATEMENTS.claimItem, [`w${n}`, 99, 10, id, 10, 10, 0]);
    // The first message id is 2^53 + 1, which a JavaScript number cannot hold exactly, so ids
    // travel as text. The second mark names an owner who does not hold that lease.
    const marks = [[ids[0], 'w0', '9007199254740993', 41], [ids[1], 'w-other', '2', 42], [ids[2], 'w2', '3', 43]];
    expect((await manager.execute(FORWARD_JOB_STATEMENTS.markItemsSent, [77, JSON.stringify(marks)])).changes).toBe(2);
    // A sent row loses its lease and its payload and gains the server's id and sequence. The row
    // with the wrong owner keeps its claim: lease to 99, payload '{}', update time 10.
    expect(await raw().query('SELECT status, lease_owner, lease_expires_at, message_id, message_seq, payload, updated_at FROM forward_job_items ORDER BY item_order')).toEqual([
      { status: 'succeeded', lease_owner: '', lease_expires_at: 0, message_id: '9007199254740993', message_seq: 41, payload: '', updated_at: 77 },
      { status: 'sending', lease_owner: 'w1', lease_expires_at: 99, message_id: '', message_seq: 0, payload: '{}', updated_at: 10 },
      { status: 'succeeded', lease_owner: '', lease_expires_at: 0, message_id: '3', message_seq: 43, payload: '', updated_at: 77 },
    ]);
    // each item's row is found by its id, never by reading the items of a status
    const details = await plan(FORWARD_JOB_STATEMENTS.markItemsSent, [0, '[]']);
    expect(details).toContainEqual(expect.stringMatching(/^SEARCH i USING INTEGER PRIMARY KEY/));
    expect(details.filter((detail) => / i\b/.test(detail) && !detail.includes('PRIMARY KEY'))).toEqual([]);
  });
});

describe('DatabaseManager purge', () => {
  async function seed() {
    // Channel "keep" still holds a message the server never acknowledged; "synced" holds only server messages.
    for (const [id, type] of [['keep', 1], ['synced', 2]] as const) {
      await insert('channel', { channel_id: id, channel_type: type, name: id });
      await insert('conversation', { channel_id: id, channel_type: type });
      await insert('channel_member', { channel_id: id, channel_type: type, member_uid: `m-${id}` });
    }
    // Id and sequence are both 0, which is what the purge takes as unacknowledged. This one row
    // protects the conversation, channel and member of "keep".
    await insert('message', { channel_id: 'keep', channel_type: 1, client_msg_no: 'unsent', message_id: 0, message_seq: 0 });
    await insert('message', { channel_id: 'keep', channel_type: 1, client_msg_no: 'k1', message_id: '9007199254740993', message_seq: 1 });
    await insert('message', { channel_id: 'synced', channel_type: 2, client_msg_no: 's1', message_id: 11, message_seq: 1 });
    // Either number is enough to count as synced: the id is 0 but the sequence is 2, so this
    // message goes and does not protect its channel.
    await insert('message', { channel_id: 'synced', channel_type: 2, client_msg_no: 's2', message_id: 0, message_seq: 2 });
    await insert('message_extra', { message_id: 11, channel_id: 'synced', channel_type: 2 });
    await insert('reactions', { message_id: '9007199254740993', uid: 'x', emoji: ':)' });
    // No message has id 999, so the purge finds nothing to tie this reaction to and leaves it; the
    // reaction above goes with its message.
    await insert('reactions', { message_id: 999, uid: 'x', emoji: ':)' });
    // Three commands for the three branches: the first is matched through message 11, the second
    // through its sequence above 0, and the third has neither and stays.
    await insert('cmd', { message_id: 11, cmd: 'a' });
    await insert('cmd', { message_seq: 3, cmd: 'b' });
    await insert('cmd', { cmd: 'local' });
    await insert('reminders', { reminder_id: 1, message_id: 11, channel_id: 'synced', channel_type: 2 });
    await insert('pinned_message', { message_id: 11, message_seq: 1, channel_id: 'synced', channel_type: 2 });
    await insert('stream', { channel_id: 'synced', channel_type: 2, stream_no: 's' });
    await insert('robot', { robot_id: 'bot' });
    await insert('attachment', { channel_id: 'synced', channel_type: 2, localPath: '/x' });
    await manager.getConversationGroupService().createGroup({ name: 'mine' });
    await insert('forward_jobs', { job_id: 'j1', user_uid: 'u1' });
    await insert('forward_job_items', { job_id: 'j1', client_msg_no: 'f1' });
  }

  it('removes server-synced rows with the thirteen counts and keeps the user\'s own data', async () => {
    await seed();
    const stats = await manager.clearPersistentCacheData();
    // `attachments` stays 0 because no purge step touches that table, although a row exists. The
    // total is the sum of the steps: 3+1+1+2+1+1+1+1+1+1+1 = 14.
    expect(stats).toEqual({
      attachments: 0, messages: 3, messageExtras: 1, reactions: 1, commands: 2, reminders: 1, pinnedMessages: 1,
      streams: 1, conversations: 1, channels: 1, channelMembers: 1, robots: 1, totalRows: 14,
    });
    expect((await raw().query('SELECT client_msg_no FROM message')).map((r) => r.client_msg_no)).toEqual(['unsent']);
    expect((await raw().query('SELECT channel_id FROM conversation')).map((r) => r.channel_id)).toEqual(['keep']);
    expect((await raw().query('SELECT channel_id FROM channel')).map((r) => r.channel_id)).toEqual(['keep']);
    expect((await raw().query('SELECT member_uid FROM channel_member')).map((r) => r.member_uid)).toEqual(['m-keep']);
    expect(await count('conversation_groups')).toBe(1);
    expect(await count('forward_jobs')).toBe(1);
    expect(await count('forward_job_items')).toBe(1);
    expect(await count('attachment')).toBe(1);
    expect(await count('reactions')).toBe(1);
    expect(await count('cmd')).toBe(1);
  });

  it('a failing step rolls the whole purge back', async () => {
    await seed();
    // Robots are the last purge step, so the earlier deletes have already run when this trigger
    // fires. ABORT undoes only the failing statement and leaves the transaction open, so the
    // counts below depend on the purge's own rollback.
    await raw().execute("CREATE TRIGGER refuse_robot_delete BEFORE DELETE ON robot BEGIN SELECT RAISE(ABORT, 'no'); END");
    await expect(manager.clearPersistentCacheData()).rejects.toThrow('no');
    expect(await count('message')).toBe(4);
    expect(await count('channel')).toBe(2);
    // The database stays usable after the rollback.
    expect(await manager.getChannelService().getChannelStats()).toMatchObject({ totalChannels: 2 });
  });
});

describe('DatabaseManager host tables', () => {
  it('deletes attachment rows by exact path and by a prefix that is plain text ("_" and "%" are no wildcards)', async () => {
    const tables = manager.getHostTables();
    for (const localPath of ['/c/media_cache/a.bin', '/c/media_cache/a.bin', '/c/mediaXcache/b.bin', '/c/media_cache%/c.bin', '/d/media_cache/d.bin']) {
      await tables.createAttachment({ channel_id: 'g', localPath });
    }
    // Two rows carry the same path, and deleting by path removes both.
    expect(await tables.deleteAttachmentByLocalPath('/c/media_cache/a.bin')).toBe(2);
    // Only the '%' path remains to match. Under LIKE the underscore would also have taken
    // '/c/mediaXcache/b.bin'.
    expect(await tables.deleteAttachmentsByLocalPathPrefix('/c/media_cache')).toBe(1);
    expect(await tables.deleteAttachmentsByLocalPathPrefix('')).toBe(0);
    expect((await tables.getAttachments('g')).map((r) => r.localPath)).toEqual(['/c/mediaXcache/b.bin', '/d/media_cache/d.bin']);
  });

  it('batch group upsert compares values as they are and counts unchanged and failing records as skipped', async () => {
    const tables = manager.getHostTables();
    expect(await tables.upsertConversationGroup({ id: 1, name: 'A', type: 'custom', sort: 3 })).toBe('inserted');
    // The same record again reports 'updated', since the single upsert rewrites a stored group
    // without comparing it.
    expect(await tables.upsertConversationGroup({ id: 1, name: 'A', type: 'custom', sort: 3 })).toBe('updated');
    // In order: identical, so skipped; sort '3' is text against the stored number 3, so updated;
    // id 2 is new, so inserted; the last fails on writing and is skipped without stopping the
    // batch.
    expect(
      await tables.batchUpsertConversationGroups([
        { id: 1, name: 'A', type: 'custom', sort: 3 },
        { id: 1, name: 'A', type: 'custom', sort: '3' },
        { id: 2, name: 'B', type: 'custom', sort: 1 },
        { id: 'x' as unknown as number, name: { bad: 1 } },
      ]),
    ).toEqual({ inserted: 1, updated: 1, skipped: 2 });
  });

  it('updateChannel keeps to the stored type of the channel and refuses unknown columns', async () => {
    await manager.getChannelService().batchUpsertChannels([{ channel_id: 'g', channel_type: 2 }]);
    // No type is passed. It is looked up from the stored row, so the change lands on type 2, as
    // the read below confirms.
    await manager.getHostTables().updateChannel('g', { mute: 1 });
    expect((await manager.getChannelService().getChannelByIdType('g', 2))!.mute).toBe(1);
    // Column names cannot be bound as values, so a key that is no known column has to be refused
    // before it becomes SQL text.
    await expect(manager.getHostTables().updateChannel('g', { 'mute = 0 --': 1 })).rejects.toThrow(/Invalid column/);
  });
});

describe('DatabaseManager and a newer build', () => {
  it('refuses a file of a newer build before the schema runs, leaving it byte for byte as it was', async () => {
    const file = manager.getDbPath();
    // A recorded version above what this build knows is what marks the file as newer.
    await raw().execute("INSERT INTO schema_migrations (version, description) VALUES (99, 'a newer build')");
    // The newer build dropped a table this build would create again.
    await raw().execute('DROP TABLE conversation_extra');
    // In WAL mode recent writes can sit in a side file until the last connection closes, so the
    // bytes are read only after closing.
    await manager.close();
    const before = readFileSync(file);

    const newer = new DatabaseManager({ dbPath: file, userId: 'u1', dbName: 'vexlor', version: 1, enableWAL: true, enableForeignKeys: true });
    await expect(newer.init('u1')).rejects.toThrow(/v99/);
    expect(newer.isReady()).toBe(false);
    // The failed opening has already closed its adapter and cleared it, so this has nothing left
    // to close.
    await newer.close();
    expect(readFileSync(file).equals(before)).toBe(true);
    // Opened directly and read-only, because going through a manager would run the version check
    // and the schema again.
    const check = new Database(file, { readonly: true });
    try {
      expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'conversation_extra'").all()).toEqual([]);
    } finally {
      check.close();
    }
  });
});
