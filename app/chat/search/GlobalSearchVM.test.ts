/*
 * Drives the search view model without any interface: a keyword and a tab go in, and the tests
 * read back the groups, their order and the channel rows. The model helper injects fake
 * dependencies, and the store helper answers as a paged message store. Each search case shows the
 * model, sets the keyword and then awaits settle, because searching waits for a timer and
 * continues through promises. Timers are fake throughout, so that wait passes only when a test
 * advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Channel } from '../../../platform/imsdk';
import { GlobalSearchVM, SEARCH_DELAY_MS, type GlobalSearchDeps } from './GlobalSearchVM';
import type { MessageSearchCursor, MessageSearchFilters, MessageSearchItem, MessageSearchPage } from './LocalMessageSearchService';

/**
 * The id must be numeric text, because the sequence and the row id are derived from it: '7' gives
 * sequence 7.
 */
const item = (channelId: string, timestamp: number, id: string): MessageSearchItem => ({
  messageId: id, messageSeq: Number(id), channelId, channelType: 1, fromUid: 'bob', timestamp, summaryText: 'hit', isLocal: true,
  contentType: 1, contentObj: null, rowId: Number(id),
});

type Search = (keyword: string, filters: MessageSearchFilters, cursor: MessageSearchCursor | undefined, limit: number) => Promise<MessageSearchPage>;

/**
 * Entries in more replace the defaults, and deps is returned too so that a case can inspect the
 * calls the view model made.
 */
function model(search: Search, more: Partial<GlobalSearchDeps> = {}) {
  const deps: GlobalSearchDeps = {
    search: vi.fn(search),
    storeReady: () => true,
    // Without a searchChannelsWithCursor function this stands for a channel store that cannot
    // search; the contacts case with a store supplies one.
    channels: () => ({}),
    channelName: (c: Channel) => `name of ${c.channelID}`,
    showConversation: vi.fn(),
    openWithLocate: vi.fn(),
    ...more,
  };
  return { vm: new GlobalSearchVM(deps), deps };
}

/** Collecting pages: page n of the whole store, then one page per conversation. */
function store(pages: MessageSearchItem[][], perConversation: (id: string) => MessageSearchItem[]): Search {
  return async (_k, filters, cursor) => {
    // A channelId filter marks the request for one conversation's own page; without it the request
    // walks the whole store.
    if (filters.channelId) return { items: perConversation(String(filters.channelId)) };
    // The cursor id doubles as the page index. With three pages the answers carry the next ids 1
    // and 2, and the third has no cursor, which ends the walk.
    const n = cursor ? Number(cursor.id) : 0;
    return n + 1 < pages.length ? { items: pages[n], nextCursor: { orderSeq: 0, id: n + 1 } } : { items: pages[n] ?? [] };
  };
}

