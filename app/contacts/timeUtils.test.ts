/*
 * Checks the offline, mute and presence texts at their boundaries. One fixed instant is passed in
 * as the current time, so the results do not depend on the real clock; times are given in seconds
 * and the current time in milliseconds.
 */
import { describe, expect, it } from 'vitest';
import { getMuteStatusText, getMuteTimeText, getOfflineTimeText, needShowOnlineStatus } from '../core/timeUtils';

/**
 * The extra 500 ms makes nowSeconds end in .5, so the cases also run on fractional seconds.
 */
const NOW_MS = Date.UTC(2026, 2, 7, 4, 0, 0, 500);
const nowSeconds = NOW_MS / 1000;

describe('presence and mute texts', () => {
  it.each([
    ['59 seconds ago', nowSeconds - 59, '刚刚离线'],
    ['exactly a minute ago', nowSeconds - 60, '1分钟前离线'],
    ['a second short of an hour ago', nowSeconds - 3599, '59分钟前离线'],
    ['an hour ago', nowSeconds - 3600, '1小时前离线'],
    ['in the future', nowSeconds + 120, '刚刚离线'],
  ])('offline %s', (_when, offline, text) => {
    expect(getOfflineTimeText(offline, NOW_MS)).toBe(text);
  });

  it('offline a day or more ago gives the local calendar date of the last offline time', () => {
    const offline = nowSeconds - 86400;
    const day = new Date(offline * 1000);
    // Built from local date parts, so the expectation holds in whatever time zone the test runs.
    const expected = `最后在线 ${day.getFullYear()}-${String(day.getMonth() + 1).padStart(2, '0')}-${String(day.getDate()).padStart(2, '0')}`;
    expect(getOfflineTimeText(offline, NOW_MS)).toBe(expected);
  });

  it.each([
    [3661, true, '禁言剩余时长：1小时1分钟1秒'],
    [86400, false, '1天'],
    [2592000, true, '禁言剩余时长：30天'],
    [2592001, true, '禁言中'],
    [90061.7, false, '1天1小时1分钟1秒'],
    [0, true, ''],
    [-5, true, ''],
    [Number.NaN, true, ''],
  ])('mute time of %s seconds (prefix %s)', (seconds, prefix, text) => {
    // Zero parts are left out and fractions dropped: 90061.7 is 86400 + 3600 + 60 + 1. Exactly 30
    // days is still spelled out, and one second more gives the general text.
    expect(getMuteTimeText(seconds, prefix)).toBe(text);
  });

  it.each([
    ['no end', undefined, ''],
    ['a zero end', 0, ''],
    ['an end in the past', nowSeconds - 10, ''],
    ['an end right now', nowSeconds, ''],
    ['an end 61.5 seconds away', nowSeconds + 61.5, '禁言剩余时长：1分钟1秒'],
  ])('mute status with %s', (_what, end, text) => {
    expect(getMuteStatusText(end, true, NOW_MS)).toBe(text);
  });

  it('shows a presence whenever a record is given', () => {
    expect([undefined, null, {}, { online: 0 }].map(needShowOnlineStatus)).toEqual([false, false, true, true]);
  });
});
