/*
 * Checks reminder storage and syncing on both engines, with a database opened for each test.
 * Reminders arrive either as full rows or as loosely shaped sync records, and the tests fix how
 * the latter are normalized: defaults, flags, ids and versions. Several tests read the table
 * directly to see what was really stored, apart from what the service's reads return.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';
import { ReminderService, type ReminderRow } from './reminderService';

describe.each(['native', 'web'] as const)('on the %s engine', (engine) => {
  let t: TestDatabase;
  let reminders: ReminderService;

  beforeEach(async () => {
    t = await openTestDatabase(engine);
    reminders = new ReminderService(t.adapter);
  });
  afterEach(() => t.dispose());

  // Default row with version 5 in channel g1 of type 2. Tests that store more than one reminder
  // must override reminder_id, since a repeated id rewrites the existing row.
  function reminder(overrides: Partial<ReminderRow> = {}): ReminderRow {
    return {
      reminder_id: 1, message_id: '100', message_seq: 10, channel_id: 'g1', channel_type: 2, type: 1, text: 'hi',
      data: '{}', is_locate: 1, version: 5, done: 0, done_at: 0, upload_status: 0, publisher: 'u9',
      ...overrides,
    };
  }

  describe('ReminderService', () => {
    it('stores a reminder again with the new fields but never a lower version', async () => {
      await reminders.createReminder(reminder({ version: 5, text: 'first' }));
      // The second write has the lower version 3: its text wins, yet the stored version stays 5.
      await reminders.createReminder(reminder({ version: 3, text: 'second' }));
      const rows = await t.adapter.query('SELECT * FROM reminders');
      expect(rows).toHaveLength(1);
      expect(rows[0]).toMatchObject({ text: 'second', version: 5 });
    });

    it('a failing row rolls back the whole batch', async () => {
      // The first row is valid and the second has a null text that the insert must refuse. An
      // empty table afterwards shows that the first row was undone as well.
      await expect(
        reminders.batchCreateReminders([reminder({ reminder_id: 1 }), reminder({ reminder_id: 2, text: null as unknown as string })]),
      ).rejects.toThrow();
      expect(await t.adapter.query('SELECT * FROM reminders')).toHaveLength(0);
    });

    it('syncChannelReminders replaces the channel set; an empty list empties it', async () => {
      await reminders.createReminder(reminder({ reminder_id: 1, channel_id: 'g1' }));
      await reminders.createReminder(reminder({ reminder_id: 2, channel_id: 'other' }));
      // The record uses camelCase keys and gives neither channel type nor data; they are stored as
      // type 1 and "{}", and the boolean isLocate becomes 1.
      await reminders.syncChannelReminders('g1', [{ reminderID: 9, messageSeq: 4, reminderType: 2, isLocate: true, text: 'x' }]);
      const g1 = await reminders.getRemindersByChannelId('g1');
      expect(g1).toHaveLength(1);
      expect(g1[0]).toMatchObject({ reminder_id: 9, message_seq: 4, type: 2, is_locate: 1, channel_type: 1, data: '{}' });
      // An empty list is a real instruction to clear the channel, not a skipped sync; the reminder
      // of the other channel must survive it.
      await reminders.syncChannelReminders('g1', []);
      expect(await reminders.getRemindersByChannelId('g1')).toHaveLength(0);
      expect(await reminders.getRemindersByChannelId('other')).toHaveLength(1);
    });

    it('derived ids of reminders without an id never collide across channels nor take a server id', async () => {
      // Same sequence, and channel ids whose code-unit sums are equal ("ab" and "ba").
      await reminders.syncChannelReminders('ab', [{ message_seq: 7, text: 't' }]);
      await reminders.syncChannelReminders('ba', [{ message_seq: 7, text: 't' }]);
      const rows = await t.adapter.query('SELECT reminder_id, channel_id FROM reminders ORDER BY channel_id');
      expect(rows.map((r) => r.channel_id)).toEqual(['ab', 'ba']);
      expect(rows[0]!.reminder_id).not.toBe(rows[1]!.reminder_id);
      // Derived ids are a hash reduced modulo 2^52, plus one and negated, so they run from -1 down
      // to -2^52 and stay exact as numbers.
      for (const row of rows) expect(Number(row.reminder_id)).toBeLessThan(0);
      // Syncing the same reminder again keeps its id.
      await reminders.syncChannelReminders('ab', [{ message_seq: 7, text: 't' }]);
      expect((await reminders.getRemindersByChannelId('ab'))[0]!.reminder_id).toBe(rows[0]!.reminder_id);
    });

    // The stored reminder has version 5, so an incoming 5 leaves "old" in place and 6 replaces it
    // with "new".
    it.each([
      ['an equal version changes nothing', 5, 'old'],
      ['a higher version rewrites the fields', 6, 'new'],
    ])('incremental sync: %s', async (_name, version, expected) => {
      await reminders.createReminder(reminder({ reminder_id: 3, version: 5, text: 'old' }));
      await reminders.incrementalSyncReminders([{ id: 3, channel_id: 'g1', channel_type: 2, version, text: 'new', message_seq: 10 }]);
      expect((await reminders.getReminderById(3))!.text).toBe(expected);
    });

    it('incremental sync inserts unknown reminders, grouped by channel', async () => {
      // Neither record names a channel type, so 1 is filled in; done true is stored as 1 and the
      // data object as its JSON text.
      await reminders.incrementalSyncReminders([
        { id: 11, channel_id: 'a', message_seq: 1, version: 2, done: true },
        { id: 12, channel_id: 'b', message_seq: 2, version: 3, data: { k: 1 } },
      ]);
      expect(await reminders.getReminderById(11)).toMatchObject({ channel_id: 'a', done: 1, channel_type: 1 });
      expect(await reminders.getReminderById(12)).toMatchObject({ channel_id: 'b', data: '{"k":1}' });
      // The highest version is taken over all channels: 2 in "a" and 3 in "b" give 3.
      expect(await reminders.getMaxVersion()).toBe(3);
    });

    it('marks done in seconds and drops done reminders from the open lists', async () => {
      await reminders.createReminder(reminder({ reminder_id: 4 }));
      // Rounded down to whole seconds, as done_at is; a value in milliseconds would be about a
      // thousand times larger and fail the upper bound. The five seconds leave room for a slow
      // run.
      const before = Math.floor(Date.now() / 1000);
      await reminders.markReminderDone(4);
      const row = (await reminders.getReminderById(4))!;
      expect(row.done).toBe(1);
      expect(Number(row.done_at)).toBeGreaterThanOrEqual(before);
      expect(Number(row.done_at)).toBeLessThan(before + 5);
      expect(await reminders.getPendingReminders()).toHaveLength(0);
    });

    it('purges below a sequence keep reminders without one; an empty channel id is a no-op', async () => {
      await reminders.createReminder(reminder({ reminder_id: 1, message_seq: 0 }));
      await reminders.createReminder(reminder({ reminder_id: 2, message_seq: 3 }));
      await reminders.createReminder(reminder({ reminder_id: 3, message_seq: 8 }));
      expect(await reminders.deleteRemindersBeforeSeq('', 2, 5)).toBe(0);
      // With the bound 5, just sequence 3 qualifies: 8 is above it, and 0 means the reminder has
      // no sequence.
      expect(await reminders.deleteRemindersBeforeSeq('g1', 2, 5)).toBe(1);
      expect((await t.adapter.query('SELECT reminder_id FROM reminders ORDER BY reminder_id')).map((r) => r.reminder_id)).toEqual([1, 3]);
      // The channel type must match as well as the id, so type 1 removes nothing and type 2 then
      // removes the two left.
      expect(await reminders.deleteRemindersByChannel('g1', 1)).toBe(0);
      expect(await reminders.deleteRemindersByChannel('g1', 2)).toBe(2);
    });

    it('getMaxVersion is 0 on an empty table and exact above 2^53', async () => {
      expect(await reminders.getMaxVersion()).toBe(0);
      // This is 2^53 + 1, the first whole number a JavaScript number cannot hold; it would round
      // to 9007199254740992. The answer is therefore text here, but the plain number 0 for the
      // empty table.
      await reminders.createReminder(reminder({ version: '9007199254740993' }));
      expect(await reminders.getMaxVersion()).toBe('9007199254740993');
      // The largest signed 64-bit value, checked through the text copy because the numeric column
      // could come back rounded.
      await reminders.createReminder(reminder({ reminder_id: 2, message_id: '9223372036854775807' }));
      expect((await reminders.getReminderById(2))!.message_id_str).toBe('9223372036854775807');
    });
  });
});
