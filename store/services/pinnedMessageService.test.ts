/*
 * Runs the pin store against a database opened separately for each test, once per engine, so both
 * engines must give the same answers. Rows go in through the service's own writes and mostly come
 * back through its reads. The transaction test queries the table directly, because the service's
 * reads hide soft-deleted rows and could not prove the table empty.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';
import { PinnedMessageService, type PinnedRow } from './pinnedMessageService';

describe.each(['native', 'web'] as const)('on the %s engine', (engine) => {
  let t: TestDatabase;
  let pins: PinnedMessageService;

  beforeEach(async () => {
    t = await openTestDatabase(engine);
    pins = new PinnedMessageService(t.adapter);
  });
  afterEach(() => t.dispose());

  // Default pin that tests vary by override; its channel g1 with type 2 is the pair the channel
  // queries below ask for.
  const pin = (overrides: Partial<PinnedRow> = {}): PinnedRow => ({
    message_id: '1001', message_seq: 5, channel_id: 'g1', channel_type: 2, version: 10, ...overrides,
  });

  describe('PinnedMessageService', () => {
    it('re-pinning a removed pin makes it live again with the higher version', async () => {
      await pins.upsertPinnedMessage(pin({ version: 10 }));
      await pins.deletePinnedMessage('1001');
      expect(await pins.getPinnedMessageByMessageId('1001')).toBeNull();
      // Version 4 is below the stored 10, so the upsert keeps 10 while still taking the incoming
      // is_deleted of 0.
      await pins.upsertPinnedMessage(pin({ version: 4 }));
      expect(await pins.getPinnedMessageByMessageId('1001')).toMatchObject({ is_deleted: 0, version: 10, version_str: '10' });
    });

    it('keeps 64-bit message ids exact through the text copies', async () => {
      // This id is far above 2^53, where a JavaScript number would round it, so it goes in as text
      // and is compared through its text copy.
      await pins.upsertPinnedMessage(pin({ message_id: '9223372036854775806' }));
      const row = (await pins.getPinnedMessageByMessageId('9223372036854775806'))!;
      expect(row.message_id_str).toBe('9223372036854775806');
    });

    it('lists live pins of one channel (id and type) by version, and the max version ignores removed pins', async () => {
      await pins.upsertPinnedMessage(pin({ message_id: 1, version: 1 }));
      await pins.upsertPinnedMessage(pin({ message_id: 2, version: 3 }));
      await pins.upsertPinnedMessage(pin({ message_id: 3, version: 2 }));
      await pins.upsertPinnedMessage(pin({ message_id: 4, version: 9, channel_type: 1 }));
      // Live pins left for type 2 are id 3 (version 2) and id 1 (version 1). Version 9 belongs to
      // type 1 and must not count.
      await pins.deletePinnedMessage(2);
      expect((await pins.getPinnedMessagesByChannel('g1', 2)).map((p) => p.message_id)).toEqual([3, 1]);
      expect(await pins.getMaxVersion('g1', 2)).toBe(2);
      expect(await pins.getMaxVersion('nobody', 2)).toBe(0);
    });

    it('a pin written back as read, with is_deleted 1, removes it', async () => {
      await pins.upsertPinnedMessage(pin());
      const read = (await pins.getPinnedMessageByMessageId('1001'))!;
      // The row as read still carries its "_str" copies, which the update skips instead of
      // rejecting as unknown columns.
      await pins.updatePinnedMessage('1001', { ...read, is_deleted: 1 });
      expect(await pins.getPinnedMessageByMessageId('1001')).toBeNull();
      await expect(pins.updatePinnedMessage('1001', { bogus: 1 })).rejects.toThrow(/Invalid column/);
    });

    it('soft and hard purges below a sequence spare rows without one', async () => {
      await pins.upsertPinnedMessage(pin({ message_id: 1, message_seq: 0 }));
      await pins.upsertPinnedMessage(pin({ message_id: 2, message_seq: 3 }));
      await pins.upsertPinnedMessage(pin({ message_id: 3, message_seq: 9 }));
      expect(await pins.deletePinnedBeforeSeq('g1', 2, 5)).toBe(1);
      // The hard purge does not look at is_deleted, so it removes the same sequence 3 row that the
      // soft purge just marked.
      expect(await pins.purgePinnedBeforeSeq('g1', 2, 5)).toBe(1);
      expect(await pins.getPinnedMessageStats()).toEqual({ totalPinnedMessages: 2, pinnedMessagesByChannel: 2 });
      expect(await pins.getPinnedMessageStats('other')).toEqual({ totalPinnedMessages: 2, pinnedMessagesByChannel: 0 });
      expect(await pins.purgeAllPinnedByChannel('g1', 2)).toBe(2);
    });

    it('transaction runs the work with a service in one transaction, rolled back on failure', async () => {
      await expect(
        pins.transaction(async (inner) => {
          await inner.upsertPinnedMessage(pin({ message_id: 1 }));
          // The nested work has already finished when the outer work throws; finding no rows
          // proves it did not commit separately.
          await inner.transaction((nested) => nested.upsertPinnedMessage(pin({ message_id: 2 })));
          throw new Error('stop');
        }),
      ).rejects.toThrow('stop');
      expect(await t.adapter.query('SELECT * FROM pinned_message')).toHaveLength(0);
      await pins.transaction(async (inner) => inner.upsertPinnedMessage(pin({ message_id: 1 })));
      expect(await t.adapter.query('SELECT * FROM pinned_message')).toHaveLength(1);
    });
  });
});
