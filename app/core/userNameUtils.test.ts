/*
 * Checks how user names are resolved and how mentions in message text are turned into names and
 * entities. Each test gets a fresh ImSdk and an empty contact list through DADav, and the helpers
 * fill that SDK's channel and member caches before the name functions are called. The helpers
 * write to whichever SDK is current, so they work only once the set-up hook has run. The
 * formatting and entity cases pass in a mention cache of their own instead.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, ImSdk, Subscriber } from '../../platform/imsdk';
import { DADav } from './DADav';
import { MentionUtils, UserNameUtils, type MentionCache } from './userNameUtils';

const group = new Channel('g1', ChannelTypeGroup);
/**
 * Captured before the first hook replaces it, so that the clean-up can put the real accessor back.
 */
const realSdk = DADav.sdk;
let sdk: ImSdk;

/**
 * Caches a profile for a personal channel. Without a remark, orgData is not assigned at all, which
 * differs from an empty remark.
 */
function person(uid: string, title: string, remark?: string): void {
  const info = new ChannelInfo();
  info.channel = new Channel(uid, ChannelTypePerson);
  info.title = title;
  if (remark !== undefined) info.orgData = { remark };
  sdk.channelManager.setChannelInfoForCache(info);
}

/**
 * Appends to the group's cached member list by storing a new array, so repeated calls in one test
 * add members instead of replacing them.
 */
function member(uid: string, name: string, remark = ''): void {
  const m = new Subscriber();
  m.uid = uid;
  m.name = name;
  m.remark = remark;
  const key = group.getChannelKey();
  sdk.channelManager.subscribeCacheMap.set(key, [...(sdk.channelManager.subscribeCacheMap.get(key) ?? []), m]);
}

beforeEach(() => {
  sdk = new ImSdk();
  // The accessor reads the variable on each call, so it returns the SDK built for the running
  // test.
  DADav.sdk = () => sdk;
  DADav.dataSource = { contactsList: [] } as never;
});

afterEach(() => {
  DADav.sdk = realSdk;
  DADav.dataSource = undefined;
});

describe('UserNameUtils', () => {
  it('resolves a name through remark, group remark, group name, nickname, contact, uid', () => {
    person('u1', 'Ann', ' My Ann ');
    member('u1', 'Annie in group', 'group remark');
    // All of u1's names are set here; the personal remark wins and comes back without its outer
    // blanks.
    expect(UserNameUtils.getUserDisplayName('u1', group)).toBe('My Ann');

    person('u2', 'Bob');
    member('u2', 'Bobby', 'Bob the lead');
    expect(UserNameUtils.getUserDisplayName('u2', group)).toBe('Bob the lead');
    // Without a channel the group remark is out of reach, so the same user falls back to the
    // profile title.
    expect(UserNameUtils.getUserDisplayName('u2')).toBe('Bob');

    // a nickname that is set wins over the member's name in the group
    member('u3', 'Carl in group');
    person('u3', 'Carl');
    expect(UserNameUtils.getUserDisplayName('u3', group)).toBe('Carl');
    // a title equal to the uid counts as none
    member('u4', 'Dora in group');
    person('u4', 'u4');
    expect(UserNameUtils.getUserDisplayName('u4', group)).toBe('Dora in group');

    // u5 has neither a cached profile nor a member record, which leaves the contact list as the
    // source of the name.
    DADav.dataSource = { contactsList: [{ uid: 'u5', name: 'Eve', remark: '' }] } as never;
    expect(UserNameUtils.getUserDisplayName('u5')).toBe('Eve');
    expect(UserNameUtils.getUserDisplayName('')).toBe('');
  });

  it('shows an unknown user as the uid, fetches its profile once, and gives no sender prefix', () => {
    // The fetch always fails, so the uid remains the only name available and the failure must not
    // reach the caller.
    const fetch = vi.fn(async () => { throw new Error("offline"); });
    sdk.config.provider.channelInfoCallback = fetch;
    expect(UserNameUtils.getUserDisplayName('u9')).toBe('u9');
    expect(MentionUtils.resolveMentionDisplayName('u9')).toBe('u9');
    // Two lookups through different classes have asked for u9 by now, yet only one request went
    // out.
    expect(fetch).toHaveBeenCalledTimes(1);
    // An unknown sender gives empty text rather than "u9: ", so a bare uid is never shown as a
    // prefix.
    expect(UserNameUtils.getMessageSenderDisplayName('u9', group)).toBe('');
    person('u8', 'Hal');
    expect(UserNameUtils.getMessageSenderDisplayName('u8', group)).toBe('Hal: ');
  });

  it('tells robots apart by payload and by member record', () => {
    const robot = new Subscriber();
    robot.uid = 'bot';
    robot.orgData = { is_robot: 1 };
    // Set directly because the member helper does not fill orgData, where the robot flag sits.
    sdk.channelManager.subscribeCacheMap.set(group.getChannelKey(), [robot]);
    expect(UserNameUtils.isRobotMessage('bot', group, {})).toBe(true);
    // The same uid in a personal channel is no robot: the flagged record is stored under the
    // group's key, and the payload says nothing.
    expect(UserNameUtils.isRobotMessage('bot', new Channel('bot', ChannelTypePerson), {})).toBe(false);
    // u1 has no member record, so the payload flag alone is enough.
    expect(UserNameUtils.isRobotMessage('u1', group, { from_robot: true })).toBe(true);
  });
});

