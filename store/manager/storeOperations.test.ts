/*
 * Runs the record from createStoreOperations against a real database file in a temporary
 * directory. One manager and one record, opened before the tests, serve the whole suite, so rows
 * written by one test are still there for the next and the order of the tests matters. The version
 * map test expects exactly the conversation g1 that the browse position test created. At the end
 * the manager is closed before its directory is removed, since the open database still uses the
 * files there.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DatabaseManager } from './databaseManager';
import { createStoreOperations, USER_CHECKED_WRITES } from './storeOperations';

let dir: string;
let manager: DatabaseManager;
let ops: ReturnType<typeof createStoreOperations>;

beforeAll(async () => {
  dir = mkdtempSync(join(tmpdir(), 'vexlor-ops-'));
  manager = new DatabaseManager({ dbPath: join(dir, 'user_u1.db'), userId: 'u1', enableWAL: true });
  await manager.init('u1');
  ops = createStoreOperations(manager);
});
afterAll(async () => {
  await manager.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('store operations', () => {
  it('offer one operation per store request, the checked writes among them', () => {
    // 142 requests less the three life-cycle ones, which the database service answers.
    expect(Object.keys(ops)).toHaveLength(140);
    for (const name of USER_CHECKED_WRITES) expect(ops).toHaveProperty(name);
  });

  it('the browse position keeps only its four keys; unknown keys of data never reach a statement', async () => {
    await ops.createConversation({
      channel_id: 'g1', channel_type: 2, avatar: '', last_client_msg_no: '', last_msg_timestamp: 0, unread_count: 3, browse_to: 0,
      reminders: '', extra: '', version: 1, is_deleted: 0, last_message_seq: 0, parent_channel_id: '', parent_channel_type: 0, group_id: 0,
    });
    // Taken as a column name, 'bogus = 1' would become SQL text. unread_count is absent from the
    // data, so the 3 from creation has to survive.
    await ops.updateBrowsePosition('g1', { keep_offset_y: 40, 'bogus = 1': 1 }, 2);
    expect(await ops.getConversationExtra('g1')).toMatchObject({ keep_offset_y: 40, channel_type: 2 });
    expect((await ops.getConversationByChannelId('g1', 2))!.unread_count).toBe(3);
  });

  it('answers the version map as a list of entries, and an empty id list of extras as an empty list', async () => {
    expect(await ops.getConversationVersionMap()).toEqual([{ channel_id: 'g1', version: 1 }]);
    // An undefined list is read as an empty one, and the empty map it yields spreads to [].
    expect(await ops.getMessageExtrasByIds(undefined)).toEqual([]);
  });

  it("a conversation's group is written to its own row: a person and a group may share an id", async () => {
    const row = { avatar: '', last_client_msg_no: '', last_msg_timestamp: 0, unread_count: 0, browse_to: 0, reminders: '', extra: '', version: 1, is_deleted: 0, last_message_seq: 0, parent_channel_id: '', parent_channel_type: 0, group_id: 0 };
    await ops.createConversation({ ...row, channel_id: 'same', channel_type: 1 });
    await ops.createConversation({ ...row, channel_id: 'same', channel_type: 2 });
    // Type 2 picks the row: the group gets 7 and the person with the same id keeps 0.
    await ops.updateConversationGroupRelation('same', 7, 2);
    expect((await ops.getConversationByChannelId('same', 2))!.group_id).toBe(7);
    expect((await ops.getConversationByChannelId('same', 1))!.group_id).toBe(0);
  });
});
