/*
 * Checks that slices pushed under one id come back as a single list in order, exactly once, and
 * that an abandoned write is dropped by time or by number.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { holdRows, takeHeldRows } from './held-rows';
import { HELD_SLICES_MS, MOST_HELD_READS } from './held-slices';

afterEach(() => {
  vi.useRealTimers();
});

describe('rows of a long write held for the page', () => {
  it('keeps the slices in the order given and gives them once', () => {
    const id = holdRows(undefined, [{ n: 1 }, { n: 2 }]);
    expect(holdRows(id, [{ n: 3 }])).toBe(id);
    expect(holdRows(id, [])).toBe(id);
    expect(takeHeldRows(id)).toEqual([{ n: 1 }, { n: 2 }, { n: 3 }]);
    expect(() => takeHeldRows(id)).toThrow('no longer held');
    expect(() => holdRows(id, [{ n: 4 }])).toThrow('no longer held');
    expect(() => holdRows(undefined, 'rows')).toThrow('not a list');
  });

  it('forgets a write left unfinished, after the hold time or when too many are held', () => {
    // Must come before the first hold, which starts its timer at once; a real timer would not
    // follow the advanced clock.
    vi.useFakeTimers();
    const stale = holdRows(undefined, [{ n: 0 }]);
    vi.advanceTimersByTime(HELD_SLICES_MS);
    expect(() => takeHeldRows(stale)).toThrow('no longer held');
    // One more than the limit, so the last hold pushes out ids[0] and leaves the others.
    const ids = Array.from({ length: MOST_HELD_READS + 1 }, (_, i) => holdRows(undefined, [{ n: i }]));
    expect(() => takeHeldRows(ids[0])).toThrow('no longer held');
    for (const id of ids.slice(1)) expect(takeHeldRows(id)).toHaveLength(1);
  });
});
