/*
 * Exercises the SQLite request handlers against real database files in a temporary folder. A
 * request goes by name through an in-process IPC registry to its handler and the store services,
 * and comes back as a reply with a success flag. Some tests put the desktop adapters on top, over
 * a proxy bridge that turns method calls into the same requests, so slicing and reassembly run on
 * both ends. The registry, the folder and the one open database are shared by all tests. Handlers
 * are registered once, each test opens the user database it needs, and the database is closed
 * after each test.
 */
import { existsSync, mkdtempSync, readdirSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ROWS_PER_JSON_SLICE } from '../bridge/jsonSlices';
import { SQLITE_REQUESTS, SQLITE_REQUEST_NAMES, SQLITE_TRANSACTION_CHANNEL, sqliteBridgeObject, sqliteChannel, sqlitePayload, type SqliteBridge, type SqliteRequestName } from '../bridge/sqlite';
import { DesktopChannelServiceAdapter } from '../store/facade/DesktopChannelServiceAdapter';
import { DesktopConversationServiceAdapter } from '../store/facade/DesktopConversationServiceAdapter';
import { IpcRegistry } from '../platform/shell/ipcRegistry';
import { FORWARD_JOB_STATEMENTS } from '../store/forwardJobStatements';
import { closeDatabaseConnection, getDatabaseManager, getDatabaseStatus, initializeDatabase } from './database-service';
import { cleanupSQLiteHandlers, handleSqliteRequest, handleSqliteTransaction, registerSQLiteHandlers } from './sqlite-handlers';
import { log } from './logger';
import { setStreamIdleMs } from './streamed-rows';

const root = mkdtempSync(path.join(os.tmpdir(), 'vexlor-sqlite-handlers-'));
const dbFolder = path.join(root, 'shared-databases');
const ipc = new IpcRegistry();
/**
 * Every dispatch in these tests names this same sender, so the handlers see one window throughout.
 */
const sender = { windowId: 1, origin: 'test' };

/**
 * A full message row with valid defaults. Overrides are spread last and so win. The default
 * client_msg_no is always cm-1, so a test that stores a second message in the same database has to
 * override it.
 */
function message(overrides: Record<string, unknown> = {}) {
  return {
    message_id: '0', message_seq: 0, order_seq: 0, timestamp: 1000, from_uid: 'u1', to_uid: 'u2',
    channel_id: 'c1', channel_type: 1, content_type: 1, content: '{"content":"hi"}', status: 1, readed: 0,
    voice_readed: 0, extra: '', revoke: 0, is_deleted: 0, searchable_word: 'hi', client_msg_no: 'cm-1',
    revoker: '', extra_version: 0, unread_count: 0, readed_count: 0, setting: 0, reason_code: 0, flame: 0,
    flame_second: 0, viewed: 0, viewed_at: 0, stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '',
    parent_channel_type: 0, ...overrides,
  };
}

let opened = 0;
/** Opens a database of a user no other test uses; returns the user id. */
async function openFresh(): Promise<string> {
  // The counter is raised before use, so the ids run user1, user2 and so on. The files of earlier
  // tests stay in the shared folder, and a repeated id would reopen one with its old rows. The id
  // holds only letters and digits, which the file name check further down relies on.
  const userId = `user${++opened}`;
  expect((await call('init', { userId })).success).toBe(true);
  return userId;
}

/**
 * Goes through the registry as a page's request would. A handler that refuses or fails resolves
 * with success false and an error text, so tests check the reply. The promise rejects when the
 * channel has no handler, as the clean-up test shows.
 */
const call = (name: string, payload?: unknown) => ipc.dispatchRequest(sqliteChannel(name), payload, sender) as Promise<any>;

beforeAll(() => registerSQLiteHandlers(ipc, root));
// Leaves no database open between tests. The test that expects every store request to be refused
// depends on this, because it opens nothing itself and would otherwise run against the previous
// test's user.
afterEach(async () => { await closeDatabaseConnection(); });
afterAll(() => cleanupSQLiteHandlers());

describe('request table', () => {
  it('gives every request a host handler and a bridge method with the same payload keys', () => {
    // The count is pinned, so adding or removing a request has to change this number and the 146
    // expected in the test of refused requests.
    expect(SQLITE_REQUEST_NAMES).toHaveLength(149);
    const methods = sqliteBridgeObject().methods;
    const handled = new Set(ipc.handledChannels());
    for (const name of SQLITE_REQUEST_NAMES) {
      const method = methods[name];
      // The args array must equal the table's keys in content and order, since the bridge turns
      // positional arguments into a payload by these keys. Other properties of the method may
      // exist without failing the match.
      expect(method, name).toMatchObject({ kind: 'invoke', channel: sqliteChannel(name), args: [...SQLITE_REQUESTS[name].keys] });
      expect(handled.has(sqliteChannel(name)), name).toBe(true);
    }
    // Compares in both directions: a bridge method without a table entry fails as well as a
    // missing one. The grouped write is the single method outside the table, with a channel of its
    // own.
    expect(Object.keys(methods).sort()).toEqual([...SQLITE_REQUEST_NAMES, 'transaction'].sort());
    expect(handled.has(SQLITE_TRANSACTION_CHANNEL)).toBe(true);
  });

  it('names a real service method for every request the services answer', async () => {
    await initializeDatabase('contract');
    const { contextOfManager } = await import('./sqlite-operations');
    const { getDatabaseManager } = await import('./database-service');
    const services = contextOfManager(getDatabaseManager()).services as unknown as Record<string, Record<string, unknown>>;
    for (const name of SQLITE_REQUEST_NAMES) {
      const op = SQLITE_REQUESTS[name].op as { service?: string; method?: string };
      // Requests whose op names no service are answered in another way and are skipped here. For
      // the others, a misspelled method name in the table would otherwise show up only when the
      // request is first made.
      if (op.service) expect(typeof services[op.service][op.method!], name).toBe('function');
    }
  });
});

