/*
 * Checks the scroll helpers with plain objects in place of elements, so no browser layout is
 * needed. The tables pair an input with its expected answer, and the jump tests use mock functions
 * to record which way of scrolling was taken.
 */
import { describe, expect, it, vi } from 'vitest';
import { isElementNearBottom, scrollElementToEnd, shouldAutoScroll } from './scrollHelpers';

describe('shouldAutoScroll', () => {
  // An unread count that does not convert to a finite number counts as 0: 'x' and the object
  // become NaN and still allow scrolling, while '3' becomes 3 and blocks it.
  it.each([
    [{}, true],
    [{ unreadCount: 0 }, true],
    [{ unreadCount: 'x' as unknown }, true],
    [{ unreadCount: '3' as unknown }, false],
    [{ unreadCount: { n: 1 } as unknown }, true],
    [{ unreadCount: 2 }, false],
    [{ suppressAutoScroll: true }, false],
    [{ anchorUnread: true }, false],
    [{ anchorLocked: true }, false],
    [{ hasMoreNewer: true }, false],
  ])('%j → %s', (state, expected) => expect(shouldAutoScroll(state)).toBe(expected));
});

describe('isElementNearBottom', () => {
  // The distance is what remains below the view: at(3) has scrollTop 597, and 1000 - 400 - 597 = 3
  // exceeds the default threshold of 2. A threshold of -5 is raised to 0.
  const at = (distance: number) => ({ scrollTop: 1000 - 400 - distance, scrollHeight: 1000, clientHeight: 400 });
  it.each([
    [2, undefined, true],
    [3, undefined, false],
    [0, -5, true],
    [1, -5, false],
  ])('%i px left, threshold %s → %s', (distance, threshold, expected) => expect(isElementNearBottom(at(distance), threshold as number | undefined)).toBe(expected));
  it('a scroll top that is not a number is not at the bottom', () => expect(isElementNearBottom({ scrollTop: 'a', scrollHeight: 1, clientHeight: 1 })).toBe(false));
});

describe('scrollElementToEnd', () => {
  it('jumps to the largest safe top without animation', () => {
    const scrollTo = vi.fn();
    expect(scrollElementToEnd({ scrollTo })).toBe(true);
    expect(scrollTo).toHaveBeenCalledWith({ top: Number.MAX_SAFE_INTEGER, behavior: 'auto' });
  });
  it('a virtual list goes to its last row by index, its height being estimated until rows are drawn', () => {
    const scrollTo = vi.fn();
    const scrollToIndex = vi.fn();
    expect(scrollElementToEnd({ scrollTo, scrollToIndex })).toBe(true);
    expect(scrollToIndex).toHaveBeenCalledWith({ index: 'LAST', align: 'end', behavior: 'auto' });
    expect(scrollTo).not.toHaveBeenCalled();
  });
  it('answers false for a missing target', () => {
    expect(scrollElementToEnd(undefined)).toBe(false);
    expect(scrollElementToEnd({})).toBe(false);
  });
});
