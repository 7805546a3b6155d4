// The channel's profile and members over a hand-built channel manager and
// member store, no SDK.
import { describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, Subscriber } from '../../platform/imsdk';
import { LowPriorityTaskQueue } from '../core/LowPriorityTaskQueue';
import { ChannelProfile, haveMembersChanged, type ChannelProfileContext } from './ChannelProfile';

const group = new Channel('g1', 2);
const person = new Channel('u_bob', 1);

/**
 * The version matters because `haveMembersChanged` compares uid and version only; a member with
 * the same uid and a higher version counts as changed.
 */
const member = (uid: string, version = 1) => Object.assign(new Subscriber(), { uid, version });
const info = (channel: Channel, title: string) => Object.assign(new ChannelInfo(), { channel, title });

function setup(channel: Channel, options: { known?: ChannelInfo; fetched?: ChannelInfo; stored?: Subscriber[][]; synced?: Subscriber[]; locked?: boolean } = {}) {
  // `info` plays the manager's cache, which a fetch overwrites when `fetched` is given. `stored`
  // is a list of answers, one for each successive read of the member store.
  const state = { info: options.known, stored: options.stored ?? [[]], unmounted: false };
  const listeners = new Set<(c: Channel) => void>();
  const manager = {
    getChannelInfo: vi.fn(() => state.info),
    fetchChannelInfo: vi.fn(async () => void (state.info = options.fetched ?? state.info)),
    subscribeCacheMap: new Map<string, Subscriber[]>(),
    notifySubscribeChangeListeners: vi.fn(),
    addSubscriberChangeListener: vi.fn((l: (c: Channel) => void) => void listeners.add(l)),
    removeSubscriberChangeListener: vi.fn((l: (c: Channel) => void) => void listeners.delete(l)),
  };
  const queue = new LowPriorityTaskQueue();
  if (options.locked) queue.lock('conversation-init');
  let storedReads = 0;
  const context: ChannelProfileContext = {
    channel,
    channelKey: () => `${channel.channelID}-${channel.channelType}`,
    channelManager: () => manager as never,
    // Each read takes the next list and the last one repeats. With two lists, the read before the
    // sync gets the first and the read after it gets the second.
    storedMembers: async () => state.stored[Math.min(storedReads++, state.stored.length - 1)]!,
    // Resolves with undefined unless `synced` is given; the members then come from the second read
    // of the store, which is preferred whenever it is not empty.
    syncMembers: async () => options.synced,
    lowPriorityQueue: queue,
    isUnmounted: () => state.unmounted,
    // Initialization never counts as complete here, so for a group the lock alone decides between
    // queueing the profile step and running it at once.
    isInitializationComplete: () => false,
    loadFirstScreen: vi.fn(async (done: () => void) => done()),
    notify: vi.fn(),
  };
  return { profile: new ChannelProfile(context), context, manager, listeners, queue, state };
}