async function settle() {
  // First the typing delay elapses and starts the search.
  await vi.advanceTimersByTimeAsync(SEARCH_DELAY_MS);
  // Promise callbacks are not timers, so the chained searches are drained by yielding repeatedly.
  // The count is merely generous; a much longer chain would need more turns.
  for (let i = 0; i < 200; i++) await Promise.resolve();
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the global message search', () => {
  it('runs once for the last keyword typed within the wait, and orders conversations by their newest hit', async () => {
    // Both conversations answer their own page with time 5, so the expected order can only come
    // from the collected hits: 30 for b against 20 as the newest for a.
    const { vm, deps } = model(store([[item('a', 10, '1'), item('b', 30, '2'), item('a', 20, '3')]], (id) => [item(id, 5, id === 'a' ? '11' : '12')]));
    vm.setVisible(true);
    vm.setKeyword('bud');
    await vi.advanceTimersByTimeAsync(100);
    vm.setKeyword('budget');
    await settle();
    // One run calls search several times, for the store and for each conversation, so the set of
    // keywords is compared rather than the number of calls.
    const asked = vi.mocked(deps.search).mock.calls.map((c) => c[0]);
    expect(new Set(asked)).toEqual(new Set(['budget']));
    expect(vm.order).toEqual(['b|1', 'a|1']);
    expect(vm.active).toBe('b|1');
    expect(vm.msgLoading).toBe(false);
    expect(vm.groups.get('a|1')?.name).toBe('name of a');
  });

  it('keeps collecting past a page the line tests emptied, and stops at 50 conversations', async () => {
    // Sixty conversations with one hit each, newest first, from 1000 for c0 downwards. The empty
    // first page still has a cursor, and the fiftieth conversation, c49, lies on the third page.
    const many = Array.from({ length: 60 }, (_, i) => item(`c${i}`, 1000 - i, String(100 + i)));
    const { vm } = model(store([[], many.slice(0, 30), many.slice(30)], (id) => [item(id, 1, `9${id.slice(1)}`)]));
    vm.setVisible(true);
    vm.setKeyword('x');
    await settle();
    expect(vm.order).toHaveLength(50);
    expect(vm.order[0]).toBe('c0|1');
    expect(vm.order.at(-1)).toBe('c49|1');
  });

  it('leaves out a conversation whose own first page holds nothing, and drops an older run\'s answers', async () => {
    // The old run hangs in its first search until release is called, which happens after the new
    // run has finished, so its answer comes last.
    let release: () => void = () => {};
    const slow = new Promise<void>((r) => (release = r));
    const { vm } = model(async (k, filters) => {
      if (k === 'old') await slow;
      if (!filters.channelId) return { items: [item('a', 2, '1'), item('b', 1, '2')] };
      return { items: filters.channelId === 'a' ? [] : [item('b', 1, '2')] };
    });
    vm.setVisible(true);
    vm.setKeyword('old');
    await settle();
    vm.setKeyword('new');
    await settle();
    release();
    await settle();
    expect(vm.order).toEqual(['b|1']);
    expect(vm.keyword).toBe('new');
  });

  it('"查看更多结果" asks at most three pages and stops once 30 new items came', async () => {
    const page = (from: number, n: number) => Array.from({ length: n }, (_, i) => item('a', 1, String(from + i)));
    let calls = 0;
    const { vm } = model(async (_k, filters, cursor) => {
      if (!filters.channelId) return { items: [item('a', 1, '1')] };
      // Only requests for a single conversation are counted, not the collecting search above.
      calls += 1;
      if (!cursor) return { items: page(1, 30), nextCursor: { orderSeq: 1, id: 1 } };
      // pages of 10 new items, with one already known
      return { items: [item('a', 1, '1'), ...page(100 + calls * 10, 10)], nextCursor: { orderSeq: 1, id: calls } };
    });
    vm.setVisible(true);
    vm.setKeyword('k');
    await settle();
    // The first page of the conversation has been counted by now, so the counter restarts to
    // measure loadMore alone.
    calls = 0;
    await vm.loadMore('a|1');
    const group = vm.groups.get('a|1')!;
    expect(calls).toBe(3);
    expect(group.items).toHaveLength(60);
    expect(group.visibleCount).toBe(60);
    expect(group.loadingMore).toBe(false);
  });

  it('a message result opens with its sequence; a failing locate falls back to opening the conversation', async () => {
    // The mock records its arguments before it throws, so the sequence can still be checked
    // although the locate failed.
    const { vm, deps } = model(async () => ({ items: [] }), { openWithLocate: vi.fn(() => { throw new Error('no'); }) });
    const group = { channelId: 'a', channelType: 1, name: 'a', items: [], msgIdSet: new Set<string>(), visibleCount: 0, loadingMore: false, hasMore: false, latestTs: 0 };
    vm.openMessage(group, item('a', 1, '7'));
    expect(vi.mocked(deps.openWithLocate).mock.calls[0][1]).toBe(7);
    expect(vi.mocked(deps.showConversation).mock.calls[0][0].channelID).toBe('a');
  });
});

describe('the contacts tab', () => {
  // Indexes 0 to 45 are followed and 45 is deleted, which leaves 45 contacts: a first page of 30
  // and a second of 15, after which nothing more remains.
  const contacts = Array.from({ length: 48 }, (_, i) => ({ uid: `u${i}`, name: `Ann ${i}`, follow: i < 46 ? 1 : 0, beDeleted: i === 45 }));

  it('without a store pages the contacts in memory 30 at a time, followed and not deleted only', async () => {
    const { vm } = model(async () => ({ items: [] }), { storeReady: () => false, searchContacts: async () => contacts });
    vm.setVisible(true);
    vm.setTab('contact');
    vm.setKeyword('ann');
    await settle();
    expect(vm.contacts.rows).toHaveLength(30);
    expect(vm.contacts.more).toBe(true);
    await vm.loadMoreChannels('contacts');
    expect(vm.contacts.rows.map((r) => r.uid)).toEqual(contacts.slice(0, 45).map((c) => c.uid));
    expect(vm.contacts.more).toBe(false);
  });

  it('with a store keeps followed person rows, and groups that are not closed', async () => {
    // The fake returns the same rows for either tab, so the view model has to filter them by type
    // itself. p2 drops out as not followed, g2 for its status of -1 and g3 as deleted, while g1
    // stays although it has no follow field.
    const rows = [
      { channel_id: 'p1', channel_type: 1, follow: 1, status: 1 },
      { channel_id: 'p2', channel_type: 1, follow: 0, status: 1 },
      { channel_id: 'g1', channel_type: 2, status: 1 },
      { channel_id: 'g2', channel_type: 2, status: -1 },
      { channel_id: 'g3', channel_type: 2, be_deleted: 1 },
    ];
    const { vm } = model(async () => ({ items: [] }), { channels: () => ({ searchChannelsWithCursor: async () => ({ items: rows }) }) });
    vm.setVisible(true);
    vm.setTab('contact');
    vm.setKeyword('x');
    await settle();
    expect(vm.contacts.rows.map((r) => r.channel_id)).toEqual(['p1']);
    // Switching the tab is enough to search again; the keyword is kept and not typed anew.
    vm.setTab('group');
    await settle();
    expect(vm.groupRows.rows.map((r) => r.channel_id)).toEqual(['g1']);
  });
});