describe('the frame', () => {
  it('refuses every store request while no database is open, logging its own text', async () => {
    const errors: unknown[][] = [];
    const original = log.error;
    // The logger is replaced to collect what each refusal logs. It is put back in the finally
    // block, so a failed expectation inside the loop does not leave logging swallowed for later
    // tests.
    log.error = (...parts: unknown[]) => { errors.push(parts); };
    try {
      for (const name of SQLITE_REQUEST_NAMES) {
        // Lifecycle requests have to work without a database, so they are left out. Three of the
        // 149 are skipped, which gives the 146 log entries expected below.
        if ((SQLITE_REQUESTS[name] as { lifecycle?: boolean }).lifecycle) continue;
        // The empty payload would be refused on its own by requests such as createMessage. Getting
        // the database error instead shows that the open check comes before the payload checks.
        const reply = await call(name, {});
        expect(reply, name).toEqual({ success: false, error: '数据库未初始化' });
      }
    } finally { log.error = original; }
    expect(errors).toHaveLength(146);
    // Holds because createChannel is the first request in table order that is not a lifecycle one.
    // Reordering the table changes which failure text is logged first.
    expect(errors[0][0]).toBe(SQLITE_REQUESTS.createChannel.failure);
  });

  it('opens, reports and closes the user database', async () => {
    expect(await call('getStatus')).toEqual({ success: true, data: { initialized: false, connected: false, dbPath: null, userId: null } });
    const opened = await call('init', { userId: '42' });
    expect(opened).toEqual({ success: true, dbPath: path.join(dbFolder, 'user_42.db'), message: '数据库初始化成功' });
    expect((await call('getStatus')).data).toMatchObject({ initialized: true, connected: true, userId: '42' });
    expect(await call('close')).toEqual({ success: true });
    // The second close finds nothing open and still answers success, so callers may close without
    // asking for the status first.
    expect(await call('close')).toEqual({ success: true });
  });

  it.each([
    ['../evil'], ['a/b'], [''], ['x'.repeat(200)], [42], [null],
  ])('refuses the user id %j before it forms a path', async (userId) => {
    // A valid database is opened first so that the test can show a refused init leaves it open.
    // The id has to be checked before the current database is closed, or the user would end up
    // with none.
    await call('init', { userId: 'keep' });
    const reply = await call('init', { userId });
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(/无效的用户ID/);
    // The folder is shared by the whole run, so this also covers the files of earlier tests. Each
    // name must be user_ plus letters and digits, and the -wal and -shm files that SQLite keeps
    // beside a database are allowed.
    for (const file of readdirSync(dbFolder)) expect(file).toMatch(/^user_[A-Za-z0-9]+\.db(-wal|-shm)?$/);
    expect(getDatabaseStatus().userId).toBe('keep');
    expect(existsSync(path.join(root, 'evil'))).toBe(false);
  });

  it('refuses a write naming another user and writes nothing; opening for B closes A first', async () => {
    await call('init', { userId: 'A' });
    expect((await call('createMessage', { messageData: message(), expectedUserId: 'A' })).success).toBe(true);
    await call('init', { userId: 'B' });
    // User B is open while the write still names A, as happens when a write is sent just before an
    // account switch. The handler compares the expected user with the open one and refuses, so A's
    // message does not land in B's database.
    const refused = await call('createMessage', { messageData: message({ client_msg_no: 'cm-2' }), expectedUserId: 'A' });
    expect(refused).toEqual({ success: false, error: '数据库用户不匹配，当前: B, 期望: A' });
    expect((await call('getMessageByClientMsgNo', { clientMsgNo: 'cm-2' })).data).toBeNull();
    // expectedUserId is optional: without it no comparison is made and the write goes to whichever
    // user is open.
    expect((await call('createMessage', { messageData: message({ client_msg_no: 'cm-3' }) })).success).toBe(true);
  });

  // Each row is a request, a bad payload and the error it must give. The last three concern the
  // statement catalogue: SQL is accepted only when its text matches an entry exactly, so one
  // trailing space is enough to refuse it. A statement allowed for one request is not thereby
  // allowed for another, which is why recoverJobs fails through query.
  it.each([
    ['createMessage', {}, /messageData/],
    ['createMessage', { messageData: 'text' }, /messageData/],
    ['updateMessage', { messageId: '1', updates: [1] }, /updates/],
    ['batchCreateMessages', { messagesData: 'abc' }, /期望数组/],
    ['getChannel', { channelId: 7 }, /^无效的channelId参数: 7 \(类型: number\)$/],
    ['getChannelByIdType', { channelId: 'c', channelType: 'abc' }, /^无效的channelType参数: abc$/],
    ['searchChannelsWithCursor', { keyword: '' }, /^无效的keyword参数$/],
    ['batchUpsertChannels', { channels: { channel_id: 'c' } }, /^频道数据参数无效，期望数组但收到: object$/],
    ['batchUpsertChannels', { channels: { heldRows: 'never-held' } }, /^the write is no longer held$/],
    ['holdChannelRows', { heldId: 'never-held', channels: [{ channel_id: 'c' }] }, /^the write is no longer held$/],
    ['holdChannelRows', { channels: 'abc' }, /期望数组/],
    ['holdChannelRows', { channels: { columns: ['channel_id', 'name'], lists: [['c']] } }, /^the rows did not come as a column table$/],
    ['holdChannelRows', { channels: { columns: ['channel_id', 'name'], lists: [['c'], ['one', 'two']] } }, /^a column of the table does not match the others$/],
    ['batchUpsertChannelMembers', { members: { heldRows: 'never-held' } }, /^the write is no longer held$/],
    ['batchUpsertChannelMembers', { members: { channel_id: 'g' } }, /期望数组但收到: object$/],
    ['holdChannelMemberRows', { members: 'abc' }, /期望数组/],
    ['getMessages', 'not a record', /请求参数无效/],
    ['query', { sql: 'DELETE FROM message' }, /语句目录/],
    ['execute', { sql: FORWARD_JOB_STATEMENTS.recoverJobs + ' ' }, /语句目录/],
    ['query', { sql: FORWARD_JOB_STATEMENTS.recoverJobs }, /语句目录/],
  ])('%s with bad input answers an error and touches nothing', async (name, payload, error) => {
    await openFresh();
    // The one stored message is the witness for the count at the end: a DELETE that got through
    // would leave none, and a half-accepted create would leave two.
    await call('createMessage', { messageData: message() });
    const reply = await call(name, payload);
    expect(reply.success).toBe(false);
    expect(reply.error).toMatch(error);
    expect((await call('getMessages', { channelId: 'c1' })).data).toHaveLength(1);
  });

  it('converts the channel type of getChannelByIdType', async () => {
    await openFresh();
    expect((await call('batchUpsertChannels', { channels: [{ channel_id: 'g1', channel_type: 2, name: 'group' }] })).success).toBe(true);
    // The type arrives as text and is converted before the lookup, so '2' finds the row stored
    // with 2. An empty type answers success with null, unlike 'abc', which the table above expects
    // to be refused as invalid.
    expect((await call('getChannelByIdType', { channelId: 'g1', channelType: '2' })).data).toMatchObject({ channel_id: 'g1' });
    expect(await call('getChannelByIdType', { channelId: 'g1', channelType: '' })).toEqual({ success: true, data: null });
  });

  it('writes a 19-digit acknowledgement with all its digits and reads it back as text', async () => {
    const uid = await openFresh();
    await call('createMessage', { messageData: message(), expectedUserId: uid });
    // The id is one below the largest signed 64-bit integer and far above 2^53, so passing it
    // through a JavaScript number would change its last digits. It therefore travels as text and
    // is read back from the _str fields. The order sequence is derived from the message sequence:
    // 7 becomes 70000.
    expect(await call('ackUpdateByClientMsgNo', { clientMsgNo: 'cm-1', messageId: '9223372036854775806', messageSeq: '7', status: 2 })).toEqual({ success: true });
    const row = (await call('getMessageById', { messageId: '9223372036854775806' })).data;
    expect(row).toMatchObject({ message_id_str: '9223372036854775806', message_seq_str: '7', order_seq_str: '70000', status: 2 });
  });

  it('writes thousands of friends handed over in slices and reads them back in slices, each request a few hundred rows', async () => {
    await openFresh();
    // Seven rows more than two full slices, so a third, partial slice is needed. The names hold
    // quotes, a backslash and an emoji, which break if a slice is joined or escaped wrongly on the
    // way.
    const friends = Array.from({ length: 2 * ROWS_PER_JSON_SLICE + 7 }, (_, i) => ({ channel_id: `u_${i}`, channel_type: 1, name: `好友 "${i}" \\ 😀`, follow: 1, version: i + 1 }));
    const sent: string[] = [];
    // A bridge made of a proxy: reading any property gives a function that records the name,
    // builds the payload from the positional arguments and dispatches it. The recorded names let
    // the test check how many requests the adapter made and in which order.
    const bridge = new Proxy({} as SqliteBridge, {
      get: (_empty, name: string) => (...args: unknown[]) => {
        sent.push(name);
        return call(name, sqlitePayload(name as SqliteRequestName, args));
      },
    });
    const channels = new DesktopChannelServiceAdapter(bridge);
    // The bigint version is 2^53 + 1, the first whole number a JavaScript number cannot hold, so
    // it has to come back through version_str. The group row is there to be filtered out of the
    // read for type 1.
    await channels.batchUpsertChannels([...friends, { channel_id: 'u_big', channel_type: 1, version: 9_007_199_254_740_993n }, { channel_id: 'g1', channel_type: 2, name: 'group' }]);
    const rows = await channels.getChannels(1);
    const byId = new Map(rows.map((row) => [row.channel_id, row]));
    expect(rows).toHaveLength(friends.length + 1);
    for (const friend of friends) expect(byId.get(friend.channel_id), friend.channel_id).toMatchObject(friend);
    expect(byId.get('u_big')).toMatchObject({ version_str: '9007199254740993' });
    // Writing takes three held slices and then one write that names them. Reading also needs three
    // slices, but only two readHeldSlice requests follow, because the answer of getChannels
    // already brings the first one.
    expect(sent).toEqual(['holdChannelRows', 'holdChannelRows', 'holdChannelRows', 'batchUpsertChannels', 'getChannels', 'readHeldSlice', 'readHeldSlice']);
    expect((await call('getChannels', { type: 1 })).data).toMatchObject({ count: 3, heldId: expect.any(String) });
  });

  it('writes held rows once, all in one write, and refuses a write whose rows it no longer holds', async () => {
    await openFresh();
    const first = (await call('holdChannelRows', { channels: [{ channel_id: 'u1', channel_type: 1, name: 'one' }] })).data;
    // The first call gives no id and starts a held write. Passing the returned id adds rows to
    // that same write and answers the same id, and nothing reaches the table until a write names
    // it.
    expect((await call('holdChannelRows', { heldId: first, channels: [{ channel_id: 'u2', channel_type: 1, name: 'two' }] })).data).toBe(first);
    expect(await call('batchUpsertChannels', { channels: { heldRows: first } })).toEqual({ success: true });
    expect((await call('getChannelByIdType', { channelId: 'u2', channelType: 1 })).data).toMatchObject({ name: 'two' });
    // A successful write uses the held rows up, so repeating the request cannot store them a
    // second time. It answers an error instead of quietly writing nothing.
    expect((await call('batchUpsertChannels', { channels: { heldRows: first } })).error).toBe('the write is no longer held');
    const held = (await call('holdChannelRows', { channels: [{ channel_id: 'u3', channel_type: 1 }] })).data;
    const steps = [
      { method: 'batchUpsertChannels', payload: { channels: { heldRows: held } } },
      { method: 'createMessage', payload: { messageData: 'not a record' } },
    ];
    // The first step is valid by itself and the second has a malformed payload. The group must
    // fail as a whole, so u3 is absent afterwards although its rows were held correctly.
    expect((await ipc.dispatchRequest(SQLITE_TRANSACTION_CHANNEL, steps, sender) as { success: boolean }).success).toBe(false);
    expect((await call('getChannelByIdType', { channelId: 'u3', channelType: 1 })).data).toBeNull();
  });

  it('writes a large group\'s members handed over in slices in one write: all of them, or none when one fails', async () => {
    await openFresh();
    const sent: string[] = [];
    const bridge = new Proxy({} as SqliteBridge, {
      get: (_empty, name: string) => (...args: unknown[]) => {
        sent.push(name);
        return call(name, sqlitePayload(name as SqliteRequestName, args));
      },
    });
    const channels = new DesktopChannelServiceAdapter(bridge);
    const members = Array.from({ length: 2 * ROWS_PER_JSON_SLICE + 3 }, (_, i) => ({ channel_id: 'g1', channel_type: 2, member_uid: `u_${i}`, member_name: `成员 "${i}"`, version: i + 1 }));
    await channels.batchUpsertChannelMembers(members);
    expect(sent).toEqual(['holdChannelMemberRows', 'holdChannelMemberRows', 'holdChannelMemberRows', 'batchUpsertChannelMembers']);
    expect((await call('getChannelMemberCount', { channelId: 'g1' })).data).toBe(members.length);
    expect((await call('getChannelMemberByUid', { channelId: 'g1', memberUid: `u_${members.length - 1}` })).data).toMatchObject(members[members.length - 1]);
    // a row the engine refuses, in the last slice: nothing of the other slices is kept
    const next = members.map((m, i) => ({ ...m, channel_id: 'g2', member_name: i === members.length - 1 ? { bad: true } : m.member_name }));
    // The object given as a name cannot be stored in a column, and it sits in the very last row.
    // The adapter turns the failed reply into a rejection, and the count of 0 shows that the
    // earlier slices did not stay behind.
    await expect(channels.batchUpsertChannelMembers(next)).rejects.toThrow();
    expect((await call('getChannelMemberCount', { channelId: 'g2' })).data).toBe(0);
  });

  it('takes the slices of a write given as they come without waiting for each answer, in order, and writes none when one is refused', async () => {
    await openFresh();
    const sent: string[] = [];
    let inFlight = 0;
    let mostInFlight = 0;
    const bridge = new Proxy({} as SqliteBridge, {
      get: (_empty, name: string) => (...args: unknown[]) => {
        sent.push(name);
        inFlight += 1;
        // Records the highest number of requests open at once. A value above 1 at the end proves
        // that slices overlap and do not each wait for the previous answer.
        mostInFlight = Math.max(mostInFlight, inFlight);
        // the host answers on a later turn, as across the real channel
        return new Promise((resolve) => setImmediate(resolve)).then(() => call(name, sqlitePayload(name as SqliteRequestName, args))).finally(() => (inFlight -= 1));
      },
    });
    const channels = new DesktopChannelServiceAdapter(bridge);
    const member = (channel: string, i: number) => ({ channel_id: channel, channel_type: 2, member_uid: `u_${i}`, member_name: `成员 ${i}`, version: i + 1 });
    // rows given in pieces that cut across the slices
    const write = channels.channelMemberRowsWrite();
    const all = Array.from({ length: 3 * ROWS_PER_JSON_SLICE + 11 }, (_, i) => member('g1', i));
    for (let at = 0; at < all.length; at += 333) write.add(all.slice(at, at + 333));
    // Enough rows for several slices have been added, yet only one request has left. The later
    // slices must carry the id that the first answer brings, so they wait for it and then go out
    // together.
    expect(sent).toEqual(['holdChannelMemberRows']);
    await write.commit();
    expect(sent).toEqual(['holdChannelMemberRows', 'holdChannelMemberRows', 'holdChannelMemberRows', 'holdChannelMemberRows', 'batchUpsertChannelMembers']);
    expect(mostInFlight).toBeGreaterThan(1);
    const stored = (await call('getChannelMembersByVersion', { channelId: 'g1', minVersion: 0 })).data as Array<Record<string, unknown>>;
    expect(stored.map((row) => row.member_uid)).toEqual(all.map((row) => row.member_uid));
    // Ascending row ids show that the rows were inserted in the order given, even though the
    // slices overlapped on the way. The ids are copied before sorting because sort changes its
    // array in place.
    expect(stored.map((row) => row.id)).toEqual([...stored.map((row) => row.id as number)].sort((a, b) => a - b));
    await expect(write.commit()).rejects.toThrow('committed already');

    // one slice or less: one request, as a short list always went
    sent.length = 0;
    const short = channels.channelMemberRowsWrite();
    // A single row never fills a slice, so no held write is started and the rows go inside the
    // write request itself.
    short.add([member('g3', 1)]);
    await short.commit();
    expect(sent).toEqual(['batchUpsertChannelMembers']);

    // the write is dropped on the host while its slices still come (the host keeps only a few at once): the commit fails, nothing is written
    const lost = channels.channelMemberRowsWrite();
    // One row more than a slice holds, so the first slice is sent at once and one row stays behind
    // for the next.
    lost.add(Array.from({ length: ROWS_PER_JSON_SLICE + 1 }, (_, i) => member('g2', i)));
    // Gives the first slice time to reach the host, so that its held write exists and is the
    // oldest one when the next line crowds it out.
    await new Promise((resolve) => setTimeout(resolve, 5));
    // Each call without an id starts another held write, and the host drops older ones beyond its
    // limit. These are channel rows while the lost write holds member rows, so the limit is shared
    // between the two kinds.
    for (let i = 0; i < 8; i += 1) await call('holdChannelRows', { channels: [] });
    lost.add(Array.from({ length: ROWS_PER_JSON_SLICE }, (_, i) => member('g2', ROWS_PER_JSON_SLICE + 1 + i)));
    await expect(lost.commit()).rejects.toThrow('the write is no longer held');
    expect((await call('getChannelMemberCount', { channelId: 'g2' })).data).toBe(0);
  });

  it('answers the reshaped results as lists', async () => {
    await openFresh();
    expect(await call('getMessageExtrasByIds', {})).toEqual({ success: true, data: [] });
    expect(await call('getConversationVersionMap')).toEqual({ success: true, data: [] });
    expect(await call('batchUpsertConversationGroups', { groupsData: [] })).toEqual({ success: true, data: { inserted: 0, updated: 0, skipped: 0 } });
  });

  // unread_count starts at 3, not 0, so that a browse position update which wrongly reset it would
  // be noticed.
  const conversation = (channelId: string, channelType: number) => ({
    channel_id: channelId, channel_type: channelType, avatar: '', last_client_msg_no: '', last_msg_timestamp: 0, unread_count: 3,
    browse_to: 0, reminders: '', extra: '', version: 1, is_deleted: 0, last_message_seq: 0, parent_channel_id: '', parent_channel_type: 0, group_id: 0,
  });

  it('keeps only the four keys of a browse position: an unknown key of the data never reaches a statement', async () => {
    await openFresh();
    await call('createConversation', { conversationData: conversation('g1', 2) });
    // The unknown key is shaped like a piece of SQL and would change the statement if keys were
    // pasted in as column names. It is dropped, not refused: the request succeeds and
    // keep_offset_y is still written.
    expect((await call('updateBrowsePosition', { channelId: 'g1', data: { keep_offset_y: 40, 'bogus = 1': 1 }, channelType: 2 })).success).toBe(true);
    expect((await call('getConversationExtra', { channelId: 'g1' })).data).toMatchObject({ keep_offset_y: 40, channel_type: 2 });
    expect((await call('getConversationByChannelId', { channelId: 'g1', channelType: 2 })).data.unread_count).toBe(3);
  });

  it("writes a conversation's group to its own row: a person and a group may share an id", async () => {
    await openFresh();
    const bridge = new Proxy({} as SqliteBridge, {
      get: (_empty, name: string) => (...args: unknown[]) => call(name, sqlitePayload(name as SqliteRequestName, args)),
    });
    const conversations = new DesktopConversationServiceAdapter(bridge);
    await call('createConversation', { conversationData: conversation('same', 1) });
    await call('createConversation', { conversationData: conversation('same', 2) });
    // The arguments are channel id, group id and channel type. Both conversations have the id
    // 'same', so only the type 2 tells the rows apart, and the row of type 1 must keep group 0.
    await conversations.updateConversationGroupIdByChannelId('same', 7, 2);
    expect((await call('getConversationByChannelId', { channelId: 'same', channelType: 2 })).data.group_id).toBe(7);
    expect((await call('getConversationByChannelId', { channelId: 'same', channelType: 1 })).data.group_id).toBe(0);
  });
});

