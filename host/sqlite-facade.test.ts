// The page's facade over the bridge builder over the host's real handlers and
// a real SQLite file: what a page step sees end to end, without a browser.
import { mkdtempSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sqliteBridgeObject, type SqliteBridge } from '../bridge/sqlite';
import { buildBridge } from '../platform/shell/bridgeSpec';
import { IpcRegistry } from '../platform/shell/ipcRegistry';
import { DatabaseManagerSelector, getDatabaseFacade } from '../store/facade';
import { closeDatabaseConnection, getDatabaseManager } from './database-service';
import { cleanupSQLiteHandlers, registerSQLiteHandlers } from './sqlite-handlers';

/**
 * A call goes from the facade through the sqlite object that buildBridge puts on page, then
 * through invoke into the registry where the host's handlers are registered, and so to the
 * database in a temporary folder. No process border is crossed; cloning payloads and answers
 * stands in for it. The tests share one database, opened for user 77, so rows written by one are
 * still there for the next. Some tests also ask the host's own services directly and compare the
 * answers.
 */
const ipc = new IpcRegistry();
const page: Record<string, unknown> = {};
const sender = { windowId: 1, origin: 'test' };
let sqlite: SqliteBridge;

/**
 * A complete message row; overrides are spread last, so a test names only the columns it cares
 * about.
 */
function message(clientMsgNo: string, overrides: Record<string, unknown> = {}) {
  return {
    message_id: '0', message_seq: 0, order_seq: 0, timestamp: 1000, from_uid: 'u1', to_uid: 'u2', channel_id: 'c1',
    channel_type: 1, content_type: 1, content: '{"content":"hi"}', status: 1, readed: 0, voice_readed: 0, extra: '',
    revoke: 0, is_deleted: 0, searchable_word: 'hi', client_msg_no: clientMsgNo, revoker: '', extra_version: 0,
    unread_count: 0, readed_count: 0, setting: 0, reason_code: 0, flame: 0, flame_second: 0, viewed: 0, viewed_at: 0,
    stream_no: '', expire: 0, expire_at: 0, parent_channel_id: '', parent_channel_type: 0, ...overrides,
  };
}

beforeAll(async () => {
  registerSQLiteHandlers(ipc, mkdtempSync(path.join(os.tmpdir(), 'vexlor-facade-')));
  buildBridge({ globals: [['__POWERED_DESKTOP__', true]], objects: [sqliteBridgeObject()], syncValues: {} }, {
    // Payloads are copied on the way, as across the real channel.
    invoke: async (channel, payload) => structuredClone(await ipc.dispatchRequest(channel, payload === undefined ? undefined : structuredClone(payload), sender)),
    // Sending, subscribing and synchronous reads do nothing here: these tests use only requests
    // that are answered.
    send: () => {},
    subscribe: () => () => {},
    readSync: () => undefined,
  }, page);
  sqlite = page.sqlite as SqliteBridge;
  // The page's names go on globalThis before the selector is reset, so that its next choice is
  // made with them present.
  Object.assign(globalThis, { __POWERED_DESKTOP__: true, sqlite });
  DatabaseManagerSelector.resetForTests();
  // Opens the database of user 77, the user that the writes below name as the one they expect.
  expect((await sqlite.init('77')).success).toBe(true);
});
afterAll(async () => {
  await closeDatabaseConnection();
  cleanupSQLiteHandlers();
  // These names belong to the whole global object and would outlast the tests if they were not
  // removed.
  delete (globalThis as Record<string, unknown>).sqlite;
  delete (globalThis as Record<string, unknown>).__POWERED_DESKTOP__;
});

