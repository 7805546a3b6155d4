// The highlighted row over a hand-built context; the clock is the test's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Highlight } from './Highlight';

/**
 * `state` stays shared with the highlight through the closure, so a test can end the locate later
 * by writing to it.
 */
function setup(locating = false) {
  const state = { locating };
  const notify = vi.fn();
  return { highlight: new Highlight({ isLocating: () => state.locating, notify }), state, notify };
}

describe('highlight', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it.each([
    ['its own time', 3000, 3000],
    ['a time too short to see, held longer', 100, 800],
  ])('shines for %s, then clears', (_name, durationMs, heldMs) => {
    const { highlight, notify } = setup();
    highlight.set(42, durationMs);
    expect([highlight.messageSeq, notify.mock.calls.length]).toEqual([42, 1]);
    // A duration of 100 is raised to 800: still lit at 799 ms, cleared at 800 ms with the second
    // notify.
    vi.advanceTimersByTime(heldMs - 1);
    expect(highlight.messageSeq).toBe(42);
    vi.advanceTimersByTime(1);
    expect([highlight.messageSeq, notify.mock.calls.length]).toEqual([0, 2]);
  });

  it('a second highlight takes over the first one\'s time', () => {
    const { highlight } = setup();
    highlight.set(1, 1000);
    vi.advanceTimersByTime(900);
    highlight.set(2, 1000);
    // 1800 ms in all, past the first highlight's end at 1000: had `set` left that timer running,
    // it would have cleared row 2 by now.
    vi.advanceTimersByTime(900);
    expect(highlight.messageSeq).toBe(2);
    vi.advanceTimersByTime(100);
    expect(highlight.messageSeq).toBe(0);
  });

  it('while a locate moves the list, the time starts only once it settles', () => {
    const { highlight, state } = setup(true);
    highlight.set(7, 1000);
    // `set` stored the 1000 ms and armed no timer, so waiting alone cannot clear the row.
    vi.advanceTimersByTime(5000);
    expect(highlight.messageSeq).toBe(7);
    state.locating = false;
    highlight.locateSettled();
    vi.advanceTimersByTime(999);
    expect(highlight.messageSeq).toBe(7);
    vi.advanceTimersByTime(1);
    expect(highlight.messageSeq).toBe(0);
    // a settle with nothing held starts nothing
    highlight.locateSettled();
    // The first settle put the stored time back to 0, so this one returns early.
    expect(vi.getTimerCount()).toBe(0);
  });
});
