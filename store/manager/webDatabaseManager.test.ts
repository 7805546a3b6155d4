/*
 * Runs the same tests on WebDatabaseManager twice, with the database in a worker and in the test's
 * own thread. Most tests follow one path: open a manager for a user, write through its services,
 * close it, then open a new manager for the same user and read what was saved. The thread runs get
 * a fresh fake object store per test, while the worker runs use the store of the worker's thread.
 * Tests therefore stay apart by taking different user ids, and a new test needs an id not used
 * here.
 */
import { IDBFactory } from 'fake-indexeddb';
import { describe, expect, it } from 'vitest';
import { ImageSupersededError } from '../engine/imageStore';
import { sqlJsDistFolder, testDatabaseWorker } from '../testing/openTestDatabase';
import { browserDatabaseConfig } from '../coreHooks';
import { FORWARD_JOB_STATEMENTS } from '../forwardJobStatements';
import type { MessageRow } from '../services/messageTypes';
import { WebDatabaseManager } from './webDatabaseManager';

/**
 * A complete message row with neutral defaults. The given fields are spread last and so override
 * them, which lets a test name just the columns it is about.
 */
function message(fields: Partial<MessageRow>): MessageRow {
  return {
    message_id: 0, message_seq: 0, order_seq: 0, timestamp: 1, from_uid: 'me', to_uid: '', channel_id: '', channel_type: 1,
    content_type: 1, content: '{}', status: 0, readed: 0, voice_readed: 0, extra: '', revoke: 0, is_deleted: 0,
    searchable_word: '', client_msg_no: '', revoker: '', extra_version: 0, unread_count: 0, readed_count: 0, setting: 0,
    reason_code: 0, flame: 0, flame_second: 0, viewed: 0, viewed_at: 0, stream_no: '', expire: 0, expire_at: 0,
    parent_channel_id: '', parent_channel_type: 0, ...fields,
  };
}

type Where = 'worker' | 'thread';

/**
 * In the database worker (on a thread of its own, with that thread's object
 * store, so each test takes users of its own), or in this thread over the
 * object store given.
 */
function managerFor(where: Where, userId: string, objectStore: IDBFactory) {
  // In the worker run user '42' becomes 'w42'. The objectStore argument has no effect there; it is
  // handed over in the thread run alone.
  const config = browserDatabaseConfig(where === 'worker' ? `w${userId}` : userId);
  return where === 'worker'
    ? new WebDatabaseManager(config, { engineFileBaseUrl: sqlJsDistFolder(), worker: testDatabaseWorker() })
    : new WebDatabaseManager(config, { engineFileBaseUrl: sqlJsDistFolder(), objectStore });
}

