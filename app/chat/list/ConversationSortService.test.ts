/*
 * Checks the order a conversation list is given and the two shortcuts around a full sort. The
 * first group builds small lists and reads the resulting keys, the reuse of an earlier result and
 * the cache key itself. The second moves changed rows within an earlier order and compares that
 * with a separate service that sorts everything. Tests create their own service, because a service
 * remembers its previous order and an earlier sort would affect how ties fall.
 */
import { describe, expect, it } from 'vitest';
import { ConversationSortService, type SortableConversation } from './ConversationSortService';

/**
 * Builds just the fields these tests need, hence the cast. The time is written to both the
 * conversation and its last message, and the pin time defaults to 0, which stands for pinned
 * without one.
 */
function conv(key: string, time: number, opts: { top?: boolean; topAt?: number; seq?: number } = {}): SortableConversation & { key: string } {
  return {
    key,
    channel: { getChannelKey: () => key },
    channelInfo: { top: opts.top ?? false },
    conversation: { topAt: opts.topAt ?? 0, extra: {} },
    timestamp: time,
    lastMessage: { timestamp: time, messageSeq: opts.seq ?? 1 },
  } as never;
}

const keys = (list: { key?: string }[]) => list.map((c) => c.key);

describe('ConversationSortService', () => {
  it('pinned first by pin time, pinned without pin time after them, then by activity', () => {
    const s = new ConversationSortService();
    const list = [conv('a', 100), conv('b', 300), conv('p1', 50, { top: true, topAt: 10 }), conv('p2', 40, { top: true, topAt: 20 }), conv('p0', 999, { top: true })];
    // p0 has the latest activity, 999, yet comes third: pin times 20 and 10 go first, then the
    // pinned row without a time, then b at 300 before a at 100.
    expect(keys(s.sortConversations(list))).toEqual(['p2', 'p1', 'p0', 'b', 'a']);
  });

  it('equal times keep the previous order; newcomers go after, and between them by channel key', () => {
    const s = new ConversationSortService();
    s.sortConversations([conv('y', 100), conv('x', 200)]);
    // Drops the cached result but not the remembered order, which is why x, first in the earlier
    // sort, still leads once both times are 100.
    s.clearCache();
    expect(keys(s.sortConversations([conv('y', 100), conv('x', 100)]))).toEqual(['x', 'y']);
    s.clearCache();
    expect(keys(s.sortConversations([conv('n2', 100), conv('x', 100), conv('n1', 100), conv('y', 100)]))).toEqual(['x', 'y', 'n1', 'n2']);
  });

  it('an unchanged list within the cache time returns the same list object; an order field change sorts again', () => {
    const s = new ConversationSortService();
    const a = conv('a', 100);
    const list = [a, conv('b', 200)];
    const first = s.sortConversations(list);
    expect(s.sortConversations(list)).toBe(first);
    // A copied array with the same items also hits the cache, so the match goes by content and not
    // by the identity of the array.
    expect(s.sortConversations([...list])).toBe(first);
    (a as { timestamp: number }).timestamp = 300;
    (a.lastMessage as { timestamp: number }).timestamp = 300;
    const second = s.sortConversations(list);
    expect(second).not.toBe(first);
    expect(keys(second)).toEqual(['a', 'b']);
  });

  it('unread or draft changes do not change the key', () => {
    const s = new ConversationSortService();
    const a = conv('a', 100) as SortableConversation & { unread?: number };
    const key = s.generateCacheKey([a]);
    a.unread = 5;
    expect(s.generateCacheKey([a])).toBe(key);
  });

  it('a golden key of a small fixture', () => {
    const s = new ConversationSortService();
    // Pins the exact text of the key, so a change in which fields enter it or how they are
    // combined fails here.
    expect(s.generateCacheKey([conv('1-1', 10, { seq: 3 }), conv('g-2', 20, { top: true, topAt: 5, seq: 7 })])).toBe('2-ea66ca1d');
    const again = new ConversationSortService().generateCacheKey([conv('1-1', 10, { seq: 3 }), conv('g-2', 20, { top: true, topAt: 5, seq: 7 })]);
    expect(again).toBe(s.generateCacheKey([conv('1-1', 10, { seq: 3 }), conv('g-2', 20, { top: true, topAt: 5, seq: 7 })]));
    // The same two conversations the other way round must give another key: input order is part of
    // it.
    expect(s.generateCacheKey([conv('g-2', 20, { top: true, topAt: 5, seq: 7 }), conv('1-1', 10, { seq: 3 })])).not.toBe(again);
  });

  it('empty input gives a new empty list and stores nothing', () => {
    const s = new ConversationSortService();
    expect(s.sortConversations([])).toEqual([]);
    expect(s.sortCache.size).toBe(0);
  });
});

describe('moving changed conversations within the last order', () => {
  // A fixed shuffle: times with many ties, a few pinned.
  const fixture = () => Array.from({ length: 60 }, (_, i) => conv(`c${(i * 37) % 60}`, 100 + ((i * 7) % 9), i % 13 === 0 ? { top: true, topAt: (i * 5) % 4 } : {}));
  // Both times must change together, as conv() sets them together.
  const setTime = (c: SortableConversation, time: number) => {
    (c as { timestamp: number }).timestamp = time;
    (c.lastMessage as { timestamp: number }).timestamp = time;
  };

  // Each pair is an index into the fixture and a new time: [5, 500] gives the sixth item time 500
  // in the first round and 1500 in the second.
  it.each([
    ['one to the top', [[5, 500]]],
    ['one to a tie in the middle', [[40, 104]]],
    ['one further down', [[2, 1]]],
    ['several at once, some tied with each other', [[3, 200], [9, 200], [20, 103], [50, 1]]],
    ['a pinned one (its activity does not move it)', [[0, 900]]],
    ['a third of the list at once, into ties, to both ends and between each other', Array.from({ length: 20 }, (_, k) => [k * 3, k % 4 === 0 ? 1 : k % 4 === 1 ? 900 : 100 + ((k * 5) % 11)])],
  ])('%s gives what a full sort gives', (_name, changes) => {
    const items = fixture();
    const incremental = new ConversationSortService();
    const full = new ConversationSortService();
    let shown = incremental.sortConversations(items);
    full.sortConversations(items);
    // two rounds: the second starts from an order the first moved
    for (const round of [0, 1]) {
      const moved = changes.map(([at, time]) => {
        setTime(items[at]!, time + round * 1000);
        return items[at]!;
      });
      shown = incremental.resortMoved(shown, moved)!;
      // Without this the reference service could answer from its cache and not from a real sort.
      full.clearCache();
      expect(keys(shown as never)).toEqual(keys(full.sortConversations(items) as never));
    }
  });

  it('hands over to a full sort for a newcomer, a change of section or an order it did not make', () => {
    const s = new ConversationSortService();
    const items = [conv('a', 100), conv('b', 200), conv('p', 50, { top: true, topAt: 1 })];
    const shown = s.sortConversations(items);
    // Three reasons to decline, in turn: a row the order never held, a row that became pinned
    // after the sort, and a copy of the order, which is refused although its contents are equal.
    expect(s.resortMoved(shown, [conv('n', 300)])).toBeUndefined();
    (items[0]!.channelInfo as { top: boolean }).top = true;
    expect(s.resortMoved(shown, [items[0]!])).toBeUndefined();
    expect(s.resortMoved([...shown], [items[1]!])).toBeUndefined();
  });
});
