/*
 * Checks that long member answers, which the store works through in slices of 500, give the same
 * result as one pass and leave the event loop its turns. The first test compares the sliced
 * conversion with the unsliced one, and the second feeds a store with a fake channel service and
 * counts the rows handed over on each loop turn. The last runs the shared store against a real
 * page store, in a web and a host variant, and makes one write fail midway to show that nothing of
 * it stays.
 */
import { beforeEach, afterEach, describe, expect, it } from 'vitest';
import { Channel, ChannelTypeGroup } from '../../../platform/imsdk';
import { StorageService } from '../../core/StorageService';
import { installMemoryWebStorage } from '../../core/testing/memoryWebStorage';
import { ChannelMemberStore, subscribersFromServer, subscribersFromServerInTurns } from './ChannelMemberStore';

const win = globalThis as { __POWERED_DESKTOP__?: boolean };

beforeEach(() => {
  installMemoryWebStorage();
  win.__POWERED_DESKTOP__ = true;
});
afterEach(() => {
  delete win.__POWERED_DESKTOP__;
});

describe('members of a long sync answer', () => {
  it('convert a slice at a time into the same members, in order, as in one pass', async () => {
    // The 1,234 records make slices of 500, 500 and 234. Index 1,100 falls in the third and
    // repeats `u_7` from the first, so a duplicate has to survive across slices.
    const group = new Channel('g1', ChannelTypeGroup);
    // more than two slices; a uid given again in a later slice, avatars of other versions among them
    const records = Array.from({ length: 1_234 }, (_, i) => ({
      uid: i === 1_100 ? 'u_7' : `u_${i}`,
      name: `成员 ${i}`,
      role: i % 3,
      version: i + 1,
      is_deleted: i % 97 === 0 ? 1 : 0,
      vercode: `vc_${i}`,
    }));
    // Run before both conversions, with a new storage each time, so the second starts from the
    // same stored avatar versions and sees nothing the first may have left.
    const seed = () => {
      installMemoryWebStorage();
      StorageService.shared.setItem('channelAvatarVersion:1u_600', '5');
      StorageService.shared.setItem('u_601:1:avatar', 'avatar://1/u_601?v=9&size=0##VER##9');
    };
    seed();
    const inOnePass = subscribersFromServer(records, group);
    seed();
    const inSlices = await subscribersFromServerInTurns(records, group);
    expect(inSlices).toEqual(inOnePass);
    expect(inSlices.map((s) => s.uid)).toEqual(records.map((r) => r.uid));
    expect(inSlices[600]!.avatar).toBe('avatar://1/u_600?v=5&size=0');
    // The stored address of `u_601` carries v=9, yet the result has v=0: unlike the version key of
    // `u_600`, a stored address does not set the version.
    expect(inSlices[601]!.avatar).toBe('avatar://1/u_601?v=0&size=0');
  });
});

