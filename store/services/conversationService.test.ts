/*
 * Runs the same conversation service tests on two database engines, each test on a database opened
 * just for it. Rows are stored through the service, changed by the call under test, and then
 * mostly read back with plain SQL, so the service's own readers cannot hide a wrong write. The
 * cases cover versioned upserts, the rule that decides when a last-message summary may move,
 * browse positions with their extra rows, reminders, and the joined list reads. Some tests drop
 * the timestamp trigger so that they can control `updated_at` themselves.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ConversationService, type ConversationRow } from './conversationService';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';

describe.each(['native', 'web'] as const)('on the %s engine', (engine) => {
  let t: TestDatabase;
  let conversations: ConversationService;

  // A new database for each test, so row counts, maximum versions and list orders depend on
  // nothing an earlier test wrote.
  beforeEach(async () => {
    t = await openTestDatabase(engine);
    conversations = new ConversationService(t.adapter);
  });
  afterEach(() => t.dispose());

  // A complete person conversation with sequence 10, timestamp 2000 and version 5. The expected
  // values below lean on these defaults, so changing one of them shifts many assertions.
  function row(overrides: ConversationRow = {}): ConversationRow {
    return {
      channel_id: 'u1', channel_type: 1, avatar: '', last_client_msg_no: 'c1', last_msg_timestamp: 2000, unread_count: 0,
      browse_to: 0, reminders: '[]', extra: '{}', version: 5, is_deleted: 0, last_message_seq: 10, parent_channel_id: '',
      parent_channel_type: 0, group_id: 0, ...overrides,
    };
  }

  // Reads the table directly and without a deletion filter, so a test can also look at
  // soft-deleted rows, which the service's own reads leave out.
  async function stored(channelId = 'u1', type = 1) {
    return t.adapter.queryOne('SELECT * FROM conversation WHERE channel_id = ? AND channel_type = ?', [channelId, type]);
  }

  describe('ConversationService upserts', () => {
    it('a long batch upsert gives the loop its turns between rows; a read on a turn sees the rows written so far, each one whole', async () => {
      // far more rows than one turn's work, each its own read and write
      const rows = Array.from({ length: engine === 'web' ? 600 : 3000 }, (_, i) => row({ channel_id: `c${i}`, version: i + 1, unread_count: i }));
      // Counts how often the timer gets to run while the batch is still being written; 0 would
      // mean that the batch held the loop from start to end.
      let turns = 0;
      const seen: number[] = [];
      // A zero-delay timer fires only when the loop is free, which makes it the probe for the
      // pauses between rows.
      const watch = setInterval(() => {
        turns += 1;
        void t.adapter.queryOne<{ n: number; whole: number }>('SELECT COUNT(*) AS n, SUM(unread_count = CAST(substr(channel_id, 2) AS INTEGER)) AS whole FROM conversation').then((r) => {
          // Each row was given an unread count equal to the number in its id, so `c17` must hold
          // 17. If the matching rows are fewer than the rows counted, some row is incomplete and
          // -1 is recorded. Counts of 0 and of the full batch are left out because they say
          // nothing about the middle of the run.
          if (r && r.n > 0 && r.n < rows.length) seen.push(r.n === r.whole ? r.n : -1);
        });
      }, 0);
      await conversations.batchUpsertConversations(rows);
      clearInterval(watch);
      expect(turns).toBeGreaterThan(0);
      expect(seen.length).toBeGreaterThan(0);
      // Fails on a single recorded -1, that is, on one read that met a row without its own unread
      // count.
      expect(seen.every((n) => n > 0)).toBe(true);
      expect((await t.adapter.queryOne<{ n: number }>('SELECT COUNT(*) AS n FROM conversation'))!.n).toBe(rows.length);
    });

    it('a stored row with a higher version is left unchanged, and the call succeeds', async () => {
      await conversations.createConversation(row({ version: 5, avatar: 'a' }));
      // Version 4 is below the stored 5, so the conflict update's WHERE clause drops the whole
      // change, the higher sequence 99 included.
      await conversations.createConversation(row({ version: 4, avatar: 'b', last_message_seq: 99 }));
      expect(await stored()).toMatchObject({ avatar: 'a', version: 5, last_message_seq: 10 });
    });

    it('an equal version with an older summary takes the other fields and keeps the summary', async () => {
      await conversations.createConversation(row());
      // Both versions are 5, so the update runs and takes the avatar. The summary is judged apart:
      // sequence 9 is behind 10, so the later timestamp 3000 does not help it.
      await conversations.createConversation(row({ avatar: 'new', last_client_msg_no: 'old', last_message_seq: 9, last_msg_timestamp: 3000 }));
      expect(await stored()).toMatchObject({ avatar: 'new', last_client_msg_no: 'c1', last_message_seq: 10, last_msg_timestamp: 2000 });
    });

    it('reads the rows of many channels at once, by id and type, deleted rows left out', async () => {
      await conversations.createConversation(row());
      await conversations.createConversation(row({ channel_type: 2 }));
      await conversations.createConversation(row({ channel_id: 'gone', is_deleted: 1 }));
      // Four requests, one hit: `u1` is asked for as type 2 only, `gone` is deleted, `none` was
      // never stored, and the empty id is filtered out before the SQL is built.
      const found = await conversations.getConversationsByChannels([
        { channel_id: 'u1', channel_type: 2 }, { channel_id: 'gone', channel_type: 1 }, { channel_id: 'none', channel_type: 1 }, { channel_id: '', channel_type: 1 },
      ]);
      expect(found.map((r) => `${r.channel_id}:${r.channel_type}`)).toEqual(['u1:2']);
      expect(await conversations.getConversationsByChannels([])).toEqual([]);
    });

    it('createConversationIfAbsent returns 0 over a soft-deleted row and leaves it deleted', async () => {
      await conversations.createConversation(row({ is_deleted: 1 }));
      // The soft-deleted row still occupies its id and type, so the insert is ignored and 0 rows
      // change; a channel with no row at all gives 1.
      expect(await conversations.createConversationIfAbsent(row({ avatar: 'x' }))).toBe(0);
      expect(await stored()).toMatchObject({ is_deleted: 1, avatar: '' });
      expect(await conversations.createConversationIfAbsent(row({ channel_id: 'u2' }))).toBe(1);
    });

    it('batch upsert of {channel_id, version} keeps every stored field, browse_to included; an older version is skipped', async () => {
      await conversations.createConversation(row({ browse_to: 8, avatar: 'a', reminders: '[{"id":1}]' }));
      // No type is given, so the stored row is found by id alone and lends its type and the other
      // fields to the merged row.
      await conversations.batchUpsertConversations([{ channel_id: 'u1', version: 6 }]);
      expect(await stored()).toMatchObject({ version: 6, browse_to: 8, avatar: 'a', reminders: '[{"id":1}]', last_message_seq: 10 });
      // The stored version is 6 by now, so version 2 is skipped before any merge and its avatar
      // never reaches the table.
      await conversations.batchUpsertConversations([{ channel_id: 'u1', version: 2, avatar: 'stale' }]);
      expect((await stored())!.avatar).toBe('a');
    });

    it('batch upsert keeps a person and a group with the same id apart', async () => {
      await conversations.createConversation(row({ channel_id: '42', channel_type: 1, avatar: 'person' }));
      // The group has no row yet, so it must start from defaults. A lookup by id alone would find
      // the person's row and copy its avatar and sequence 10 into the group.
      await conversations.batchUpsertConversations([{ channel_id: '42', channel_type: 2, version: 1 }]);
      expect(await stored('42', 2)).toMatchObject({ avatar: '', last_message_seq: 0 });
      expect(await stored('42', 1)).toMatchObject({ avatar: 'person' });
    });
  });

  describe('ConversationService summary rule', () => {
    // Each case lists the stored summary, the incoming one and the expected result. In the second,
    // sequence 4 beats the stored 0, while the timestamp is the larger of 2000 and 1000 and so
    // does not go back. In the last, an empty client number with both values 0 counts as a reset
    // and passes even over sequence 10.
    it.each([
      ['both sequences positive: the sequence decides', { seq: 10, ts: 2000 }, { seq: 9, ts: 3000, no: 'n' }, { seq: 10, ts: 2000, no: 'c1' }],
      ['stored sequence 0: a positive incoming one wins, timestamp is the larger', { seq: 0, ts: 2000 }, { seq: 4, ts: 1000, no: 'n' }, { seq: 4, ts: 2000, no: 'n' }],
      ['both sequences 0: the later timestamp wins', { seq: 0, ts: 2000 }, { seq: 0, ts: 2500, no: 'n' }, { seq: 0, ts: 2500, no: 'n' }],
      ['both sequences 0: an earlier timestamp loses', { seq: 0, ts: 2000 }, { seq: 0, ts: 1500, no: 'n' }, { seq: 0, ts: 2000, no: 'c1' }],
      ['milliseconds are stored as seconds', { seq: 0, ts: 2000 }, { seq: 0, ts: 1_700_000_000_123, no: 'n' }, { seq: 0, ts: 1_700_000_000, no: 'n' }],
      ['an empty summary resets whatever is stored', { seq: 10, ts: 2000 }, { seq: 0, ts: 0, no: '' }, { seq: 0, ts: 0, no: '' }],
    ])('%s', async (_name, before, update, after) => {
      // The client number stays at the default 'c1', so a result of 'c1' shows that the incoming
      // summary lost.
      await conversations.createConversation(row({ last_message_seq: before.seq, last_msg_timestamp: before.ts }));
      await conversations.updateConversationByChannelId('u1', {
        last_client_msg_no: update.no,
        last_msg_timestamp: update.ts,
        last_message_seq: update.seq,
      }, 1);
      expect(await stored()).toMatchObject({ last_message_seq: after.seq, last_msg_timestamp: after.ts, last_client_msg_no: after.no });
    });

    it('an update of the client message number alone writes nothing, not even updated_at', async () => {
      await conversations.createConversation(row());
      // The trigger goes first, so that the marker written next is stored as it is. The service's
      // update statements for these fields set `updated_at` themselves, so the marker survives
      // only if none of them ran.
      await t.adapter.execute('DROP TRIGGER update_conversation_timestamp');
      await t.adapter.execute("UPDATE conversation SET updated_at = 'then'");
      await conversations.updateConversationByChannelId('u1', { last_client_msg_no: 'zzz' });
      expect(await stored()).toMatchObject({ last_client_msg_no: 'c1', updated_at: 'then' });
    });

    it('writes metadata as passed and refuses unknown keys before any statement', async () => {
      await conversations.createConversation(row());
      // The bad key stands next to a good one on purpose: the column check comes before the
      // statement is built, so `unread_count` must not be written either.
      await expect(conversations.updateConversationByChannelId('u1', { unread_count: 3, 'x = 1 --': 1 })).rejects.toThrow(/Invalid column/);
      expect((await stored())!.unread_count).toBe(0);
      // `version_str` is a text copy that the service's reads add to a row, not a column. It is
      // passed over without an error, so a row that was read can be handed back as an update.
      await conversations.updateConversationByChannelId('u1', { unread_count: 3, version_str: 'ignored', top_at: 7 });
      expect(await stored()).toMatchObject({ unread_count: 3, top_at: 7 });
    });
  });

  describe('ConversationService browse position, reminders, extras', () => {
    it('updateBrowsePosition with only unread_count inserts an extra row with zero positions', async () => {
      await conversations.createConversation(row({ unread_count: 4 }));
      // No position is given, yet the extra row is still created, with zeros; the unread count
      // goes to the conversation row alone.
      await conversations.updateBrowsePosition('u1', { unread_count: 0 }, 1);
      expect((await stored())!.unread_count).toBe(0);
      expect(await conversations.getConversationExtra('u1', 1)).toMatchObject({ browse_to: 0, keep_message_seq: 0, keep_offset_y: 0, version: 0, draft: '' });
    });

    it('updateBrowsePosition without a type takes the group type of the conversation, then updates that row', async () => {
      await conversations.createConversation(row({ channel_id: 'g1', channel_type: 2 }));
      // There is no extra row yet and no type, so the new row takes type 2 from the stored
      // conversation.
      await conversations.updateBrowsePosition('g1', { browse_to: 5 });
      expect(await conversations.getConversationExtra('g1')).toMatchObject({ channel_type: 2, browse_to: 5 });
      // This time the extra row exists, and only the given offset is set, so the position 5 from
      // the first call has to remain.
      await conversations.updateBrowsePosition('g1', { keep_offset_y: 30 });
      expect(await conversations.getConversationExtra('g1')).toMatchObject({ browse_to: 5, keep_offset_y: 30 });
    });

    it('prunes reminders below a sequence and clears them by channel', async () => {
      // With a minimum of 5, sequence 3 is dropped and 7 is kept, whichever spelling of the key it
      // uses. The entry without a sequence is kept, as it cannot be placed below the minimum.
      await conversations.createConversation(row({ reminders: JSON.stringify([{ message_seq: 3 }, { messageSeq: 7 }, { id: 'x' }]) }));
      expect(await conversations.pruneConversationRemindersBeforeSeq('u1', 1, 5)).toBe(1);
      expect(JSON.parse(String((await stored())!.reminders))).toEqual([{ messageSeq: 7 }, { id: 'x' }]);
      // A second run finds nothing below 5 and reports 0.
      expect(await conversations.pruneConversationRemindersBeforeSeq('u1', 1, 5)).toBe(0);
      // An empty channel id returns 0 before any statement runs.
      expect(await conversations.clearConversationRemindersByChannel('', 1)).toBe(0);
      expect(await conversations.clearConversationRemindersByChannel('u1', 1)).toBe(1);
      expect((await stored())!.reminders).toBe('[]');
    });

    it('add and remove reminder entries, taking invalid JSON as an empty list', async () => {
      await conversations.createConversation(row({ reminders: 'garbage' }));
      await conversations.addReminder('u1', { id: 5 });
      // The number 5 and the text '5' are different ids, because removal compares strictly; only
      // the numeric entry goes.
      await conversations.addReminder('u1', { id: '5' });
      await conversations.removeReminder('u1', 5);
      expect(JSON.parse(String((await stored())!.reminders))).toEqual([{ id: '5' }]);
    });

    it('extras: a lower-version upsert overwrites positions but keeps the version; incremental sync raises only the version', async () => {
      await conversations.upsertConversationExtra({ channel_id: 'u1', channel_type: 1, browse_to: 3, keep_message_seq: 2, keep_offset_y: 9, version: 5 });
      // Positions follow the last write, so 3 becomes 4, but version 2 does not lower the stored
      // 5.
      await conversations.upsertConversationExtra({ channel_id: 'u1', channel_type: 1, browse_to: 4, keep_message_seq: 1, keep_offset_y: 0, version: 2 });
      expect(await conversations.getConversationExtra('u1', 1)).toMatchObject({ browse_to: 4, version: 5 });
      // Version 3 is below 5, so this changes nothing.
      await conversations.incrementalUpsertConversationExtras([{ channel_id: 'u1', channel_type: 1, version: 3 }]);
      expect((await conversations.getConversationExtra('u1', 1))!.version).toBe(5);
      // Version 8 is raised on the existing row and leaves its position 4 alone, while the unknown
      // channel gets a row with zero positions.
      await conversations.incrementalUpsertConversationExtras([{ channel_id: 'u1', channel_type: 1, version: 8 }, { channel_id: 'new', channel_type: 2, version: 1 }]);
      expect(await conversations.getConversationExtra('u1', 1)).toMatchObject({ browse_to: 4, version: 8 });
      expect(await conversations.getConversationExtraMaxVersion()).toBe(8);
      expect(await conversations.getConversationExtra('new', 2)).toMatchObject({ browse_to: 0, version: 1 });
    });
  });

  describe('ConversationService lists', () => {
    // Inserts a message with plain SQL, taking the column list from the object's keys, so a test
    // can add or override any column through `extra`. Order values may be passed as text, which
    // keeps digits that a JavaScript number would round.
    async function message(channelId: string, type: number, orderSeq: number | string, extra: Record<string, unknown> = {}) {
      const fields = { channel_id: channelId, channel_type: type, order_seq: orderSeq, message_id: 0, is_deleted: 0, content: 'x', ...extra };
      const keys = Object.keys(fields);
      await t.adapter.execute(`INSERT INTO message (${keys.join(', ')}) VALUES (${keys.map(() => '?').join(', ')})`, Object.values(fields) as any);
    }

    it('first screen: newest message by order then row id, conversations without messages last, parts split', async () => {
      await conversations.createConversation(row({ channel_id: 'a', last_msg_timestamp: 10 }));
      await conversations.createConversation(row({ channel_id: 'b', last_msg_timestamp: 99 }));
      await conversations.createConversation(row({ channel_id: 'c', last_msg_timestamp: 50 }));
      // Both messages share one order value, so the larger row id decides and 'second' must win.
      // The value lies above 2^53, so its exact digits are checked on the text copy.
      await message('a', 1, '90000000000000000', { message_id: '9007199254740993', client_msg_no: 'first' });
      await message('a', 1, '90000000000000000', { client_msg_no: 'second' });
      // The only message of `b` is deleted, so `b` counts as having none and sorts last in spite
      // of the latest timestamp, 99.
      await message('b', 1, 5, { is_deleted: 1 });
      await message('c', 1, 3);
      // The same id under another type: its order value 100 must not become the last message of
      // the person `c`, which keeps 3.
      await message('c', 2, 100);
      // This extra belongs to 'first'. It must not show up in the result, since the chosen message
      // has id 0 and therefore joins no extra.
      await t.adapter.execute("INSERT INTO message_extra (message_id, channel_id, channel_type, readed) VALUES (CAST('9007199254740993' AS INTEGER), 'a', 1, 1)");
      await conversations.upsertConversationExtra({ channel_id: 'c', channel_type: 1, browse_to: 2, version: 1 });
      const list = await conversations.getConversationsWithLastMessageOrderedByOrderSeq();
      expect(list.map((entry) => entry.c.channel_id)).toEqual(['a', 'c', 'b']);
      expect(list[0]!.m).toMatchObject({ client_msg_no: 'second', order_seq_str: '90000000000000000' });
      expect(list[0]!.me).toBeUndefined();
      expect(list[1]!.m).toMatchObject({ order_seq: 3 });
      expect(list[1]!.ce).toMatchObject({ browse_to: 2 });
      expect(list[2]!.m).toBeUndefined();
      // The prefixes of the joined columns are stripped or routed to their parts; none may remain
      // on the conversation.
      expect(Object.keys(list[0]!.c).some((key) => key.includes('__'))).toBe(false);
      expect(await conversations.getConversationsWithLastMessageOrderedByOrderSeq({ limit: 1, offset: 1 })).toHaveLength(1);
    });

    it('reads the given channels as the whole list gives them, in its order: by id and type, deleted and unknown ones absent', async () => {
      for (const [id, time] of [['a', 10], ['b', 99], ['c', 50], ['d', 70]] as const) await conversations.createConversation(row({ channel_id: id, last_msg_timestamp: time }));
      await conversations.createConversation(row({ channel_id: 'a', channel_type: 2, last_msg_timestamp: 1 }));
      await message('a', 1, 7);
      await message('c', 1, 9);
      await conversations.deleteConversationByChannelId('d', 1);
      // `d` is soft-deleted and `none` has no row, so three of the five requested channels come
      // back, ordered by their messages: 9 for `c`, 7 for `a`, none for `b`.
      const wanted = ['c', 'a', 'b', 'd', 'none'].map((id) => ({ channel_id: id, channel_type: 1 }));
      const some = await conversations.getConversationsWithLastMessageByChannels(wanted);
      const whole = await conversations.getConversationsWithLastMessageOrderedByOrderSeq();
      expect(some.map((entry) => entry.c.channel_id)).toEqual(['c', 'a', 'b']);
      // Compares whole entries with those of the full list, so the two reads must agree on the
      // parts and fields as well as on the order.
      expect(some).toEqual(whole.filter((entry) => entry.c.channel_type === 1 && ['a', 'b', 'c'].includes(entry.c.channel_id as string)));
      // more channels than one statement takes: each is read
      const many = Array.from({ length: 900 }, (_, i) => ({ channel_id: `x${i}`, channel_type: 1 }));
      // The one stored channel stands at position 901, behind two full statements of 400, so it is
      // found only if the last, partial chunk is read too.
      expect((await conversations.getConversationsWithLastMessageByChannels([...many, { channel_id: 'b', channel_type: 1 }])).map((entry) => entry.c.channel_id)).toEqual(['b']);
    });

    it('joins the last message\'s extra by message id', async () => {
      await conversations.createConversation(row({ channel_id: 'a' }));
      // This message id is 2^53 + 1, which a JavaScript number cannot hold, so the assertions
      // compare the text copies.
      await message('a', 1, 10, { message_id: '9007199254740993', client_msg_no: 'm1' });
      await t.adapter.execute("INSERT INTO message_extra (message_id, channel_id, channel_type, readed) VALUES (CAST('9007199254740993' AS INTEGER), 'a', 1, 1)");
      const [entry] = await conversations.getConversationsWithLastMessageOrderedByOrderSeq();
      expect(entry!.m!.message_id_str).toBe('9007199254740993');
      expect(entry!.me).toMatchObject({ readed: 1, message_id_str: '9007199254740993' });
    });

    it('max top_at counts deleted rows, max version does not; clean-up with 0 days removes every deleted row', async () => {
      await conversations.createConversation(row({ channel_id: 'a', top_at: 50, version: 90, is_deleted: 1 }));
      await conversations.createConversation(row({ channel_id: 'b', top_at: 5, version: 3 }));
      // The highest `top_at` sits on the deleted row and counts, while that row's version 90 is
      // ignored in favour of 3.
      expect(await conversations.getMaxTopAt()).toBe(50);
      expect(await conversations.getMaxVersion()).toBe(3);
      // Last updated a second ago, with the trigger out of the way so the stamp stays.
      await t.adapter.execute('DROP TRIGGER update_conversation_timestamp');
      await t.adapter.execute("UPDATE conversation SET updated_at = datetime('now', 'localtime', '-1 seconds')");
      expect(await conversations.cleanupDeletedConversations(0)).toBe(1);
    });

    it('refuses an order column or direction outside the table', () => {
      // `getConversations` is not an async method, so it throws at the call itself and never
      // returns a promise; hence the wrapping functions and `toThrow`.
      expect(() => conversations.getConversations({ orderBy: 'id; DROP TABLE conversation' })).toThrow(/Invalid order column/);
      expect(() => conversations.getConversations({ orderDirection: 'sideways' })).toThrow(/Invalid order direction/);
    });

    it('search matches the channel of the same type only', async () => {
      await conversations.createConversation(row({ channel_id: '42', channel_type: 1 }));
      await conversations.createConversation(row({ channel_id: '42', channel_type: 2 }));
      await t.adapter.execute("INSERT INTO channel (channel_id, channel_type, name) VALUES ('42', 1, 'Alice'), ('42', 2, 'Alice team')");
      // Both channels match, and each joins the conversation of its own type. A join on the id
      // alone would pair each channel with both conversations and give four rows.
      const found = await conversations.searchConversations('Alice');
      expect(found.map((c) => c.channel_type).sort()).toEqual([1, 2]);
      expect(await conversations.searchConversations('team')).toHaveLength(1);
    });

    it('stats, version map, group relation and soft deletion', async () => {
      await conversations.createConversation(row({ channel_id: 'a', unread_count: 2, version: 4 }));
      await conversations.createConversation(row({ channel_id: 'g', channel_type: 2, unread_count: 0, version: 6 }));
      expect(await conversations.getConversationStats()).toEqual({
        totalConversations: 2, personalConversations: 1, groupConversations: 1, unreadConversations: 1, totalUnreadCount: 2,
      });
      expect([...(await conversations.getConversationVersionMap())]).toEqual([['a', 4], ['g', 6]]);
      await conversations.updateConversationGroupIdByChannelId('a', 3);
      expect((await conversations.getConversationsByGroupId(3)).map((c) => c.channel_id)).toEqual(['a']);
      await conversations.clearAllUnreadCounts();
      // Marking everything as read also moves the browse position to the last message sequence,
      // the default 10.
      expect(await stored('a')).toMatchObject({ unread_count: 0, browse_to: 10 });
      await conversations.deleteConversationByChannelId('a', 1);
      // The row is still in the table, but reads through the service treat a soft-deleted
      // conversation as absent.
      expect(await conversations.getConversationByChannelId('a')).toBeNull();
    });
  });
});