describe('grouped transaction', () => {
  it('keeps all steps or none', async () => {
    const uid = await openFresh();
    const first = { method: 'createMessage', payload: { messageData: message(), expectedUserId: uid } };
    // The payload has the right shape but names a column that does not exist, so the failure is in
    // the second step and the insert of the first must not survive it.
    const broken = { method: 'updateMessageByClientMsgNo', payload: { clientMsgNo: 'cm-1', updates: { no_such_column: 1 } } };
    const failed = await handleSqliteTransaction([first, broken]);
    expect(failed.success).toBe(false);
    expect((await call('getMessages', { channelId: 'c1' })).data).toEqual([]);

    // Reuses the same first step on purpose. Had the failed group left its row behind, this insert
    // would be skipped as a duplicate and answer no id, and the check for an id above 0 would
    // fail.
    const ok = await ipc.dispatchRequest(SQLITE_TRANSACTION_CHANNEL, [first, { method: 'updateMessageByClientMsgNo', payload: { clientMsgNo: 'cm-1', updates: { status: 2 } } }], sender) as any;
    expect(ok.success).toBe(true);
    expect(ok.data[0]).toBeGreaterThan(0);
    expect((await call('getMessageByClientMsgNo', { clientMsgNo: 'cm-1' })).data.status).toBe(2);
  });

  it('stores neighbouring inserts as each step alone does: the same ids, rows and search entries, or none when a step after them fails', async () => {
    const insert = (id: string, content: string, uid: string) => ({
      method: 'createMessage',
      payload: { messageData: message({ message_id: id, message_seq: Number(id), client_msg_no: `cm-${id}`, content: JSON.stringify({ content }), searchable_word: content }), expectedUserId: uid },
    });
    // Runs of inserts are broken up by steps that depend on them: the update needs message 102 to
    // be stored already, and the edit needs 103. If neighbouring inserts are gathered, they have
    // to be written before such a step runs.
    const stepsOf = (uid: string): Array<{ method: string; payload: Record<string, unknown> }> => [
      insert('101', 'apple pie', uid),
      insert('102', 'banana split', uid),
      // the same message again: the conflict clause skips it, and it answers no id
      insert('101', 'apple pie', uid),
      { method: 'updateMessageByClientMsgNo', payload: { clientMsgNo: 'cm-102', updates: { searchable_word: 'banana bread', content: '{"content":"banana bread"}' } } },
      insert('103', 'cherry tart', uid),
      { method: 'upsertMessageExtra', payload: { extraData: { message_id: '103', channel_id: 'c1', channel_type: 1, content_edit: '{"content":"plum tart"}' }, expectedUserId: uid } },
      insert('104', 'damson jam', uid),
      insert('105', 'elder wine', uid),
    ];
    const found = (word: string) =>
      getDatabaseManager().getSQLiteService().query('SELECT rowid AS id FROM message_search WHERE message_search MATCH ? ORDER BY rowid', [`"${word}"`]);
    const storedOf = async () => ({
      rows: await getDatabaseManager().getSQLiteService().query('SELECT id, message_id, searchable_word, content FROM message ORDER BY id'),
      entries: await Promise.all(['apple', 'banana', 'split', 'bread', 'cherry', 'plum', 'damson', 'elder'].map(found)),
    });

    const together = await openFresh();
    const grouped = await handleSqliteTransaction(stepsOf(together));
    expect(grouped.success).toBe(true);
    const groupedStore = await storedOf();

    const alone = await openFresh();
    const answers = [];
    // Runs the same steps one request at a time in a second database. A reply without data counts
    // as null, which is how the group reports a step that answers nothing.
    for (const step of stepsOf(alone)) answers.push((await call(step.method, step.payload)).data ?? null);
    expect(grouped.data).toEqual(answers);
    expect(groupedStore).toEqual(await storedOf());
    expect(groupedStore.rows).toHaveLength(5);
    // In the order of the words above: 'split' has no entry because the update replaced 'banana
    // split' with 'banana bread'. 'cherry' and 'plum' both match, since the edited content of
    // message 103 is searchable beside its original word.
    expect(groupedStore.entries.map((ids) => ids.length)).toEqual([1, 1, 0, 1, 1, 1, 1, 1]);

    const failing = await openFresh();
    const steps = stepsOf(failing);
    // Inserted at position 3, right after the first three inserts, so the failure comes when rows
    // are already due to be stored. Both the message table and the search entries must then be
    // empty.
    steps.splice(3, 0, { method: 'updateMessageByClientMsgNo', payload: { clientMsgNo: 'cm-101', updates: { no_such_column: 1 } } });
    expect((await handleSqliteTransaction(steps)).success).toBe(false);
    expect(await storedOf()).toEqual({ rows: [], entries: Array.from({ length: 8 }, () => []) });
  });

  // Three kinds of refusal: a request that may not be grouped, a step expecting another user, and
  // steps that are not a list.
  it.each([
    [[{ method: 'query', payload: { sql: 'SELECT 1' } }], /可分组/],
    [[{ method: 'createMessage', payload: { messageData: message(), expectedUserId: 'other' } }], /不匹配/],
    ['nope', /期望数组/],
  ])('refuses %j before anything runs', async (steps, error) => {
    await openFresh();
    const reply = await handleSqliteTransaction(steps);
    expect(reply.error).toMatch(error);
    expect((await call('getMessages', { channelId: 'c1' })).data).toEqual([]);
  });
});