describe('a long sync answer handed over to the host', () => {
  it('hands each slice of rows over on a turn of its own, in order, the gate kept', async () => {
    const group = new Channel('g1', ChannelTypeGroup);
    // Versions run from 1 to 1,600 against a stored maximum of 100, so `u_0` to `u_99` are gated
    // out. Of the 1,500 left, 30 are deleted (`u_107`, `u_157` and so on to `u_1557`), which
    // leaves 1,470 rows to hand over.
    const records = Array.from({ length: 1_600 }, (_, i) => ({ uid: `u_${i}`, name: `n ${i}`, version: i + 1, is_deleted: i % 50 === 7 ? 1 : 0, vercode: `vc_${i}` }));
    /** what the host had been handed, seen on each turn of the loop */
    const handed: string[] = [];
    const seen: number[] = [];
    let watching = true;
    // Notes the count once per loop turn and rearms itself until `watching` is false; without that
    // flag it would go on after the sync has ended.
    const watch = () => {
      seen.push(handed.length);
      if (watching) setImmediate(watch);
    };
    setImmediate(watch);
    // Rows count as handed over at `add`, not at `commit`, so the watcher sees slices while the
    // sync is still running. The person rows are given no array and are dropped.
    const writes = (into: string[] | undefined) => () => ({
      add: (rows: readonly Record<string, unknown>[]) => {
        for (const row of rows) into?.push(String(row.member_uid));
      },
      commit: async () => {},
    });
    const removed: string[] = [];
    // With `channels` given and `together` left out, the store does not group its writes, so
    // removals come through this fake's `batchRemoveChannelMembers`.
    const store = new ChannelMemberStore({
      ready: () => true,
      channels: () => ({
        getChannelMemberMaxVersion: async () => 100,
        channelMemberRowsWrite: writes(handed),
        channelRowsWrite: writes(undefined),
        batchRemoveChannelMembers: async (_id: string, uids: string[]) => void removed.push(...uids),
      }),
    });
    const list = await store.syncServerMembers(group, records);
    watching = false;
    // The returned list holds the whole answer, gated and deleted records included; the version
    // gate limits only what is written.
    expect(list.map((s) => s.uid)).toEqual(records.map((r) => r.uid));
    const fresh = records.filter((r) => r.version > 100);
    expect(handed).toEqual(fresh.filter((r) => !r.is_deleted).map((r) => r.uid));
    expect(removed).toEqual(fresh.filter((r) => r.is_deleted).map((r) => r.uid));
    // between two turns at most one slice (500 members) was converted and handed over
    const steps = seen.slice(1).map((n, i) => n - seen[i]);
    // The first two slices hand over 392 and 490 rows, so converting both within one turn would
    // show as a step of 882.
    expect(Math.max(...steps)).toBeLessThanOrEqual(500);
    expect(seen.filter((n) => n > 0 && n < handed.length).length).toBeGreaterThanOrEqual(2);
  });
});

describe('a sync written to the store', () => {
  // on the host the member rows and the person rows of each slice are written as they come, in a transaction the commit ends
  it.each(['web', 'host'] as const)('writes members, their person rows and removals all or nothing (%s)', async (kind) => {
    const { openPageStore } = await import('../../../test/support/pageStore');
    const store = await openPageStore(kind, 'u_web_members');
    try {
      const group = new Channel('g_web', ChannelTypeGroup);
      const members = () => store.rows("SELECT member_uid, is_deleted FROM channel_member WHERE channel_id = 'g_web' ORDER BY member_uid");
      const persons = () => store.rows("SELECT channel_id FROM channel WHERE channel_type = 1 AND channel_id LIKE 'u_w%'");
      // Leaves a stored version of 1 and, having no `vercode`, no person row, so the person query
      // starts out empty.
      await ChannelMemberStore.shared.syncServerMembers(group, [{ uid: 'u_w0', name: 'first', version: 1 }]);
      const records = Array.from({ length: 1_100 }, (_, i) => ({ uid: `u_w${i}`, name: `n ${i}`, version: i + 2, is_deleted: i === 0 ? 1 : 0, vercode: `vc_${i}` }));
      // `u_w1000` is in the third slice, so the refusal comes when two slices have already been
      // handed over.
      await store.rows("CREATE TRIGGER refuse_person BEFORE INSERT ON channel WHEN NEW.channel_id = 'u_w1000' BEGIN SELECT RAISE(ABORT, 'refused'); END");
      // Resolves although the write fails: the store leaves a failed write to the next
      // synchronisation, so the failure shows only in the rows.
      await ChannelMemberStore.shared.syncServerMembers(group, records);
      expect(await members()).toEqual([{ member_uid: 'u_w0', is_deleted: 0 }]);
      expect(await persons()).toEqual([]);
      await store.rows('DROP TRIGGER refuse_person');
      // The same records pass the gate again because the stored maximum is still 1. Had the failed
      // attempt kept any new member row, its version would now shut out the records at or below
      // it.
      await ChannelMemberStore.shared.syncServerMembers(group, records);
      expect((await members()).filter((m) => m.is_deleted === 0).length).toBe(1_099);
      expect(await members()).toContainEqual({ member_uid: 'u_w0', is_deleted: 1 });
      // Only live members get a person row, so the removed `u_w0` has none despite its `vercode`.
      expect((await persons()).length).toBe(1_099);
    } finally {
      await store.close();
    }
  });
});
