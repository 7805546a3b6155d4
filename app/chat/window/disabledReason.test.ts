/*
 * Checks which text the composer shows in place of sending, plus the duration and last-seen texts.
 * The first two tables feed a channel, its info, the own member record and the contact entry to
 * getDisabledReason under one fixed clock and compare the exact string, where an empty one means
 * sending is allowed. The last block calls the time helpers directly, at the seconds where their
 * wording changes.
 */
import { describe, expect, it } from 'vitest';
import { Channel, ChannelInfo, ChannelTypeGroup, ChannelTypePerson, Subscriber } from '../../../platform/imsdk';
import { getMuteTimeText, getOfflineTimeText } from '../../core/timeUtils';
import { getDisabledReason } from './disabledReason';

/**
 * Milliseconds, while mute ends and offline times are in seconds; hence the now / 1000 in the rows
 * below.
 */
const now = 1_700_000_000_000;
const group = new Channel('g1', ChannelTypeGroup);
const peer = new Channel('u1', ChannelTypePerson);
const info = (channel: Channel, org: Record<string, unknown>) => Object.assign(new ChannelInfo(), { channel, orgData: org });
/**
 * A mute end of 0 stands for a member who is not muted.
 */
const member = (role: number, muteEnd = 0) => Object.assign(new Subscriber(), { uid: 'me', role, orgData: { forbidden_expir_time: muteEnd } });

describe('disabled reasons', () => {
  // The fourth column is the remaining mute in seconds, passed apart from the member record. 3725
  // = 3600 + 2 × 60 + 5 reads as 1小时2分钟5秒.
  it.each([
    ['disbanded', info(group, { status: 2 }), member(0), 0, '此群已被解散'],
    ['blocked', info(group, { status: 0 }), member(1), 0, '此群已被封禁'],
    ['own mute with its countdown', info(group, { status: 1 }), member(0, now / 1000 + 3725), 3725, '禁言剩余时长：1小时2分钟5秒'],
    ['a long mute', info(group, { status: 1 }), member(0, now / 1000 + 3e6), 3e6, '禁言中'],
    ['all muted, member', info(group, { status: 1, forbidden: 1 }), member(0), 0, '全员禁言中'],
    ['all muted, manager', info(group, { status: 1, forbidden: 1 }), member(2), 0, ''],
    ['all muted, no own record', info(group, { status: 1, forbidden: 1 }), undefined, 0, '全员禁言中'],
    ['a normal group', info(group, { status: 1 }), member(0), 0, ''],
    ['not a friend', info(peer, { follow: 0 }), undefined, 0, '您还不是对方好友，请先添加好友'],
    ['blacklisted wins', info(peer, { follow: 0, be_blacklist: 1 }), undefined, 0, '您已被对方拉黑，无法发送消息'],
    ['a friend', info(peer, { follow: 1 }), undefined, 0, ''],
  ])('%s', (_n, i, me, left, expected) => expect(getDisabledReason(i.channel, i, me, left, undefined, now)).toBe(expected));
});

describe('disabled reasons from the cache and the contacts list', () => {
  // Here info and contact vary separately, so a row can let them disagree or leave either out. A
  // mute ending exactly at now already counts as over.
  it.each([
    ['a group without info: only the own mute counts', group, undefined, member(0, now / 1000 + 65), 65, undefined, '禁言剩余时长：1分钟5秒'],
    ['a group without info and without own record', group, undefined, undefined, 0, undefined, ''],
    ['a disbanded group outranks the own mute', group, info(group, { status: 2 }), member(0, now / 1000 + 65), 65, undefined, '此群已被解散'],
    ['a mute that ended is no reason', group, info(group, { status: 1 }), member(0, now / 1000), 0, undefined, ''],
    ['the contact says blacklisted', peer, info(peer, { follow: 1 }), undefined, 0, { beBlacklist: true }, '您已被对方拉黑，无法发送消息'],
    ['the contact says not a friend while the info knows nothing', peer, undefined, undefined, 0, { follow: 0 }, '您还不是对方好友，请先添加好友'],
    ['a friend on either side wins over not a friend', peer, info(peer, { follow: 0 }), undefined, 0, { follow: 1 }, ''],
    ['a follow that is not a number counts for nothing', peer, info(peer, { follow: '0' }), undefined, 0, { follow: null }, ''],
    ['no channel', undefined, undefined, undefined, 0, undefined, ''],
  ])('%s', (_n, channel, i, me, left, contact, expected) => expect(getDisabledReason(channel, i, me, left, contact, now)).toBe(expected));
});

describe('time texts', () => {
  // 2592000 is 30 × 86400 and still shows a duration; one second more drops the countdown.
  it.each([
    [3661, true, '禁言剩余时长：1小时1分钟1秒'],
    [86400, false, '1天'],
    [2592000, true, '禁言剩余时长：30天'],
    [2592001, true, '禁言中'],
    [0, true, ''],
  ])('mute %i s', (s, prefix, text) => expect(getMuteTimeText(s, prefix)).toBe(text));
  // Minutes are rounded down, so 3599 seconds give 59. A time 5 seconds ahead of the clock reads
  // as just gone offline.
  it.each([
    [60, '1分钟前离线'],
    [3599, '59分钟前离线'],
    [-5, '刚刚离线'],
  ])('offline %i s ago', (s, text) => expect(getOfflineTimeText(now / 1000 - s, now)).toBe(text));
  it('a day ago gives the date', () => expect(getOfflineTimeText(now / 1000 - 86400, now)).toMatch(/^最后在线 \d{4}-\d{2}-\d{2}$/));
});