describe('streamed write', () => {
  // The name is typed as unknown so that a case can pass an object, which the engine refuses to
  // store.
  const member = (channel: string, i: number, name: unknown = `成员 ${i}`) => ({ channel_id: channel, channel_type: 2, member_uid: `u_${i}`, member_name: name, version: i + 1 });
  const members = (channel: string, n = 2 * ROWS_PER_JSON_SLICE + 3) => Array.from({ length: n }, (_, i) => member(channel, i));
  const person = (i: number) => ({ channel_id: `u_${i}`, channel_type: 1, extra: `{"vercode":"vc_${i}"}` });
  const count = async (channel: string) => (await call('getChannelMemberCount', { channelId: channel })).data;
  const sent: string[] = [];
  const channels = new DesktopChannelServiceAdapter(
    new Proxy({} as SqliteBridge, {
      get: (_empty, name: string) => (...args: unknown[]) => {
        sent.push(name);
        return call(name, sqlitePayload(name as SqliteRequestName, args));
      },
    }),
  );
  // Puts the write that names the stream first and any other steps behind it. That order is
  // required: one of the cases below names the stream in a later step and is refused for it.
  const commitSteps = (named: unknown, rest: unknown[] = []) =>
    ipc.dispatchRequest(SQLITE_TRANSACTION_CHANNEL, [{ method: 'batchUpsertChannelMembers', payload: { members: named } }, ...rest], sender) as Promise<any>;
  // The idle time is shared by all streams and one case shortens it to 30 ms. Calling this without
  // a value after each test keeps that setting from closing the streams of later ones.
  afterEach(() => setStreamIdleMs());

  it('writes the slices as they come and keeps them only with the grouped write that names them, its other steps after them', async () => {
    await openFresh();
    sent.length = 0;
    const all = members('g1');
    const stream = channels.channelMemberRowsStream();
    // the person rows of members with a code go with the slice that takes the last member row added with them
    stream.add(all, [person(1), person(2)]);
    // Adds a person row with no member rows. It still travels with the last, partial slice, which
    // is why held() reports no companions left to write.
    stream.add([], [person(3)]);
    // Waits until the remaining slices are handed over and gives the name of the open write.
    // Nothing is committed yet: that is left to the grouped write that uses the name.
    const named = await stream.held();
    expect(named).toEqual({ rows: { streamedRows: expect.any(String) }, companions: [] });
    expect(sent).toEqual(['streamChannelMemberRows', 'streamChannelMemberRows', 'streamChannelMemberRows']);
    // a read meanwhile waits for the write's transaction, and sees all its rows or none
    const during = count('g1');
    // Started without waiting, like the count before it. Awaiting either one here would stall the
    // test, since the read waits for a transaction that only the commit below ends.
    const personDuring = call('getChannelByIdType', { channelId: 'u_3', channelType: 1 });
    const reply = await commitSteps(named.rows, [
      { method: 'batchUpsertChannels', payload: { channels: [person(4)] } },
      { method: 'batchRemoveChannelMembers', payload: { channelId: 'g1', memberUids: ['u_0'] } },
    ]);
    expect(reply).toEqual({ success: true, data: [null, null, null] });
    // One less than was streamed, because the third step removes u_0 in the same transaction. The
    // waiting read never sees the state between the steps.
    expect(await during).toBe(all.length - 1);
    expect((await personDuring).data.extra).toContain('vc_3');
    const stored = (await call('getChannelMembersByVersion', { channelId: 'g1', minVersion: 0 })).data as Array<Record<string, unknown>>;
    // The list by version still includes u_0 although the count no longer does: removing a member
    // marks its row and does not delete it.
    expect(stored.map((row) => row.member_uid)).toEqual(all.map((row) => row.member_uid));
    for (const i of [1, 2, 3, 4]) expect((await call('getChannelByIdType', { channelId: `u_${i}`, channelType: 1 })).data.extra).toContain(`vc_${i}`);
    // committed once: the same id names nothing now
    expect((await commitSteps(named.rows)).error).toBe('the write is no longer open');
    // and a plain write naming a stream commits it alone
    const plain = channels.channelMemberRowsStream();
    plain.add(members('g5'));
    await plain.commit();
    expect(await count('g5')).toBe(2 * ROWS_PER_JSON_SLICE + 3);
  });

  it.each([
    ['a row the engine refuses in a later slice', async () => {
      const stream = channels.channelMemberRowsStream();
      // The first slice is full and valid, and the bad row lies in the second. By the time the
      // engine refuses it, the first slice has already been written in the open transaction and
      // has to be rolled back.
      stream.add([...members('g2', ROWS_PER_JSON_SLICE + 1), member('g2', 9999, { bad: true })]);
      return (await commitSteps((await stream.held()).rows)).error;
    }, /./],
    ['a person row the engine refuses with a slice', async () => {
      const stream = channels.channelMemberRowsStream();
      // The member rows are all valid here and only a person row sent along with them is bad, so
      // the two kinds must stand or fall together.
      stream.add(members('g2'), [person(1), { ...person(2), name: { bad: true } }]);
      return (await commitSteps((await stream.held()).rows)).error;
    }, /./],
    ['a later step the engine refuses', async () => {
      const stream = channels.channelMemberRowsStream();
      stream.add(members('g2'));
      return (await commitSteps((await stream.held()).rows, [{ method: 'updateChannelMember', payload: { channelId: 'g2', memberUid: 'u_1', updates: { no_such_column: 1 } } }])).error;
    }, /no_such_column/],
    ['a later step refused before anything runs', async () => {
      const stream = channels.channelMemberRowsStream();
      stream.add(members('g2'));
      return (await commitSteps((await stream.held()).rows, [{ method: 'query', payload: { sql: 'SELECT 1' } }])).error;
    }, /可分组/],
    ['the stream named again in a later step', async () => {
      const stream = channels.channelMemberRowsStream();
      stream.add(members('g2'));
      const named = (await stream.held()).rows;
      return (await commitSteps(named, [{ method: 'batchUpsertChannelMembers', payload: { members: named } }])).error;
    }, /第一步/],
    ['the page gives the write up', async () => {
      const stream = channels.channelMemberRowsStream();
      stream.add(members('g2'));
      // Makes sure the slices have been handed over before the write is given up, so there is
      // something to undo. The case has no reply to report, so it returns a fixed word and leaves
      // the proof to the shared checks below.
      await stream.held();
      stream.abandon!();
      await new Promise((resolve) => setTimeout(resolve, 20));
      return 'dropped';
    }, /dropped/],
    ['nothing more comes for a while', async () => {
      // Set before the stream is opened. The case then waits 80 ms, well past the 30 ms limit, so
      // the host has closed the write by itself and the late commit finds it gone.
      setStreamIdleMs(30);
      const stream = channels.channelMemberRowsStream();
      stream.add(members('g2'));
      const named = (await stream.held()).rows;
      await new Promise((resolve) => setTimeout(resolve, 80));
      return (await commitSteps(named)).error;
    }, /no longer open/],
  ])('writes nothing and lets the connection go when %s', async (_case, run, error) => {
    await openFresh();
    // A case resolves to the error text of its reply. The pattern /./ accepts any text but still
    // fails when there was no error at all.
    expect(await run()).toMatch(error);
    // the connection is free at once: a read answers, and nothing of the write is there
    expect(await count('g2')).toBe(0);
    // Checks a member row and a person row separately, since they go to different tables. Where a
    // case streams no person rows, the second check holds trivially.
    expect((await call('getChannelMemberByUid', { channelId: 'g2', memberUid: 'u_1' })).data).toBeNull();
    expect((await call('getChannelByIdType', { channelId: 'u_1', channelType: 1 })).data).toBeNull();
  });
});

describe('clean-up', () => {
  it('removes every handler', async () => {
    cleanupSQLiteHandlers();
    // With the handlers gone the dispatch itself rejects, which differs from the resolved failure
    // reply of a handler that refuses.
    await expect(call('getStatus')).rejects.toThrow(/no handler/);
    expect(ipc.handledChannels()).toEqual([]);
    // Registering again on the same registry shows that clean-up leaves it reusable, and gives the
    // final clean-up of the run something to remove. The next line calls the handler function
    // directly, and getStatus succeeds without an open database.
    registerSQLiteHandlers(ipc, root);
    expect(await handleSqliteRequest('getStatus', undefined)).toMatchObject({ success: true });
  });
});