describe('channel profile', () => {
  it('a group with a known profile listens for member changes once, however often it loads, and stops on leaving', async () => {
    const { profile, context, manager, listeners } = setup(group, { known: info(group, 'Team') });
    await profile.loadChannelInfoParallel();
    // The second load finds the listener already held by the profile and does not add another,
    // though it does notify again.
    await profile.loadChannelInfoParallel();
    expect(profile.info?.title).toBe('Team');
    expect(manager.fetchChannelInfo).not.toHaveBeenCalled();
    expect(manager.addSubscriberChangeListener).toHaveBeenCalledTimes(1);
    // Both loads have already notified, so the count is taken here and the checks below measure
    // only what the listener adds: nothing for g2, one for g1.
    const notices = vi.mocked(context.notify).mock.calls.length;
    [...listeners].forEach((l) => l(new Channel('g2', 2)));
    expect(context.notify).toHaveBeenCalledTimes(notices);
    [...listeners].forEach((l) => l(group));
    expect(context.notify).toHaveBeenCalledTimes(notices + 1);
    profile.stop();
    // Removal works by identity: the profile keeps the very function it registered and hands the
    // same one back.
    expect(listeners.size).toBe(0);
  });

  it.each([
    ['known', info(person, 'Bob (old)')],
    ['unknown', undefined],
  ])('a person\'s profile, %s before, is fetched fresh on opening', async (_name, known) => {
    const { profile, manager } = setup(person, { known, fetched: info(person, 'Bob') });
    await profile.loadChannelInfoParallel();
    // A known person is read from the cache, fetched, then read again; an unknown one is fetched
    // because the cache is empty. Either path fetches exactly once.
    expect(manager.fetchChannelInfo).toHaveBeenCalledTimes(1);
    expect(profile.info?.title).toBe('Bob');
    expect(profile.members).toEqual([]);
  });

  it('a group\'s profile waits behind the opening while the low-priority lock is held', async () => {
    const { profile, manager, queue } = setup(group, { fetched: info(group, 'Team'), locked: true });
    // Resolves although nothing is loaded yet, because the queued step is not awaited; the opening
    // is therefore not held up by it.
    await profile.loadChannelInfoParallel();
    expect(manager.fetchChannelInfo).not.toHaveBeenCalled();
    expect(queue.pendingCount).toBe(1);
    queue.unlock();
    await queue.flush();
    // Polls for the title, so the check does not depend on how soon the asynchronous step ends
    // after the unlock.
    await vi.waitFor(() => expect(profile.info?.title).toBe('Team'));
  });

  it('holds the newest message number in the profile, none without a profile', () => {
    const { profile } = setup(group);
    profile.maxMessageSeq = 40;
    // Without a profile the setter drops the value, and the getter turns the missing number into
    // 0.
    expect(profile.maxMessageSeq).toBe(0);
    profile.info = info(group, 'Team');
    profile.maxMessageSeq = 40;
    // The number lives in the profile's `orgData`, not in a field of its own, so replacing `info`
    // also replaces the number.
    expect([profile.maxMessageSeq, profile.info.orgData?.max_message_seq]).toEqual([40, 40]);
  });
});

describe('members', () => {
  it('shows the stored members at once and takes the sync only when it changes them', async () => {
    const stored = [member('u_ann'), member('u_bob')];
    // Same uids and same length as the stored list; only the version of u_bob moves from 1 to 2,
    // which is enough to count as a change.
    const changed = [member('u_ann'), member('u_bob', 2)];
    const { profile, context, manager } = setup(group, { stored: [stored, changed] });
    await profile.initializeDataMemberFirst();
    // The sync runs on its own and `initializeDataMemberFirst` does not wait for it, so its result
    // has to be polled for.
    await vi.waitFor(() => expect(profile.members).toEqual(changed));
    expect(manager.subscribeCacheMap.get('g1-2')).toEqual(changed);
    // Once for the stored members and once for the changed list, since each applying tells the
    // manager's listeners.
    expect(manager.notifySubscribeChangeListeners).toHaveBeenCalledTimes(2);
    expect(context.loadFirstScreen).toHaveBeenCalledTimes(1);
  });

  it('a sync that brings the same members applies them once', async () => {
    const stored = [member('u_ann')];
    // The second read returns a new array with an equal member, so the comparison has to go by
    // content, not by identity.
    const { profile, manager } = setup(group, { stored: [stored, [member('u_ann')]] });
    await profile.initializeDataMemberFirst();
    // That something did not happen cannot be polled for. A zero timeout lets the pending promise
    // steps of the sync finish before the calls are counted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(manager.notifySubscribeChangeListeners).toHaveBeenCalledTimes(1);
    // `toBe` checks identity: the first array is still in place, so the equal second one was not
    // applied.
    expect(profile.members).toBe(stored);
  });

  it('adds a member or replaces the one of the same uid', () => {
    const { profile, manager } = setup(group);
    profile.addOrUpdateSubscriber(member('u_ann'));
    // Found by uid, so the entry is overwritten at its index; the list keeps one member, now with
    // version 3.
    profile.addOrUpdateSubscriber(member('u_ann', 3));
    expect(profile.subscriberWithUID('u_ann')?.version).toBe(3);
    expect(manager.subscribeCacheMap.get('g1-2')).toHaveLength(1);
  });

  it.each([
    ['none before', undefined, [member('a')], true],
    ['the same', [member('a'), member('b')], [member('b'), member('a')], false],
    ['a newer version', [member('a')], [member('a', 2)], true],
    ['another member', [member('a')], [member('b')], true],
    ['one more', [member('a')], [member('a'), member('b')], true],
  ])('members changed: %s', (_name, old, next, changed) => {
    // The old list becomes a map from uid to version, so order does not matter. With equal
    // lengths, a uid absent from the map or a different version makes the result true.
    expect(haveMembersChanged(old, next)).toBe(changed);
  });
});
