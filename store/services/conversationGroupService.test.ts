/*
 * Exercises the conversation group service on both engines, with a newly opened database for each
 * test. Groups are written through the service, while conversations are inserted directly in SQL,
 * so group membership, unread counts and deletion flags can be set freely. Assertions read back
 * through the service or straight from the table.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationGroupService } from './conversationGroupService';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';

describe.each(['native', 'web'] as const)('on the %s engine', (engine) => {
  let t: TestDatabase;
  let groups: ConversationGroupService;

  beforeEach(async () => {
    t = await openTestDatabase(engine);
    groups = new ConversationGroupService(t.adapter);
  });
  afterEach(() => t.dispose());

  async function addConversation(channelId: string, groupId: number, unread = 0, deleted = 0) {
    // The timestamp is random, so tests must not depend on the order in which conversations come
    // back.
    await t.adapter.execute(
      'INSERT INTO conversation (channel_id, channel_type, group_id, unread_count, is_deleted, last_msg_timestamp) VALUES (?, 1, ?, ?, ?, ?)',
      [channelId, groupId, unread, deleted, Math.floor(Math.random() * 1000)],
    );
  }

  describe('ConversationGroupService', () => {
    it('upserts: inserts new groups, reports unchanged ones as updated without writing, writes only what differs', async () => {
      // The explicit `updated_at` of 100 is a marker: any later write that renews the time would
      // replace it.
      expect(await groups.upsertGroup({ id: 7, name: 'Work', type: 'custom', sort: 2, created_at: 100, updated_at: 100 })).toBe('inserted');
      expect(await groups.upsertGroup({ id: 7, name: 'Work', type: 'custom', sort: 2 })).toBe('updated');
      // Still 100, which shows that the identical upsert reported `updated` without touching the
      // row.
      expect((await groups.getGroupById(7))!.updated_at).toBe(100);

      expect(await groups.upsertGroup({ id: 7, name: 'Work', type: 'custom', sort: 5 })).toBe('updated');
      const row = (await groups.getGroupById(7))!;
      expect(row.sort).toBe(5);
      expect(row.name).toBe('Work');
      // A changed `sort` does cause a write, and that write renews the time.
      expect(row.updated_at).not.toBe(100);
    });

    it('batch upsert counts inserted, updated and failed records and goes on after a failure', async () => {
      await groups.upsertGroup({ id: 1, name: 'A', type: 'custom', sort: 1 });
      const stats = await groups.batchUpsertGroups([
        { id: 1, name: 'A', type: 'custom', sort: 1 },
        { id: 2, name: 'B', type: 'custom', sort: 2 },
        { name: 'no id' },
        { id: 3, name: 'C', type: 'custom', sort: 3 },
      ]);
      // Ids 2 and 3 are inserted, the identical id 1 counts as updated, and the record without an
      // id is skipped; id 3 comes after the failure, so the batch must have gone on.
      expect(stats).toEqual({ inserted: 2, updated: 1, skipped: 1 });
    });

    it('lists default groups first, then custom ones by sort', async () => {
      await groups.createGroup({ name: 'c2', type: 'custom', sort: 2 });
      await groups.createGroup({ name: 'c1', type: 'custom', sort: 1 });
      // The default group has the highest `sort`, 9, yet must come first: type outranks `sort`.
      await groups.createGroup({ name: 'd', type: 'default', sort: 9 });
      expect((await groups.getAllGroups()).map((g) => g.name)).toEqual(['d', 'c1', 'c2']);
    });

    it('deleting a group keeps its conversations, ungrouped', async () => {
      const id = await groups.createGroup({ name: 'G', type: 'custom', sort: 0 });
      await addConversation('u1', id);
      await groups.deleteGroup(id);
      expect(await groups.getGroupById(id)).toBeNull();
      // Group 0 means ungrouped, so the conversation row outlives its group.
      expect((await t.adapter.queryOne('SELECT group_id FROM conversation WHERE channel_id = ?', ['u1']))!.group_id).toBe(0);
    });

    it('counts live conversations per group, group 0 included', async () => {
      await addConversation('a', 0, 2);
      await addConversation('b', 5, 0);
      await addConversation('c', 5, 1);
      await addConversation('d', 5, 1, 1);
      // `unreadCount` counts conversations having unread messages, not the messages: `a` has 2
      // unread but adds 1. The deleted `d` adds to neither number, leaving group 5 with `b` and
      // `c`.
      expect(await groups.getGroupStats()).toEqual({ 0: { totalCount: 1, unreadCount: 1 }, 5: { totalCount: 2, unreadCount: 1 } });
      expect((await groups.getConversationsByGroup(5)).map((c) => c.channel_id).sort()).toEqual(['b', 'c']);
    });

    it('refuses an update key that names no column before anything runs', async () => {
      const id = await groups.createGroup({ name: 'G', type: 'custom', sort: 0 });
      // The valid `name` key travels with the bad one, so the unchanged name below proves that
      // nothing was partly applied.
      await expect(groups.updateGroup(id, { name: 'H', 'sort = 1; --': 1 })).rejects.toThrow(/Invalid column/);
      expect((await groups.getGroupById(id))!.name).toBe('G');
    });
  });
});
