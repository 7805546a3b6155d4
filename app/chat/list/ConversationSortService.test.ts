import { describe, expect, it } from 'vitest';
import { ConversationSortService, type SortableConversation } from './ConversationSortService';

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
    expect(keys(s.sortConversations(list))).toEqual(['p2', 'p1', 'p0', 'b', 'a']);
  });

  it('equal times keep the previous order; newcomers go after, and between them by channel key', () => {
    const s = new ConversationSortService();
    s.sortConversations([conv('y', 100), conv('x', 200)]);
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
    expect(s.generateCacheKey([conv('1-1', 10, { seq: 3 }), conv('g-2', 20, { top: true, topAt: 5, seq: 7 })])).toBe('2-ea66ca1d');
    const again = new ConversationSortService().generateCacheKey([conv('1-1', 10, { seq: 3 }), conv('g-2', 20, { top: true, topAt: 5, seq: 7 })]);
    expect(again).toBe(s.generateCacheKey([conv('1-1', 10, { seq: 3 }), conv('g-2', 20, { top: true, topAt: 5, seq: 7 })]));
    expect(s.generateCacheKey([conv('g-2', 20, { top: true, topAt: 5, seq: 7 }), conv('1-1', 10, { seq: 3 })])).not.toBe(again);
  });

  it('empty input gives a new empty list and stores nothing', () => {
    const s = new ConversationSortService();
    expect(s.sortConversations([])).toEqual([]);
    expect(s.sortCache.size).toBe(0);
  });
});
