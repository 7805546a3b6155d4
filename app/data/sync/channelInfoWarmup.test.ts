/*
 * Tests of the channel-information warm-up against a real test database and a real `ImSdk` object,
 * with the provider's fetch callback stubbed to record the channels it is asked for. The tests
 * seed the store with channel rows, run one entry point of the warm-up and then compare the SDK's
 * cache, the listener calls and the `fetched` list. An empty `fetched` is the proof that a pass
 * read from the store alone. Background chunks and remote fetches are not awaited by the calls
 * that start them, so the tests poll with `vi.waitFor` before judging.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ImSdk } from '../../../platform/imsdk';
import { ChannelService } from '../../../store/services/channelService';
import { openTestDatabase, type TestDatabase } from '../../../store/testing/openTestDatabase';
import { Convert } from '../convert/Convert';
import { ChannelInfoWarmup, convertChannelToChannelInfo, getInitialConversationSet, type WarmupRecord } from './channelInfoWarmup';

/**
 * The unpinned records come first and in rising time order, so a selection that merely kept the
 * input order would fail. With (80, 100) the list runs u0 to u99 at times 1000 to 1099, then p0 to
 * p79 with weights 1 to 80 and the oldest time of all.
 */
function records(pinned: number, others: number): WarmupRecord[] {
  const list: WarmupRecord[] = [];
  // keyed as the conversation sync records are
  for (let i = 0; i < others; i++) list.push({ channelID: `u${i}`, channelType: 1, lastMsgTimestamp: 1000 + i });
  for (let i = 0; i < pinned; i++) list.push({ channelID: `p${i}`, channelType: 2, topAt: i + 1, lastMsgTimestamp: 1 });
  return list;
}

describe('initial conversation set', () => {
  it('takes every pinned record by weight and the 50 newest others; the background covers the rest', () => {
    const all = records(80, 100);
    const { initialSet, skipSet } = getInitialConversationSet(all, 50);
    // All 80 pinned records plus the 50 newest others make 130: p79 leads with weight 80, and
    // index 80 is the first unpinned one, u99 at time 1099. The limit of 50 does not count pinned
    // records.
    expect(initialSet).toHaveLength(130);
    expect(initialSet[0].channelID).toBe('p79');
    expect(initialSet[80].channelID).toBe('u99');
    expect(skipSet.has('u99_1')).toBe(true);
    // u0 to u49 are left over, so the skip set and the background filter together cover each of
    // the 180 records once.
    expect(all.filter((r) => !skipSet.has(`${r.channelID}_${r.channelType}`))).toHaveLength(50);
  });
});