describe('MentionUtils', () => {
  const cache: MentionCache = {
    u7: { uid: 'u7', name: 'Thomas', displayName: 'Tom', displayType: 'remark' },
    all: { uid: '-1', name: '所有人', displayName: '所有人', displayType: 'nickname' },
  };

  it('sends markup as the nickname, keeping the white space after it', () => {
    // Covers three cases: full markup and a bare "@[Tom]" both become the nickname Thomas, while
    // u0, absent from the cache, keeps its markup unchanged. The two blanks after the first
    // mention survive.
    expect(MentionUtils.formatMentionTextToNickname('hi @[Tom]<@u7>  there @[Tom] @[x]<@u0>', cache)).toBe('hi @Thomas  there @Thomas @[x]<@u0>');
    // This entry is stored under "all" but carries uid "-1", so a lookup by key with the uid from
    // the markup would miss it.
    expect(MentionUtils.formatMentionTextToNickname('@[所有人]<@-1> go', cache)).toBe('@所有人 go');
  });

  it.each([
    ['@Ann @Annie', ['a', 'b'], [[0, 4, 'a'], [5, 6, 'b']]],
    ['@Annie @Ann', ['a'], []],
    ['@Ann, ok', ['a'], [[0, 4, 'a']]],
  ])('builds entities for %s', (text, uids, expected) => {
    const names: MentionCache = {
      a: { uid: 'a', name: 'Ann', displayName: 'Ann', displayType: 'nickname' },
      b: { uid: 'b', name: 'Annie', displayName: 'Annie', displayType: 'nickname' },
    };
    expect(MentionUtils.buildEntitiesFromMentionCache(text, names, uids).map((e) => [e.offset, e.length, e.value])).toEqual(expected);
  });

  it('names everyone "所有人" and cleans a cache', () => {
    expect(MentionUtils.resolveMentionDisplayName('-1')).toBe('所有人');
    expect(MentionUtils.getUserNicknameForMention('-1')).toBe('所有人');
    expect(MentionUtils.createMentionCacheItemFromUID('-1', '所有人').displayType).toBe('nickname');
    // A missing displayName is taken from the entry's key and a missing displayType becomes
    // "nickname". Entries without a name, or that are not objects, are dropped.
    expect(MentionUtils.validateMentionCache({ Tom: { uid: 'u7', name: 'Thomas' }, bad: { uid: 'u1' }, worse: 3 })).toEqual({
      Tom: { uid: 'u7', name: 'Thomas', displayName: 'Tom', displayType: 'nickname' },
    });
  });
});
