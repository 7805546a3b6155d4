/*
 * Runs ContactsSearchService against a fixed list of four people, with Vitest's fake timers
 * standing in for the 300 ms delay. A helper builds each service with a callback that records
 * every published state, so a test can check either the last state or the whole history. One
 * further test leaves the service out and checks how a list record becomes a search item.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Contacts } from '../../core/records';
import { toSearchItem } from '../Contacts/ContactsSearch';
import { ContactsSearchService, type SearchState } from './ContactsSearchService';

/**
 * The given fields are applied last, so they can override the default follow of 1, as person 'c'
 * does to drop out of the friends.
 */
const contact = (uid: string, fields: Partial<Contacts>) => Object.assign(new Contacts(), { uid, follow: 1 }, fields);
const list = [
  contact('a', { name: 'Zhang Wei', username: 'zw01' }),
  contact('b', { name: '李娜', remark: '娜娜', username: 'lina' }),
  contact('c', { name: 'Zhang Gone', follow: 0 }),
  contact('d', { name: '', username: 'ABC_def' }),
];

afterEach(() => vi.useRealTimers());

function searching() {
  const states: SearchState<Contacts>[] = [];
  const service = new ContactsSearchService((s) => states.push(s), 300, () => list);
  return { service, states, last: () => states[states.length - 1] };
}

describe('contacts search service', () => {
  it.each([
    ['', ['a', 'b', 'd']],
    ['   ', ['a', 'b', 'd']],
    ['abc', ['d']],
    ['  zhang   wei ', ['a']],
    ['娜娜', ['b']],
    ['zhang', ['a']],
    ['nobody', []],
  ])('%j finds %j', (keyword, uids) => {
    vi.useFakeTimers();
    const { service, last } = searching();
    service.search(keyword);
    vi.advanceTimersByTime(300);
    expect(last().results.map((c) => c.uid)).toEqual(uids);
    expect(last()).toMatchObject({ keyword, loading: false, totalCount: uids.length });
  });

  it('searches once, 300 ms after the last of quick keystrokes, publishing each keyword at once', () => {
    vi.useFakeTimers();
    const { service, states } = searching();
    for (const keyword of ['z', 'zh', 'zha']) {
      service.search(keyword);
      vi.advanceTimersByTime(100);
    }
    expect(states.map((s) => s.keyword)).toEqual(['z', 'zh', 'zha']);
    // The last keystroke came at 200 ms and the loop ended at 300 ms, so 199 ms more is 299 ms
    // after it; the next millisecond starts the search.
    vi.advanceTimersByTime(199);
    expect(states.some((s) => s.loading)).toBe(false);
    vi.advanceTimersByTime(1);
    expect(states.filter((s) => s.loading)).toHaveLength(1);
    expect(states.at(-1)!.results.map((c) => c.uid)).toEqual(['a']);
  });

  it('shows a remark as the name and keeps the own name', () => {
    expect(toSearchItem(list[1])).toMatchObject({ name: '娜娜', originalName: '李娜' });
    expect(toSearchItem(list[0])).toMatchObject({ name: 'Zhang Wei', originalName: 'Zhang Wei' });
  });
});
