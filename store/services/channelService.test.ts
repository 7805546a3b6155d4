/*
 * Runs the channel service against real test databases and checks what ends up stored. Channel and
 * member tests are repeated on both engines, with a database opened before each test and disposed
 * after it. Rows mostly go in through the batch upserts and are read back through the service or
 * by plain SQL; expected rows come from `mergeChannelRow` and `parsedMerge`, so a change to the
 * merge rules shows up here too. The last suite stands apart: it uses the native engine on a
 * folder of its own, because it closes the store in the middle of a batch and opens it again.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ChannelService } from './channelService';
import { mergeChannelRow } from './channelRows';
import { EXTRA_TEXTS, parsedMerge } from './channelExtra.fixture';
import { openTestDatabase, type TestDatabase } from '../testing/openTestDatabase';
import { TRIGGER_STATEMENTS } from '../schema';

describe.each(['native', 'web'] as const)('on the %s engine', (engine) => {
  let t: TestDatabase;
  let channels: ChannelService;

  beforeEach(async () => {
    // Several tests count the whole table or expect exact ids in order, so they rely on starting
    // with no channel rows left by another test.
    t = await openTestDatabase(engine);
    channels = new ChannelService(t.adapter);
  });
  afterEach(() => t.dispose());

  describe('ChannelService channels', () => {
    it('createChannel over a stored row takes every field but never lowers the version', async () => {
      // `mergeChannelRow` over null fills in the thirty fields that `createChannel` is given here.
      // The second write brings version 3 against a stored 9: the name changes to 'Anna' while 9
      // stays.
      await channels.createChannel(mergeChannelRow({ channel_id: 'u1', channel_type: 1, name: 'Ann', version: 9 }, null));
      await channels.createChannel(mergeChannelRow({ channel_id: 'u1', channel_type: 1, name: 'Anna', version: 3 }, null));
      expect(await channels.getChannelByIdType('u1', 1)).toMatchObject({ name: 'Anna', version: 9 });
    });

    it('batch upsert of a partial row keeps every other field and merges extra one level deep', async () => {
      await channels.batchUpsertChannels([
        { channel_id: 'u1', channel_type: 1, name: 'Ann', remark: 'boss', follow: 1, version: 4, extra: { vercode: 'v1', a: 1 } },
      ]);
      // No type is given, so the row has to be matched by id to the stored person. In the extra,
      // `a` goes from 1 to 2 and `vercode` survives, because members are overlaid one by one and
      // not replaced as a whole.
      await channels.batchUpsertChannels([{ channel_id: 'u1', name: 'Anna', extra: '{"a":2}' }]);
      const row = (await channels.getChannelByIdType('u1', 1))!;
      expect(row).toMatchObject({ name: 'Anna', remark: 'boss', follow: 1, version: 4 });
      expect(JSON.parse(String(row.extra))).toEqual({ vercode: 'v1', a: 2 });
      // A null extra counts as an empty object laid over the stored one, so it erases nothing.
      await channels.batchUpsertChannels([{ channel_id: 'u1', extra: null }]);
      expect(JSON.parse(String((await channels.getChannelByIdType('u1', 1))!.extra))).toEqual({ vercode: 'v1', a: 2 });
      // Text that does not parse can't be overlaid, so it replaces the stored extra as it stands,
      // and the earlier members are gone.
      await channels.batchUpsertChannels([{ channel_id: 'u1', extra: 'not json' }]);
      expect((await channels.getChannelByIdType('u1', 1))!.extra).toBe('not json');
    });

    it('one batch of new and stored rows, one row given twice: new rows take the local time, the second of a pair merges over the first', async () => {
      await channels.batchUpsertChannels([{ channel_id: 'old', channel_type: 1, name: 'Old', version: 5 }]);
      // The database's own clock is read before the batch, in the same local form as the stamps.
      // That form sorts as text in time order, so a string comparison is enough; a stamp in the
      // same second is equal and passes.
      const [{ now }] = await t.adapter.query("SELECT datetime('now', 'localtime') AS now");
      await channels.batchUpsertChannels([
        { channel_id: 'old', channel_type: 1, remark: 'r' },
        { channel_id: 'new', channel_type: 1, name: 'New', extra: { vercode: 'v1' } },
        { channel_id: 'new', channel_type: 1, remark: 'again', extra: { a: 1 } },
      ]);
      expect(await channels.getChannelByIdType('old', 1)).toMatchObject({ name: 'Old', remark: 'r', version: 5 });
      const fresh = (await channels.getChannelByIdType('new', 1))!;
      expect(fresh).toMatchObject({ name: 'New', remark: 'again', follow: 0, logo: '' });
      expect(JSON.parse(String(fresh.extra))).toEqual({ vercode: 'v1', a: 1 });
      for (const stamp of [fresh.created_at, fresh.updated_at]) expect(String(stamp) >= String(now) && /^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/.test(String(stamp))).toBe(true);
      // Four rows were given for `old` and `new` over two calls, and two are stored: the repeated
      // `new` was merged, not inserted again.
      expect(await t.adapter.query('SELECT * FROM channel')).toHaveLength(2);
    });

    it('a long batch of new rows of changing shapes, with stored rows and repeats between, writes every row as given and in order', async () => {
      await channels.batchUpsertChannels([{ channel_id: 'old', channel_type: 1, name: 'Old', version: 5 }]);
      const shapes: Array<(i: number) => Record<string, unknown>> = [
        (i) => ({ channel_id: `p${i}`, channel_type: 1, extra: JSON.stringify({ vercode: `vc${i}` }) }),
        (i) => ({ channel_id: `p${i}`, channel_type: 1, name: `Name ${i}`, follow: 1, version: i }),
        // values equal to the columns' defaults, and a flag given as text
        (i) => ({ channel_id: `p${i}`, channel_type: 2, name: '', follow: 0, mute: '1', remark: null }),
      ];
      const rows: Array<Record<string, unknown>> = [];
      for (let i = 0; i < 300; i += 1) {
        // The shape changes after 45 rows and comes round again after 135: rows 0 to 44 have the
        // first shape, 45 to 89 the second, 90 to 134 the third. The last run, from 270, is cut
        // short at 30 rows.
        rows.push(shapes[Math.floor(i / 45) % shapes.length](i));
        // This hits i = 50, 147 and 244, so the remark that must remain on `old` at the end is
        // 'r244'.
        if (i % 97 === 50) rows.push({ channel_id: 'old', channel_type: 1, remark: `r${i}` });
        // This hits i = 70, 141, 212 and 283 and names p67, p138, p209 and p280, each given three
        // places earlier in the same batch. They carry no type, so the batch must find the row it
        // has itself just taken in. All four fall in runs of type 1.
        if (i % 71 === 70) rows.push({ channel_id: `p${i - 3}`, remark: 'again' });
      }
      await channels.batchUpsertChannels(rows);

      const stored = await t.adapter.query('SELECT * FROM channel WHERE channel_id != ? ORDER BY id', ['old']);
      // Ordering by row id shows the order of insertion, so repeats and stored rows in between
      // must not move a new row out of its place.
      expect(stored.map((r) => r.channel_id)).toEqual(Array.from({ length: 300 }, (_, i) => `p${i}`));
      const repeated = new Set(rows.filter((r) => r.remark === 'again').map((r) => r.channel_id));
      for (const [i, row] of stored.entries()) {
        const expected = mergeChannelRow(shapes[Math.floor(i / 45) % shapes.length](i), null);
        if (repeated.has(`p${i}`)) expected.remark = 'again';
        const { id: _id, created_at: _created, updated_at: _updated, ...fields } = row;
        // The merge keeps a flag given as '1' as text, while the database returns the number 1, so
        // `mute` is converted before comparing. The id and the two times are taken out above
        // because the merged row has no such fields.
        expect(fields).toEqual({ ...expected, mute: Number(expected.mute) });
      }
      expect(await channels.getChannelByIdType('old', 1)).toMatchObject({ name: 'Old', remark: 'r244', version: 5 });
    });

    it('a batch over stored rows changes what it gives, never lowers the version, and renews the update time even when nothing changes', async () => {
      await channels.batchUpsertChannels([
        { channel_id: 'a', channel_type: 1, name: 'A', follow: 1, version: 7, extra: '{"vercode":"v1"}' },
        { channel_id: 'b', channel_type: 1, name: 'B', status: 1 },
      ]);
      // age both rows with the update trigger out of the way, then put it back
      await t.adapter.execute('DROP TRIGGER update_channel_timestamp');
      await t.adapter.execute("UPDATE channel SET updated_at = '2000-01-01 00:00:00'");
      await t.adapter.execute(TRIGGER_STATEMENTS.find((sql) => sql.includes('update_channel_timestamp'))!);
      const before = await t.adapter.query('SELECT * FROM channel ORDER BY id');
      await channels.batchUpsertChannels([
        { channel_id: 'a', channel_type: 1, version: 3, follow: 0, extra: '{"a":1}' },
        { channel_id: 'b', channel_type: 1, name: 'B' },
      ]);
      const after = await t.adapter.query('SELECT * FROM channel ORDER BY id');
      expect(after.map((r) => r.id)).toEqual(before.map((r) => r.id));
      // Only the update time is dropped, so the comparisons below also prove that the id and the
      // creation time are untouched.
      const strip = ({ updated_at: _u, ...rest }: Record<string, unknown>) => rest;
      // The given follow of 0 is a real value and replaces 1; only null and undefined leave the
      // stored field. Version 3 is below 7, so 7 remains. The new extra member comes after the
      // stored ones, which the exact text relies on.
      expect(strip(after[0])).toEqual({ ...strip(before[0]), follow: 0, extra: '{"vercode":"v1","a":1}', version: 7 });
      expect(strip(after[1])).toEqual(strip(before[1]));
      for (const row of after) expect(String(row.updated_at) > '2000-01-01 00:00:00').toBe(true);
      // A version given as text still raises 7 to 9 and reads back as a number.
      await channels.batchUpsertChannels([{ channel_id: 'a', channel_type: 1, version: '9' }]);
      expect((await channels.getChannelByIdType('a', 1))!.version).toBe(9);
    });

    it('a batch over stored rows leaves each row as the merge upsert of that row over the stored one would', async () => {
      const seed = [
        { channel_id: 'a', channel_type: 1, name: 'A', remark: 'ra', follow: 1, mute: 1, version: 7, extra: '{"vercode":"v1","k":1}', last_offline: 5 },
        { channel_id: 'b', channel_type: 1, name: 'B', status: 1, extra: 'not json' },
        { channel_id: 'c', channel_type: 2, name: 'Group C', notice: 'n', version: '9007199254740993' },
        { channel_id: 'c', channel_type: 1, name: 'Person C' },
      ];
      // The order matters, as later rows build on earlier ones. For `a`, the first row sets k to
      // 2, empties the name and keeps remark 'ra', and its version 3 loses to 7; the later row
      // then brings version 8 and vercode 'v2', giving the extra {"vercode":"v2","k":2}. The row
      // for `c` without a type tests which of the two stored rows is picked.
      const given: Array<Record<string, unknown>> = [
        { channel_id: 'a', channel_type: 1, version: 3, follow: 0, remark: null, name: '', extra: '{"k":2}' },
        { channel_id: 'b', channel_type: 1, extra: '{"x":1}', status: 0, online: '1' },
        { channel_id: 'c', name: 'newest of c', version: 8 },
        { channel_id: 'c', channel_type: 2, version: '9007199254740995', extra: null },
        { channel_id: 'a', channel_type: 1, version: 8, extra: { vercode: 'v2' } },
        { channel_id: 'n', channel_type: 1, name: 'new' },
        { channel_id: 'n', channel_type: 1, remark: 'again', version: 2 },
        { channel_id: 'b', channel_type: 1 },
      ];
      const reference = await openTestDatabase(engine);
      try {
        const upserts = new ChannelService(reference.adapter);
        await channels.batchUpsertChannels(seed);
        // Both databases get the seed in the same way, so a difference at the end can only come
        // from how `given` was written.
        await upserts.batchUpsertChannels(seed);
        await channels.batchUpsertChannels(given);
        for (const row of given) {
          const id = String(row.channel_id);
          // The stored row is read afresh for each given row, so a repeated id merges over what
          // the row before it left. Without a type, `getChannel` makes the choice that the batch
          // has to match.
          const stored = row.channel_type ? await upserts.getChannelByIdType(id, Number(row.channel_type)) : await upserts.getChannel(id);
          await upserts.createChannel(mergeChannelRow(row, stored));
        }
        // The version is also read as text, so that two large versions differing in the last digit
        // can't look equal after rounding to a number.
        const all = 'SELECT *, CAST(version AS TEXT) AS version_text FROM channel ORDER BY id';
        // in the same order; a merge upsert that updates still uses up a row id, so the ids of later new rows differ
        const strip = (rows: Array<Record<string, unknown>>) => rows.map(({ id: _id, updated_at: _u, created_at: _c, ...rest }) => rest);
        expect(strip(await t.adapter.query(all))).toEqual(strip(await reference.adapter.query(all)));
      } finally {
        await reference.dispose();
      }
    });

    it('writes every extra text as parsing and writing it gives it: new rows, over stored rows, over itself and over the batch\'s own rows', async () => {
      // The four stored extras are an object in normal form, text that does not parse, nothing,
      // and an object with spaces that has to be rewritten. The index is that of the incoming
      // text, so a text meets the same stored extra in all four copies.
      const over = (i: number) => ['{"vercode":"old","k":1}', 'not json', '', '{ "k" : 2 }'][i % 4];
      // copies enough for the stored rows to be read in more than one chunk
      const cases = [0, 1, 2, 3].flatMap((copy) => EXTRA_TEXTS.map(([text], i) => ({ text, i, id: `${copy}.${i}` })));
      await channels.batchUpsertChannels(
        cases.flatMap(({ text, i, id }) => [
          { channel_id: `stored${id}`, channel_type: 1, extra: over(i) },
          { channel_id: `same${id}`, channel_type: 1, extra: text },
        ]),
      );
      const given: Array<Record<string, unknown>> = [];
      const expected = new Map<string, unknown>();
      for (const { text, i, id } of cases) {
        given.push(
          { channel_id: `new${id}`, channel_type: 1, extra: text },
          { channel_id: `stored${id}`, channel_type: 1, extra: text },
          { channel_id: `same${id}`, channel_type: 1, extra: text },
          { channel_id: `twice${id}`, channel_type: 1, extra: over(i) },
          { channel_id: `twice${id}`, channel_type: 1, extra: text },
        );
        expected.set(`new${id}`, parsedMerge('', text));
        // The inner merge is what the first write stores: '{ "k" : 2 }' becomes '{"k":2}' before
        // the incoming text is laid over it. The `twice` rows expect the same result, though their
        // first value comes from the same batch and not from the table.
        expected.set(`stored${id}`, parsedMerge(parsedMerge('', over(i)), text));
        expected.set(`same${id}`, parsedMerge(parsedMerge('', text), text));
        expected.set(`twice${id}`, parsedMerge(parsedMerge('', over(i)), text));
      }
      await channels.batchUpsertChannels(given);
      // and a batch of distinct ids only, over rows of both chunks
      await channels.batchUpsertChannels(cases.map(({ text, id }) => ({ channel_id: `same${id}`, channel_type: 1, extra: text })));
      // The last batch merges over what the previous one left, so the expected value is built from
      // the one already in the map.
      for (const { text, id } of cases) expected.set(`same${id}`, parsedMerge(expected.get(`same${id}`), text));
      const stored = await t.adapter.query('SELECT channel_id, extra FROM channel');
      // Each case leaves four rows, new, stored, same and twice; the pair given for `twice` counts
      // once.
      expect(stored).toHaveLength(expected.size);
      for (const row of stored) expect([row.channel_id, row.extra]).toEqual([row.channel_id, expected.get(String(row.channel_id))]);
    });

    it('a row without a type and no stored row becomes a person', async () => {
      // The second record has no `channel_id`: it is passed over without failing the batch, hence
      // the single row below.
      await channels.batchUpsertChannels([{ channel_id: 'x' }, { name: 'no id' }]);
      expect(await channels.getChannelByIdType('x', 1)).not.toBeNull();
      expect(await t.adapter.query('SELECT * FROM channel')).toHaveLength(1);
    });

    it('a person and a group sharing an id never lend each other fields', async () => {
      await channels.batchUpsertChannels([{ channel_id: '42', channel_type: 1, name: 'Person', remark: 'pal', logo: 'p.png' }]);
      // Type 2 has no stored row under this id, so the group takes the defaults. Matching on the
      // id alone would hand it the person's remark 'pal' and logo 'p.png'.
      await channels.batchUpsertChannels([{ channel_id: '42', channel_type: 2, name: 'Group' }]);
      await channels.batchUpsertChannels([{ channel_id: '42', channel_type: 1, follow: 1 }]);
      expect(await channels.getChannelByIdType('42', 2)).toMatchObject({ name: 'Group', remark: '', logo: '' });
      expect(await channels.getChannelByIdType('42', 1)).toMatchObject({ name: 'Person', remark: 'pal', follow: 1 });
    });

    it('cursor search pages until a short page; a full last page is followed by an empty one', async () => {
      await channels.batchUpsertChannels(Array.from({ length: 4 }, (_, i) => ({ channel_id: `g${i}`, channel_type: 2, name: `team ${i}` })));
      const first = await channels.searchChannelsWithCursor('team', 2, 2);
      expect(first.items).toHaveLength(2);
      // The cursor is the offset of the next page, as text. With four matches and pages of two it
      // runs '2', then '4'. The second page is full, so it still gives a cursor, and callers must
      // accept an empty page with no cursor as the end.
      expect(first.nextCursor).toBe('2');
      const second = await channels.searchChannelsWithCursor('team', 2, 2, first.nextCursor);
      expect(second.nextCursor).toBe('4');
      expect(await channels.searchChannelsWithCursor('team', 2, 2, second.nextCursor)).toEqual({ items: [] });
    });

    it.each([
      ['not a number', 'abc', 0],
      ['negative', -3, 0],
      ['fractional', 2.7, 2],
    ])('cursor %s starts at the right offset', async (_name, cursor, start) => {
      await channels.batchUpsertChannels(Array.from({ length: 4 }, (_, i) => ({ channel_id: `g${i}`, channel_type: 2, name: 'team' })));
      const all = await channels.searchChannelsWithCursor('team', 2, 10);
      const page = await channels.searchChannelsWithCursor('team', 2, 10, cursor);
      // The names are all the same, so the test takes its order from one search over everything
      // and compares the page with a slice of it. A cursor of 2.7 is cut to 2 and skips two rows;
      // 'abc' and -3 skip none.
      expect(page.items.map((r) => r.channel_id)).toEqual(all.items.slice(start).map((r) => r.channel_id));
    });

    it('cursor search hides deleted, status -1 and, for persons, non-friends; the plain search does not', async () => {
      await channels.batchUpsertChannels([
        { channel_id: 'friend', channel_type: 1, name: 'zed', follow: 1 },
        { channel_id: 'stranger', channel_type: 1, name: 'zed', follow: 0 },
        { channel_id: 'gone', channel_type: 1, name: 'zed', follow: 1, be_deleted: 1 },
        { channel_id: 'banned', channel_type: 1, name: 'zed', follow: 1, status: -1 },
      ]);
      expect((await channels.searchChannelsWithCursor('zed', 1)).items.map((r) => r.channel_id)).toEqual(['friend']);
      // Without a type the friend condition does not apply, so the stranger appears, but the
      // deleted and the banned rows stay hidden.
      expect((await channels.searchChannelsWithCursor('zed')).items.map((r) => r.channel_id).sort()).toEqual(['friend', 'stranger']);
      expect(await channels.searchChannels('zed')).toHaveLength(4);
    });

    it('takes a keyword\'s wildcard characters literally', async () => {
      await channels.batchUpsertChannels([
        { channel_id: 'a', channel_type: 2, name: '100% team' },
        { channel_id: 'b', channel_type: 2, name: 'other' },
      ]);
      // Taken as a wildcard, '%' would match both rows, and so would '_' below, although neither
      // name has an underscore.
      expect((await channels.searchChannels('%')).map((r) => r.channel_id)).toEqual(['a']);
      expect(await channels.searchChannels('_')).toHaveLength(0);
    });

    it('refuses an update key that names no column; flags go to the channel found', async () => {
      await channels.batchUpsertChannels([{ channel_id: 'u1', channel_type: 1 }]);
      // One bad key refuses the whole update: the valid `stick` beside it must not be written,
      // which the 0 read below confirms.
      await expect(channels.updateChannelByIdType('u1', 1, { stick: 1, 'name = 1 --': 2 })).rejects.toThrow(/Invalid column/);
      await expect(channels.updateChannelByIdType('u1', 1, {})).rejects.toThrow(/Empty update/);
      expect((await channels.getChannel('u1'))!.stick).toBe(0);
      await channels.setChannelStick('u1', 1);
      // Setting a flag on an id that has no row resolves quietly instead of rejecting.
      await channels.setChannelMute('nobody', 1);
      expect((await channels.getChannel('u1'))!.stick).toBe(1);
    });

    it('counts channels and reads the person max version', async () => {
      await channels.batchUpsertChannels([
        { channel_id: 'p', channel_type: 1, follow: 1, online: 1, version: 7 },
        { channel_id: 'g', channel_type: 2, version: 99 },
      ]);
      expect(await channels.getChannelStats()).toEqual({ totalChannels: 2, personalChannels: 1, groupChannels: 1, onlineChannels: 1, followedChannels: 1 });
      // The group's 99 must not count here, or the answer would be 99 instead of 7.
      expect(await channels.getChannelMaxVersion()).toBe(7);
      expect((await channels.getChannelsByVersion(8)).map((r) => r.channel_id)).toEqual(['g']);
    });

    it('clean-up removes old deleted rows only, and a bad age deletes nothing', async () => {
      await channels.batchUpsertChannels([{ channel_id: 'old', channel_type: 1 }, { channel_id: 'live', channel_type: 1 }]);
      // Deleting leaves the row in the table with a mark, so there is still something to age and
      // clean up.
      await channels.deleteChannel('old');
      // The update trigger re-stamps the row, so age it with the trigger out of the way.
      await t.adapter.execute('DROP TRIGGER update_channel_timestamp');
      await t.adapter.execute("UPDATE channel SET updated_at = '2000-01-01 00:00:00' WHERE channel_id = 'old'");
      // The bad age must neither reach the statement as SQL nor count as some age. The clean-up
      // after it finds its one row, so the table is still there.
      expect(await channels.cleanupDeletedChannels('x; DROP TABLE channel')).toBe(0);
      expect(await channels.cleanupDeletedChannels(30)).toBe(1);
      expect(await channels.getChannel('live')).not.toBeNull();
    });
  });

  describe('ChannelService members', () => {
    // `extra` is spread last, so a test can override the defaults, including the name, which is
    // otherwise the uid.
    const member = (uid: string, extra: Record<string, unknown> = {}): Record<string, unknown> => ({ channel_id: 'g1', channel_type: 2, member_uid: uid, member_name: uid, ...extra });

    it('batch upsert: an equal version leaves the member, a higher one replaces it, invalid members are skipped', async () => {
      await channels.batchUpsertChannelMembers([member('a', { version: 5, member_name: 'A' })]);
      // Version 5 against a stored 5 is not newer, so the name stays 'A'. The entry without a
      // `member_uid` is skipped, and `b` after it is still written, with the defaults for what it
      // leaves out.
      await channels.batchUpsertChannelMembers([member('a', { version: 5, member_name: 'B' }), { channel_id: 'g1' }, member('b')]);
      expect((await channels.getChannelMemberByUid('g1', 'a'))!.member_name).toBe('A');
      expect(await channels.getChannelMemberByUid('g1', 'b')).toMatchObject({ extra: '{}', role: 0 });
      await channels.batchUpsertChannelMembers([member('a', { version: 6, member_name: 'C' })]);
      expect((await channels.getChannelMemberByUid('g1', 'a'))!.member_name).toBe('C');
    });

    it('batch upsert writes all members or none', async () => {
      // The object given as a name can't be stored, so the write of `b` fails, and `a`, which is
      // valid and comes first, must be undone with it.
      await expect(channels.batchUpsertChannelMembers([member('a'), member('b', { member_name: { bad: true } })])).rejects.toThrow();
      expect(await channels.getChannelMemberCount('g1')).toBe(0);
    });

    it('addChannelMember twice for the same member fails', async () => {
      const row = { ...member('a'), member_avatar: '', member_remark: '', version: 0, role: 0, status: 0, extra: '{}', created_at: 'x', updated_at: 'x', is_deleted: 0, robot: 0 };
      expect(await channels.addChannelMember(row)).toBeGreaterThan(0);
      // Unlike the batch upsert, which lets a repeated member pass, a second add rejects.
      await expect(channels.addChannelMember(row)).rejects.toThrow();
    });

    it('pages by role rank with total and hasMore, and finds remarks across line breaks', async () => {
      // Numbers are padded to two digits so that uids and times sort as text in the order of `i`.
      // Member 0 has role 1, members 1 and 2 have role 2, and the other 42 have role 0.
      const list = Array.from({ length: 45 }, (_, i) => member(`m${String(i).padStart(2, '0')}`, { role: i === 0 ? 1 : i < 3 ? 2 : 0, created_at: `2024-01-01T00:00:${String(i).padStart(2, '0')}Z` }));
      list[10] = { ...list[10]!, member_remark: 'big\nboss' };
      await channels.batchUpsertChannelMembers(list);
      const page2 = await channels.getChannelMembersWithPagination('g1', { page: 2, limit: 30 });
      // Page 2 starts after 30 members and holds the remaining 15; 30 + 15 reaches the total of
      // 45, so nothing more follows.
      expect(page2).toMatchObject({ total: 45, hasMore: false });
      expect(page2.members).toHaveLength(15);
      const page1 = await channels.getChannelMembersWithPagination('g1', { page: 1, limit: 30 });
      // The rank is not the number itself: role 1 comes first, then 2, and 0 last, which neither
      // ascending nor descending order would give.
      expect(page1.members.slice(0, 3).map((m) => m.role)).toEqual([1, 2, 2]);
      expect(page1.hasMore).toBe(true);
      // The stored remark has a line break where the keyword has a space, and the two must still
      // match.
      expect((await channels.searchChannelMembers('g1', 'big boss')).map((m) => m.member_uid)).toEqual(['m10']);
    });

    it('counts members by role and robot over live members', async () => {
      await channels.batchUpsertChannelMembers([
        member('o', { role: 1 }), member('m1', { role: 2 }), member('m2', { role: 2 }),
        member('n1'), member('n2'), member('n3', { robot: 1 }), member('gone', { is_deleted: 1 }),
      ]);
      // The robot `n3` has role 0 and counts both as a normal member and as a robot, so the roles
      // alone add up to the total: 1 + 2 + 3 = 6. The deleted member is in none of the counts.
      expect(await channels.getChannelMemberStats('g1')).toEqual({ totalMembers: 6, owners: 1, managers: 2, normalMembers: 3, robotMembers: 1 });
      // An empty list of roles means no members, not a search without a role condition.
      expect(await channels.getChannelMembersByRole('g1', [])).toEqual([]);
    });

    it('removed members are hidden except where deleted rows are asked for', async () => {
      await channels.batchUpsertChannelMembers([member('a', { version: 2 })]);
      await channels.removeChannelMember('g1', 'a');
      expect(await channels.getChannelMemberByUid('g1', 'a')).toBeNull();
      // Removal marks the row and leaves its version at 2.
      expect(await channels.getChannelMemberByUidIncludeDeleted('g1', 'a')).toMatchObject({ is_deleted: 1, version: 2 });
      expect(await channels.getChannelsByMemberUid('a')).toEqual([]);
    });

    it('updateChannelMember stamps local time over a given updated_at and refuses unknown keys', async () => {
      await channels.batchUpsertChannelMembers([member('a')]);
      // The given time is in another form, with T and Z, so the pattern below can match only if
      // the service put its own stamp over it.
      await channels.updateChannelMember('g1', 'a', { status: 3, updated_at: '1999-01-01T00:00:00Z' });
      const row = (await channels.getChannelMemberByUid('g1', 'a'))!;
      expect(row.status).toBe(3);
      expect(String(row.updated_at)).toMatch(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
      await expect(channels.updateChannelMember('g1', 'a', { nope: 1 })).rejects.toThrow(/Invalid column/);
    });
  });
});

describe('a long batch giving the loop its turns', () => {
  it('keeps other statements out of its transaction, and leaves nothing when the store closes between its turns', async () => {
    const folder = mkdtempSync(join(tmpdir(), 'vexlor-turns-'));
    try {
      const t = await openTestDatabase('native', { folder });
      const channels = new ChannelService(t.adapter);
      // far more rows than one turn's work, so the loop gets turns while the batch runs
      const members = Array.from({ length: 40_000 }, (_, i) => ({ channel_id: 'g1', channel_type: 2, member_uid: `u${i}`, version: i + 1 }));
      let turns = 0;
      let seenInside: unknown;
      // A timer fires only when the batch hands control back to the event loop. If the batch ran
      // on without a pause, `turns` would still be 0 when the interval is cleared.
      const watch = setInterval(() => {
        turns += 1;
        // a read sent during the batch waits for the connection: it sees all of the batch or none
        if (turns === 1) void channels.getChannelMemberCount('g1').then((n) => (seenInside = n));
      }, 0);
      await channels.batchUpsertChannelMembers(members);
      clearInterval(watch);
      expect(turns).toBeGreaterThan(0);
      // The count was sent without being awaited and may arrive after the batch has returned,
      // hence the wait. A read let into the open transaction would have given a number below
      // 40,000.
      await vi.waitFor(() => expect(seenInside).toBe(members.length));

      // the store closes (a logout) on the first turn of the next batch: the batch fails and leaves no row
      const closing = new Promise<void>((resolve) => setTimeout(() => void t.adapter.close().then(resolve), 0));
      await expect(channels.batchUpsertChannelMembers(members.map((m) => ({ ...m, channel_id: 'g2' })))).rejects.toThrow();
      // The folder is opened again next, so the close has to be finished first.
      await closing;
      const reopened = await openTestDatabase('native', { folder, schema: false });
      const again = new ChannelService(reopened.adapter);
      expect(await again.getChannelMemberCount('g2')).toBe(0);
      // The first batch had ended before the close, so its rows must survive: only the interrupted
      // batch is undone.
      expect(await again.getChannelMemberCount('g1')).toBe(members.length);
      await reopened.dispose();
    } finally {
      // This suite has no `afterEach`, so the folder is removed here, also when an expectation
      // fails.
      rmSync(folder, { recursive: true, force: true });
    }
  });
});
