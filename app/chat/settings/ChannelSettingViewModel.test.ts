/*
 * Drives the view model against a real channel manager and a stub member manager, with fake timers
 * and no server. A test mounts the model, settles the recorded member queries by index, flushes
 * promise continuations and then moves the clock, so what happens at an answer and what happens at
 * a timer are checked apart. The event bus is shared between the tests, which is why they unmount
 * their models: a listener left on it would react to the next test's events.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, Subscriber } from '../../../platform/imsdk';
import { ChannelManager } from '../../../platform/imsdk/channelManager';
import { eventBus } from '../../core/eventBus';
import type { MemberLookupOptions } from '../../data/members/MemberSyncManager';
import { ChannelSettingViewModel, type ChannelSettingViewDeps } from './ChannelSettingViewModel';

const GROUP = new Channel('g1', 2);
/**
 * Role 1 counts as owner and role 2 as manager in the checks below; status 1 is a normal member,
 * and the one record made with status 2 must be missing from the shown list.
 */
const member = (uid: string, role = 0, status = 1) => Object.assign(new Subscriber(), { uid, name: uid, role, status });

/** A member manager whose answers the test releases one by one. */
function fixture(options: { info?: boolean } = {}) {
  const channels = new ChannelManager({ uid: 'u_me', provider: {} } as never);
  if (options.info !== false) {
    // The version 3 given here is the first part of the sections key, which the first test expects
    // as "3_2_2".
    for (const channel of [GROUP, new Channel('u_bob', 1)]) channels.setChannelInfoForCache(Object.assign(new ChannelInfo(), { channel, title: channel.channelID, version: 3 }));
  }
  // Queries are stored in call order, and a look-up of the own record takes a place too. An index
  // in a test therefore depends on whether the preceding answer contained u_me: if it did, no
  // look-up follows and the next entry is the next member load.
  const answers: Array<{ options: MemberLookupOptions; resolve: (m: Subscriber[]) => void; reject: (e: unknown) => void }> = [];
  const members = {
    getChannelMembers: vi.fn((_c: Channel, o: MemberLookupOptions = {}) => new Promise<Subscriber[]>((resolve, reject) => answers.push({ options: o, resolve, reject }))),
    refreshMembers: vi.fn(async () => []),
    triggerIncrementalSync: vi.fn(async () => []),
    clearPendingRequests: vi.fn(),
  };
  const built: unknown[] = [];
  const deps: ChannelSettingViewDeps = {
    sdk: () => ({ channelManager: channels }) as never,
    members: () => members,
    uid: () => 'u_me',
    avatarUser: (uid) => `avatar://${uid}`,
    sections: (page) => {
      built.push(page);
      return [{ rows: [] }];
    },
  };
  return { channels, members, answers, deps, built };
}

/**
 * Lets chained awaits and queued microtasks run while the fake clock stands still, so no timer
 * fires here. Five turns cover the steps between a settled query and the end of its load; a longer
 * chain of awaits in the model may need more.
 */
