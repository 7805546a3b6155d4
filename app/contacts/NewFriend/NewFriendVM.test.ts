/*
 * Checks the two pure helpers behind a request row: creation times in several input forms become
 * display text, and raw statuses become row states.
 */
import { describe, expect, it } from 'vitest';
import { APPLY_STATE_TEXT, applyRowState, applyTimeText } from './NewFriendVM';

describe('new friends rows', () => {
  // Months count from 0, so 11 is December and 2 is March. All dates are local, which keeps the
  // expected texts the same in every time zone.
  const now = new Date(2026, 11, 30, 12, 0);
  const march = new Date(2026, 2, 7, 9, 5).getTime();

  it.each([
    [march, '03-07 09:05'],
    [march / 1000, '03-07 09:05'],
    [String(march), '03-07 09:05'],
    [new Date(2025, 10, 2, 23, 59).getTime(), '2025-11-02 23:59'],
    ['2026-03-07T09:05:00', '03-07 09:05'],
    [0, ''],
    [undefined, ''],
    ['soon', ''],
  ])('shows the time %j as %j', (createdAt, text) => {
    expect(applyTimeText(createdAt, now)).toBe(text);
  });

  it.each([
    [0, 'pending'],
    ['1', '已同意'],
    [2, '已过期'],
    [3, '已拒绝'],
    [5, '已处理'],
    [undefined, '已处理'],
  ])('shows the status %j as %s', (status, shown) => {
    const state = applyRowState(status);
    expect(state === 'pending' ? state : APPLY_STATE_TEXT[state]).toBe(shown);
  });
});
