// Where the message list opens and how much it asks to draw at a time.
import { describe, expect, it } from 'vitest';
import { computeFetchWindowSize, computeInitialListPosition } from './listPosition';

describe('the list position', () => {
  it('positions the list and sizes its fetch windows', () => {
    expect(computeInitialListPosition({ hasUnread: true, historySplitIndex: 0, messageCount: 5 })).toEqual({ initialIndex: 0, initialAlign: 'center' });
    expect(computeInitialListPosition({ hasUnread: false, historySplitIndex: -1, messageCount: 40 })).toEqual({ initialAlign: 'end', initialTopMostItemIndex: 39 });
    expect(computeInitialListPosition({ hasUnread: false, historySplitIndex: -1, messageCount: 0 })).toEqual({ initialAlign: 'end' });
    // a first screen opened by a locate centres the located row, before any unread split
    expect(computeInitialListPosition({ hasUnread: true, historySplitIndex: 2, messageCount: 30, locateIndex: 14 })).toEqual({ initialIndex: 14, initialAlign: 'center' });
    expect(computeInitialListPosition({ hasUnread: false, historySplitIndex: -1, messageCount: 30, locateIndex: -1 })).toEqual({ initialAlign: 'end', initialTopMostItemIndex: 29 });
    expect([computeFetchWindowSize(10, 8, 30), computeFetchWindowSize(10, 15, 30), computeFetchWindowSize(0, 0, 30)]).toEqual([2, 1, undefined]);
  });
});