const flush = async () => {
  for (let i = 0; i < 5; i++) await Promise.resolve();
};

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the channel settings view model', () => {
  it('first load with stored members: mark, members, mark cleared 120 ms later, one background sync 800 ms after', async () => {
    const f = fixture();
    const vm = new ChannelSettingViewModel(GROUP, f.deps);
    vm.didMount();
    expect(vm.routeData.loadingMembers).toBe(true);
    // The limits are one and two pages of 30 members.
    expect(f.answers[0]!.options).toMatchObject({ page: 1, limit: 30, maxSyncLimit: 60, syncInBackground: true });
    f.answers[0]!.resolve([member('u_bob', 1), member('u_me', 2), member('u_gone', 0, 2)]);
    await flush();
    expect(vm.routeData.subscribers.map((m) => m.uid)).toEqual(['u_bob', 'u_me']);
    // The full list keeps u_gone, which the shown list above leaves out.
    expect(vm.routeData.subscriberAll).toHaveLength(3);
    expect(vm.routeData.isManagerOrCreatorOfMe).toBe(true);
    expect(vm.routeData.isOwnerOfMe).toBe(false);
    // Version 3, own role 2 and two normal members; the third member does not count.
    expect(vm.sectionsKey()).toBe('3_2_2');
    await vi.advanceTimersByTimeAsync(119);
    expect(vm.routeData.loadingMembers).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(vm.routeData.loadingMembers).toBe(false);
    // The clock stands at 120 ms here, so 679 more gives 799, one short of the sync, and the next
    // single millisecond reaches 800.
    await vi.advanceTimersByTimeAsync(679);
    expect(f.members.triggerIncrementalSync).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(f.members.triggerIncrementalSync).toHaveBeenCalledWith(GROUP, { priority: 'low', limitForRefresh: 60 });
    // a second load does not sync again
    f.channels.notifySubscribeChangeListeners(GROUP);
    // The first answer held the own record, so no look-up took index 1 and this entry is the
    // second member load.
    f.answers[1]!.resolve([member('u_me', 2)]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(f.members.triggerIncrementalSync).toHaveBeenCalledTimes(1);
    vm.didUnMount();
  });

  it('an empty first answer keeps the mark until members come, syncs after 500 ms, and gives up the mark at 1500 ms', async () => {
    const f = fixture();
    const vm = new ChannelSettingViewModel(GROUP, f.deps);
    vm.didMount();
    f.answers[0]!.resolve([]);
    await flush();
    // The short timer ends here at 120 ms, but it leaves the mark alone because the 1500 ms timer
    // is still pending.
    await vi.advanceTimersByTimeAsync(120);
    expect(vm.routeData.loadingMembers).toBe(true);
    // 120 and 380 make the 500 ms at which the sync without data starts.
    await vi.advanceTimersByTimeAsync(380);
    expect(f.members.triggerIncrementalSync).toHaveBeenCalledTimes(1);
    // the synced members arrive with the member-change notice, without a new mark of its own
    // (the second query was the look-up of the own record, which found nothing)
    f.answers[1]!.resolve([]);
    f.channels.notifySubscribeChangeListeners(GROUP);
    expect(f.answers).toHaveLength(3);
    f.answers[2]!.resolve([member('u_me', 1)]);
    await flush();
    expect(vm.routeData.loadingMembers).toBe(true);
    // The members stopped the 1500 ms timer, so the 120 ms counted from the end of this load now
    // decide when the mark goes.
    await vi.advanceTimersByTimeAsync(120);
    expect(vm.routeData.loadingMembers).toBe(false);
    expect(vm.routeData.isOwnerOfMe).toBe(true);

    // A second model that gets no members at all shows the other way out, where the mark ends by
    // its own timer.
    const g = fixture();
    const alone = new ChannelSettingViewModel(GROUP, g.deps);
    alone.didMount();
    g.answers[0]!.resolve([]);
    await flush();
    await vi.advanceTimersByTimeAsync(1499);
    expect(alone.routeData.loadingMembers).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(alone.routeData.loadingMembers).toBe(false);
    vm.didUnMount();
    alone.didUnMount();
  });

  it('a member change during a load runs exactly one more load after it; other channels are ignored', async () => {
    const f = fixture();
    const vm = new ChannelSettingViewModel(GROUP, f.deps);
    vm.didMount();
    // The first query is still open, so both notices only set the same flag; the g2 notice fails
    // the channel comparison and sets nothing.
    f.channels.notifySubscribeChangeListeners(GROUP);
    f.channels.notifySubscribeChangeListeners(GROUP);
    f.channels.notifySubscribeChangeListeners(new Channel('g2', 2));
    expect(f.answers).toHaveLength(1);
    f.answers[0]!.resolve([member('u_me')]);
    await flush();
    expect(f.answers).toHaveLength(2);
    f.answers[1]!.resolve([member('u_me'), member('u_new')]);
    await flush();
    // The flag was taken down before the second load began, so the end of that load starts no
    // third one.
    expect(f.answers).toHaveLength(2);
    expect(vm.routeData.subscribers.map((m) => m.uid)).toEqual(['u_me', 'u_new']);
    vm.didUnMount();
  });

  it('takes the own record only when its uid is the signed-in uid, never a keyword hit on it', async () => {
    const f = fixture();
    const vm = new ChannelSettingViewModel(GROUP, f.deps);
    vm.didMount();
    f.answers[0]!.resolve([member('u_bob')]);
    // The page lacks u_me and the channel manager holds no own record, so the model goes on to the
    // keyword query at index 1.
    await flush();
    // the keyword query for the own uid finds a member whose name contains it
    expect(f.answers[1]!.options).toMatchObject({ keyword: 'u_me', limit: 1 });
    f.answers[1]!.resolve([Object.assign(member('u_other', 1), { name: 'u_me fan' })]);
    await flush();
    expect(vm.routeData.subscriberOfMe).toBeUndefined();
    expect(vm.routeData.isManagerOrCreatorOfMe).toBe(false);
    expect(vm.routeData.isOwnerOfMe).toBe(false);
    vm.didUnMount();
  });

  it('a failed member query empties the lists and clears the mark', async () => {
    const f = fixture();
    const vm = new ChannelSettingViewModel(GROUP, f.deps);
    vm.didMount();
    f.answers[0]!.resolve([member('u_me')]);
    await flush();
    // Run without a mark and without a sync; the mark checked further down is the one the first
    // load set, whose end is put off until 120 ms after this failure.
    vm.reloadSubscribers(false, false);
    f.answers.at(-1)!.reject(new Error('store closed'));
    await flush();
    expect(vm.routeData.subscribers).toEqual([]);
    expect(vm.routeData.subscriberAll).toEqual([]);
    await vi.advanceTimersByTimeAsync(120);
    expect(vm.routeData.loadingMembers).toBe(false);
    vm.didUnMount();
  });

  it('a person chat lists the peer from its profile without a member query', () => {
    const f = fixture();
    const vm = new ChannelSettingViewModel(new Channel('u_bob', 1), f.deps);
    vm.didMount();
    // The member load returns at once for a person channel, and the list comes from the profile
    // reload at the end of mounting.
    expect(f.members.getChannelMembers).not.toHaveBeenCalled();
    expect(vm.routeData.subscribers).toMatchObject([{ uid: 'u_bob', name: 'u_bob', avatar: 'avatar://u_bob', status: 1, role: 0 }]);
    vm.didUnMount();
  });

  it('reuses the sections while nothing changed; a local switch shows at once and rebuilds them', async () => {
    const f = fixture();
    const vm = new ChannelSettingViewModel(GROUP, f.deps);
    vm.didMount();
    f.answers[0]!.resolve([member('u_me')]);
    await flush();
    const first = vm.sections('page');
    expect(vm.sections('page')).toBe(first);
    vm.routeData.applyLocalSetting({ mute: true });
    expect(vm.routeData.channelInfo).toMatchObject({ mute: true, orgData: { mute: 1 } });
    // Version, role and member count are the same as before, so the key alone would give back the
    // old list; the new one comes from the explicit invalidation.
    expect(vm.sections('page')).not.toBe(first);
    vm.applyLocalSetting({ top: false });
    expect(vm.routeData.channelInfo).toMatchObject({ top: false, orgData: { stick: 0 } });
    vm.didUnMount();
  });

  it("a pin made elsewhere rebuilds the open panel's sections; another channel's, or after unmount, does not", async () => {
    const f = fixture();
    const vm = new ChannelSettingViewModel(GROUP, f.deps);
    const notices = vi.fn();
    vm.subscribe(notices);
    vm.didMount();
    const first = vm.sections('page');
    notices.mockClear();
    eventBus.emit('conversation-top-changed', { channelKey: new Channel('g2', 2).getChannelKey() });
    expect(vm.sections('page')).toBe(first);
    // The profile is edited in place with its version left at 3, as a pin does, so the bus event
    // is the sole sign of the change.
    f.channels.getChannelInfo(GROUP)!.top = true;
    eventBus.emit('conversation-top-changed', { channelKey: GROUP.getChannelKey() });
    expect(notices).toHaveBeenCalled();
    expect(vm.routeData.channelInfo?.top).toBe(true);
    const second = vm.sections('page');
    expect(second).not.toBe(first);
    vm.didUnMount();
    eventBus.emit('conversation-top-changed', { channelKey: GROUP.getChannelKey() });
    // The listener is off after unmounting, so the event no longer drops the cached list.
    expect(vm.sections('page')).toBe(second);
  });

  it('refresh without members fetches the profile only; the default refresh forces a member reload', async () => {
    const f = fixture();
    const fetch = vi.spyOn(f.channels, 'fetchChannelInfo').mockResolvedValue(undefined);
    const vm = new ChannelSettingViewModel(GROUP, f.deps);
    vm.didMount();
    f.answers[0]!.resolve([member('u_me')]);
    await flush();
    // The skip option stops the refresh after the profile, which is why the query count stays at
    // one.
    await vm.routeData.refresh({ skipMemberRefresh: true, forceMemberRefresh: false });
    expect(fetch).toHaveBeenCalledTimes(1);
    expect(f.answers).toHaveLength(1);
    // Not awaited yet: the promise stays open until the query at index 1 is answered, and awaiting
    // it here would hang the test.
    const forced = vm.routeData.refresh();
    await flush();
    expect(f.members.clearPendingRequests).toHaveBeenCalledWith(GROUP);
    expect(f.members.refreshMembers).toHaveBeenCalledWith(GROUP);
    // A forced reload asks for up to five pages, 5 × 30 = 150, where an ordinary load asks for 60.
    expect(f.answers[1]!.options).toMatchObject({ maxSyncLimit: 150 });
    f.answers[1]!.resolve([member('u_me'), member('u_bob')]);
    await forced;
    expect(vm.routeData.subscribers).toHaveLength(2);
    vm.didUnMount();
  });
});