describe('facade over the host', () => {
  it('writes a message, acknowledges it and reads it back with its text companions', async () => {
    const messages = getDatabaseFacade().getMessageService();
    expect(await messages.createMessage(message('m-1'), '77')).toBeGreaterThan(0);
    // This id is above 9007199254740991, the largest integer a number holds safely, so it travels
    // and is compared as text. The acknowledgement gives message_seq 5, and the row, created with
    // order_seq 0, is then expected to read 50000.
    await messages.updateOnAckByClientMsgNo('m-1', { message_id: '9007199254740993123', message_seq: 5, status: 2 });
    const [row] = await messages.getFirstScreenMessagesByOrder('c1', 10, 1);
    expect(row).toMatchObject({ client_msg_no: 'm-1', message_id_str: '9007199254740993123', order_seq_str: '50000' });
  });

  it('refuses a write meant for another user and stores nothing', async () => {
    const messages = getDatabaseFacade().getMessageService();
    await expect(messages.createMessage(message('m-other'), '78')).rejects.toThrow('[DesktopAdapter] 创建消息失败: 数据库用户不匹配，当前: 77, 期望: 78');
    // The rejection alone would not show that the row was left out, so it is looked up as well.
    expect(await messages.getMessageByClientMsgNo('m-other')).toBeNull();
  });

  it('applies a group of writes all together or not at all', async () => {
    const messages = getDatabaseFacade().getMessageService();
    // The first write is valid and the second names a column that does not exist; t-1 must be gone
    // too, though nothing was wrong with it.
    await expect(messages.transaction(async (tx: any) => {
      await tx.createMessage(message('t-1'), '77');
      await tx.updateMessageByClientMsgNo('t-1', { no_such_column: 1 });
    })).rejects.toThrow(/事务提交失败/);
    expect(await messages.getMessageByClientMsgNo('t-1')).toBeNull();

    // Here the callback itself fails after a write: its own error reaches the caller and t-2 is
    // not stored.
    await expect(messages.transaction(async (tx: any) => {
      await tx.createMessage(message('t-2'), '77');
      throw new Error('work failed');
    })).rejects.toThrow('work failed');
    expect(await messages.getMessageByClientMsgNo('t-2')).toBeNull();

    // The same pair of calls with a valid column, showing that a group which succeeds is kept.
    await messages.transaction(async (tx: any) => {
      await tx.createMessage(message('t-3'), '77');
      await tx.updateMessageByClientMsgNo('t-3', { status: 2 }, '77');
    });
    expect(await messages.getMessageByClientMsgNo('t-3')).toMatchObject({ status: 2 });
  });

  it('keys extras by the full message id text', async () => {
    const messages = getDatabaseFacade().getMessageService();
    await messages.upsertMessageExtra({ message_id: '9007199254740993123', channel_id: 'c1', channel_type: 1, readed_count: 3 }, '77');
    const extras = await messages.getMessageExtrasByIds(['9007199254740993123']);
    // Converted to a number, the id would be rounded and the key would no longer match the text
    // that was asked for.
    expect([...extras.keys()]).toEqual(['9007199254740993123']);
    expect(await messages.getMessageExtrasByIds([])).toEqual(new Map());
  });

  it.each([
    ['every column of the message and its edit', {}, ['searchable_word', 'client_msg_no', 'content_edit']],
    ['only the columns of a result line', { lineColumnsOnly: true }, ['id', 'message_id_str', 'order_seq', 'content', 'content_edit']],
  ])('answers a message search with %s, in the store\'s order; none as an empty list', async (_what, narrowing, columns) => {
    const messages = getDatabaseFacade().getMessageService();
    // Both cases use the same database, so the rows are written only when s-1 is not there yet.
    if (!(await messages.getMessageByClientMsgNo('s-1'))) {
      await messages.createMessage(message('s-1', { message_id: '601', order_seq: 7000, searchable_word: 'weekly report', content: '{"content":"weekly report"}' }), '77');
      await messages.createMessage(message('s-2', { message_id: '602', order_seq: 8000, searchable_word: 'report draft', content: '{"content":"report \\"draft\\""}' }), '77');
      await messages.upsertMessageExtra({ message_id: '601', channel_id: 'c1', channel_type: 1, content_edit: '{"content":"weekly report v2"}' }, '77');
    }
    const options = { limit: 10, excludedContentTypes: [2, 3, 5], ...narrowing };
    // The store's own answer, fetched without the bridge, is the reference: the facade must return
    // equal rows in equal order.
    const own = await getDatabaseManager().getMessageService().searchMessages('report', options);
    const found = await messages.searchMessages('report', options);
    // Message 602 has order_seq 8000 and 601 has 7000, so the higher one comes first, and the
    // edited message is found[1] below.
    expect(found.map((row: { message_id_str: string }) => row.message_id_str)).toEqual(['602', '601']);
    expect(found).toEqual(own);
    expect(Object.keys(found[0])).toEqual(expect.arrayContaining(columns));
    expect(found[1]).toMatchObject({ content_edit: '{"content":"weekly report v2"}' });
    // The exact count catches extra columns, which arrayContaining lets pass.
    if ('lineColumnsOnly' in narrowing) expect(Object.keys(found[0])).toHaveLength(11);
    expect(await messages.searchMessages('no such words', options)).toEqual([]);
  });

  it('rebuilds the conversation version map', async () => {
    const conversations = getDatabaseFacade().getConversationService();
    await conversations.batchUpsertConversations([{ channel_id: 'c1', channel_type: 1, version: 12 }], '77');
    // The map is keyed by the channel id alone; the channel type is not part of the key.
    expect(await conversations.getConversationVersionMap()).toEqual(new Map([['c1', 12]]));
  });

  it.each([
    ['pinned-message', 'getMaxVersion', 'getPinnedMessageService', ['c1', 1]],
    ['reminder', 'getMaxVersion', 'getReminderService', []],
    ['conversation', 'getMaxVersion', 'getConversationService', []],
    ['conversation-group', 'getAllGroups', 'getConversationGroupService', []],
    ['conversation-group', 'getConversationsByGroup', 'getConversationGroupService', [4]],
  ] as const)('answers the %s service\'s %s as the store\'s own service does', async (_what, operation, getter, args) => {
    // These writes run again for each case with the same ids, so every one of them has to accept a
    // row that already exists.
    const facade = getDatabaseFacade();
    await facade.getPinnedMessageService().upsertPinnedMessage({ message_id: '71', message_seq: 3, channel_id: 'c1', channel_type: 1, version: 41, is_deleted: 0 });
    await facade.getReminderService().batchCreateReminders([{
      reminder_id: 5, message_id: '71', message_seq: 3, channel_id: 'c1', channel_type: 1, type: 1, text: 'hi',
      data: '{}', is_locate: 1, version: 23, done: 0, done_at: 0, upload_status: 0, publisher: 'u2',
    }]);
    await facade.getConversationGroupService().upsertGroup({ id: 4, name: 'team', type: 'custom', sort: 1 });
    await facade.getConversationService().batchUpsertConversations([{ channel_id: 'c1', channel_type: 1, version: 12 }], '77');
    // Puts c1 into group 4, created just above; without this the query for that group would have
    // no conversation to return.
    await facade.getConversationService().updateConversationGroupIdByChannelId('c1', 4);
    // The getter's name comes from the table, so one test body reaches each service, on the host
    // here and on the facade below.
    const own = (getDatabaseManager() as unknown as Record<string, () => Record<string, (...a: unknown[]) => Promise<unknown>>>)[getter]();
    // lists by their rows' ids: the host answers a group's conversations with the columns of its own query
    const ids = (answer: unknown) => (Array.isArray(answer) ? answer.map((row: { id: number }) => row.id) : answer);
    const expected = ids(await own[operation](...args));
    // Two empty answers would also be equal, so the reference must first be something other than 0
    // or an empty list. For the versions written above that is 41, 23 or 12.
    expect(expected).not.toEqual(operation === 'getMaxVersion' ? 0 : []);
    expect(ids(await facade[getter]()[operation](...args))).toEqual(expected);
  });
});