describe('channel information warm-up', () => {
  let t: TestDatabase;
  let store: ChannelService;
  let sdk: ImSdk;
  let warmup: ChannelInfoWarmup;
  const fetched: string[] = [];

  beforeEach(async () => {
    t = await openTestDatabase('native');
    store = new ChannelService(t.adapter);
    sdk = new ImSdk();
    // The array is shared by the whole describe block, so it is emptied in place; ids from an
    // earlier test would otherwise break the `toEqual` checks.
    fetched.length = 0;
    sdk.config.provider.channelInfoCallback = async (channel) => {
      fetched.push(channel.channelID);
      return Object.assign(new ChannelInfo(), { channel, title: `fetched ${channel.channelID}` });
    };
    // No converters are given here, so a test that feeds users or groups must first set
    // `warmup.converters`, or the records are passed over.
    warmup = new ChannelInfoWarmup({ channels: () => sdk.channelManager, isStoreReady: () => true, channelService: () => store });
  });
  afterEach(async () => {
    vi.useRealTimers();
    await t.dispose();
  });

  it('replaces an unusable cached entry from the store, and fetches when the stored name is empty too', async () => {
    await store.batchUpsertChannels([
      { channel_id: 'g1', channel_type: 2, name: 'Lunch', remark: 'food', extra: '{broken' },
      { channel_id: 'g2', channel_type: 2, name: '' },
    ]);
    // A title equal to the channel id counts as no title, so this entry does not stop the warm-up
    // from reading the store.
    sdk.channelManager.setChannelInfoForCache(Object.assign(new ChannelInfo(), { channel: new Channel('g1', 2), title: 'g1' }));
    const told: string[] = [];
    sdk.channelManager.addListener((info) => told.push(info.channel.channelID));
    await warmup.preloadInitialChannelInfos([{ channelId: 'g1', channelType: 2 }, { channelId: 'g2', channelType: 2 }]);
    const g1 = sdk.channelManager.getChannelInfo(new Channel('g1', 2))!;
    // The title keeps the stored name while the remark goes into `displayName`. The unparsable
    // `extra` costs only its own fields, and the empty logo column gives the group's default path.
    expect(g1.title).toBe('Lunch');
    expect(g1.logo).toBe('groups/g1/avatar');
    expect(g1.orgData).toMatchObject({ remark: 'food', displayName: 'food' });
    // The fetch is started but not awaited by the preload, hence the polling.
    await vi.waitFor(() => expect(fetched).toEqual(['g2']));
    // g2 is announced twice: first with its nameless stored row, which is cached all the same,
    // then with the fetched information.
    expect(told).toEqual(['g1', 'g2', 'g2']);
  });

  it('runs every background chunk on a zero-delay timer without idle callbacks, from the store only', async () => {
    // A precondition of the timer count below: with idle callbacks present, `runWhenIdle` would
    // not take its `setTimeout` branch.
    expect((globalThis as { requestIdleCallback?: unknown }).requestIdleCallback).toBeUndefined();
    const timer = vi.spyOn(globalThis, 'setTimeout');
    const all = records(0, 45);
    await store.batchUpsertChannels(all.map((r) => ({ channel_id: r.channelID, channel_type: 1, name: '' })));
    warmup.scheduleBackgroundChannelInfoLoad(all, new Set(['u0_1']), { chunkSize: 20 });
    await vi.waitFor(() => expect(sdk.channelManager.channelInfoCacheMap.size).toBe(44));
    // 45 records less the skipped u0 leave 44, cut into chunks of 20, 20 and 4: three timers. The
    // delay filter drops timers that other code starts with a delay of its own.
    expect(timer.mock.calls.filter(([, delay]) => delay === 0)).toHaveLength(3);
    timer.mockRestore();
    // The stored names are all empty, so the entries stay unusable, yet a background pass must not
    // turn to the server for them.
    expect(fetched).toEqual([]);
  });

  it('keeps only the listed fields of a row whose extra is not JSON', () => {
    const info = convertChannelToChannelInfo({ channel_id: 'u1', channel_type: 1, name: 'Ann', extra: 'no', stick: 1, follow: 1 });
    expect(info).toMatchObject({ title: 'Ann', top: true, logo: 'users/u1/avatar' });
    // Thirteen copied columns plus `remark`, `displayName` and `category` make the 16 keys.
    // Columns absent from the row still appear as keys, with the value undefined.
    expect(Object.keys(info.orgData).sort()).toEqual(
      ['be_blacklist', 'be_deleted', 'category', 'device_flag', 'displayName', 'flame', 'flame_second', 'follow', 'forbidden', 'invite', 'receipt', 'remark', 'robot', 'save', 'show_nick', 'status'].sort(),
    );
  });

  it('puts the users and groups of a sync answer into the cache, skipping one that does not convert', async () => {
    warmup.converters = {
      userToChannelInfo: (u: any) => {
        if (!u.uid) throw new Error('bad');
        return Object.assign(new ChannelInfo(), { channel: new Channel(u.uid, 1), title: u.name });
      },
      groupToChannelInfo: (g: any) => Object.assign(new ChannelInfo(), { channel: new Channel(g.group_no, 2), title: g.name }),
    };
    // The empty user makes the converter throw; the error stays with that record, and the group
    // after it is still cached.
    await warmup.processUsersAndGroupsInMemory([{ uid: 'u1', name: 'Ann' }, {}], [{ group_no: 'g1', name: 'Lunch' }]);
    expect([...sdk.channelManager.channelInfoCacheMap.keys()]).toEqual(['u1-1', 'g1-2']);
  });

  it('reads the server records with the record converters', async () => {
    warmup.converters = { userToChannelInfo: (u) => Convert.userToChannelInfo(u), groupToChannelInfo: (g) => Convert.groupToChannelInfo(g) };
    await warmup.processUsersAndGroupsInMemory([{ uid: 'u_ann', name: 'Ann', remark: 'boss' }], [{ group_no: 'g_lunch', name: 'Lunch' }]);
    expect(sdk.channelManager.getChannelInfo(new Channel('u_ann', 1))).toMatchObject({ title: 'Ann', orgData: { displayName: 'boss' } });
    expect(sdk.channelManager.getChannelInfo(new Channel('g_lunch', 2))?.title).toBe('Lunch');
  });

  it('hands the avatar version of what it caches on, from the stored rows and from a sync\'s records alike', async () => {
    const named: string[] = [];
    const learning = new ChannelInfoWarmup({
      channels: () => sdk.channelManager,
      isStoreReady: () => true,
      channelService: () => store,
      converters: { userToChannelInfo: (u) => Convert.userToChannelInfo(u), groupToChannelInfo: (g) => Convert.groupToChannelInfo(g) },
      avatarVersion: (info) => void named.push(`${info.channel.channelID} ${info.logo}`),
    });
    await store.batchUpsertChannels([{ channel_id: 'g1', channel_type: 2, name: 'Lunch', logo: 'groups/g1/avatar?v=4' }]);
    await learning.preloadInitialChannelInfos([{ channelId: 'g1', channelType: 2 }], { fetchRemoteIfMissing: false });
    await learning.processUsersAndGroupsInMemory([], [{ group_no: 'g2', name: 'Team', logo: 'groups/g2/avatar?v=6' }]);
    expect(named).toEqual(['g1 groups/g1/avatar?v=4', 'g2 groups/g2/avatar?v=6']);
  });

  it('warms a local load on idle time: the first screen from the store, then the rest in chunks of 20', async () => {
    const all = records(2, 90);
    await store.batchUpsertChannels(all.map((r) => ({ channel_id: r.channelID, channel_type: r.channelType, name: `n ${r.channelID}` })));
    const timeouts: number[] = [];
    // Stands in for the idle scheduler: it notes the time-out asked for and runs the task on the
    // next timer turn, so the order of the tasks can be checked without a browser.
    const idle = (callback: () => void, timeoutMs: number) => {
      timeouts.push(timeoutMs);
      setTimeout(callback, 0);
    };
    warmup.scheduleLocalChannelInfoWarmup(all, idle);
    await vi.waitFor(() => expect(sdk.channelManager.channelInfoCacheMap.size).toBe(92));
    // the warm-up itself, then two chunks of 20 for the 40 left after the first 52
    expect(timeouts).toEqual([1000, 1000, 2000]);
    expect(fetched).toEqual([]);
  });

  it('after the first answer fetches what the store lacks for the first screen only', async () => {
    const all = records(1, 60);
    // Two rows are held back, one on each side of the first-screen border: p0 and u59 down to u10
    // form the first screen, u0 to u9 the background.
    await store.batchUpsertChannels(all.filter((r) => r.channelID !== 'u59' && r.channelID !== 'u0').map((r) => ({ channel_id: r.channelID, channel_type: r.channelType, name: `n ${r.channelID}` })));
    await warmup.warmupConversationList(all, (callback) => setTimeout(callback, 0));
    // 59 stored rows plus the fetched u59. u0 never gets an entry, because a background read that
    // finds no row ends there.
    await vi.waitFor(() => expect(sdk.channelManager.channelInfoCacheMap.size).toBe(59 + 1));
    // u59 is on the first screen and fetched; u0 is in the background and only read from the store
    expect(fetched).toEqual(['u59']);
  });
});