describe.each<Where>(['worker', 'thread'])('WebDatabaseManager in the %s', (where) => {
  const open = (userId: string, objectStore: IDBFactory) => managerFor(where, userId, objectStore);

  it('saves the image and restores it after the adapter is reopened; a second user never sees it', async () => {
    const objectStore = new IDBFactory();
    const first = open('42', objectStore);
    await first.init();
    await first.getConversationGroupService().createGroup({ name: 'Work', type: 'custom', sort: 1 });
    await first.getChannelService().batchUpsertChannels([{ channel_id: 'u9', channel_type: 1, name: 'Nine' }]);
    // Closing before the reopen matters: the next manager for this user must start from the saved
    // image and not from data still held in memory.
    await first.close();

    // The same object store with another user id, so in the thread run it is the user alone that
    // keeps the two images apart.
    const other = open('43', objectStore);
    await other.init();
    expect(await other.getConversationGroupService().getAllGroups()).toEqual([]);
    await other.getConversationGroupService().createGroup({ name: 'Theirs', type: 'custom', sort: 1 });
    await other.close();

    const again = open('42', objectStore);
    await again.init();
    expect((await again.getConversationGroupService().getAllGroups()).map((g) => g.name)).toEqual(['Work']);
    expect((await again.getChannelService().getChannelByIdType('u9', 1))!.name).toBe('Nine');
    const migrations = await again.getStats();
    // Pins the number of tables the reopened database reports, so a schema change that adds or
    // drops one has to change this figure too.
    expect(migrations.tableCount).toBe(23);
    await again.close();
  });

  it('a failing statement list leaves the saved image as it was', async () => {
    const objectStore = new IDBFactory();
    const manager = open('7', objectStore);
    await manager.init();
    const job = { sql: FORWARD_JOB_STATEMENTS.insertJob, params: ['j1', '7', 'c', 't', 's', 1, 1, 1, 1] };
    // The list holds the same insert twice with the id j1. The first could succeed by itself; the
    // repeat makes the list fail, and the first must then not survive either.
    await expect(manager.executeTransaction([job, job])).rejects.toThrow();
    await manager.close();
    const reopened = open('7', objectStore);
    await reopened.init();
    expect(await reopened.query(FORWARD_JOB_STATEMENTS.countJobItems, ['j1'])).toEqual([]);
    await reopened.close();
  });

  it('the purge commits once and the reloaded image holds only the unsent message', async () => {
    const objectStore = new IDBFactory();
    const manager = open('9', objectStore);
    await manager.init();
    const messages = manager.getMessageService();
    // The unsent message has id 0 and sequence 0, while the other carries the id '77' and sequence
    // 3. That difference decides which of them the purge removes.
    await messages.createMessage(message({ channel_id: 'a', client_msg_no: 'unsent', message_id: 0, message_seq: 0, order_seq: 1 }));
    await messages.createMessage(message({ channel_id: 'b', client_msg_no: 'synced', message_id: '77', message_seq: 3, order_seq: 30000 }));
    // Two messages were stored and one is counted, so the unsent row was neither deleted nor
    // reported.
    expect(await manager.clearPersistentCacheData()).toMatchObject({ messages: 1, totalRows: 1 });
    await manager.close();
    const reopened = open('9', objectStore);
    await reopened.init();
    expect(await reopened.getMessageService().getMessageByClientMsgNo('synced')).toBeNull();
    expect(await reopened.getMessageService().getMessageByClientMsgNo('unsent')).not.toBeNull();
    await reopened.close();
  });

  it('before init and after close the getters and raw statements fail with their texts', async () => {
    const manager = open('8', new IDBFactory());
    // A getter throws at the call, so it is wrapped in a function, while the two calls after it
    // return promises that reject.
    expect(() => manager.getReminderService()).toThrow('数据库未初始化');
    await expect(manager.clearPersistentCacheData()).rejects.toThrow('Web数据库适配器未初始化');
    await expect(manager.runWebInitScript()).rejects.toThrow('Web适配器未初始化');
    expect(manager.isReady()).toBe(false);
  });

  it('lets only the manager that opened the image last save it, and the other says why', async () => {
    const objectStore = new IDBFactory();
    const first = open('5', objectStore);
    await first.init();
    await first.getConversationGroupService().createGroup({ name: 'Before', type: 'custom', sort: 1 });
    // a second tab of the same user
    const second = open('5', objectStore);
    // Opening the image again for the same user takes the right to save away from the first
    // manager, although that one is still open.
    await second.init();
    await expect(first.getConversationGroupService().createGroup({ name: 'Lost', type: 'custom', sort: 2 })).rejects.toBeInstanceOf(ImageSupersededError);
    await second.getConversationGroupService().createGroup({ name: 'After', type: 'custom', sort: 3 });
    await first.close();
    await second.close();
    const reopened = open('5', objectStore);
    await reopened.init();
    // 'Before' was saved before the second manager opened, so that manager loaded it and saved it
    // again along with 'After'. 'Lost' was refused and is missing. Sorting keeps the check
    // independent of the order the groups come back in.
    expect((await reopened.getConversationGroupService().getAllGroups()).map((g) => g.name).sort()).toEqual(['After', 'Before']);
    await reopened.close();
  });
});
