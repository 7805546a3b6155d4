/*
 * Checks how contacts are filed under letters, how many letters fit the index bar, how a search
 * narrows the index and how letters are worked out ahead in slices. The pinyin converter is set
 * once, before the first test, because letters are cached by display name for the life of the
 * module and a letter worked out earlier would stick. The tests share that cache, but not their
 * contact objects, so letters kept on a contact don't carry over.
 */
import { describe, expect, it } from 'vitest';
import { setPinyinConverter } from '../../core/contactsSort';
import { getPinyin } from '../../core/pinYin';
import { buildContactsIndex, computeVisibleIndexes, letterOf, optimizedVisibleIndexes, prepareContactLetters } from './ContactsIndexing';
import { ContactsIndexingController } from './ContactsIndexingController';

setPinyinConverter(getPinyin);

const person = (uid: string, name: string, remark = '') => ({ uid, name, remark });
const LETTERS = ['#', ...'ABCDEFGHIJKLMNOPQRSTUVWXYZ'];

describe('letters', () => {
  it.each([
    ['张三', 'Z'],
    ['zhang san', 'Z'],
    ['張三', 'Z'],
    ['李四', 'L'],
    ['1号', '#'],
    [' 王五', '#'],
    ['', '#'],
    ['😀王五', 'W'],
    ['(李四)', 'L'],
    ['_bob', 'B'],
    ['ａｂｃ', '#'],
    ['Émile', 'M'],
  ])('%j falls under %s', (name, letter) => {
    expect(letterOf(name)).toBe(letter);
  });

  it('puts "#" first, keeps the given order within a letter, and files a remark under its own letter', () => {
    const index = buildContactsIndex([person('a', '王五'), person('b', '张三'), person('c', '1号'), person('d', '李四'), person('e', '王二'), person('f', '王六', '老王')]);
    expect(index.indexList).toEqual(['#', 'L', 'W', 'Z']);
    expect(Object.fromEntries([...index.indexItemMap].map(([l, cs]) => [l, cs.map((c) => c.uid)]))).toEqual({ '#': ['c'], L: ['d', 'f'], W: ['a', 'e'], Z: ['b'] });
  });

  it('follows a new remark of a contact it has indexed before', () => {
    // The same object goes through both calls, so the letter kept on it from the first is in play;
    // the new display name no longer matches and the letter is worked out again.
    const friend = person('a', '王五');
    expect(buildContactsIndex([friend]).indexList).toEqual(['W']);
    friend.remark = '阿五';
    expect(buildContactsIndex([friend]).indexList).toEqual(['A']);
  });
});

describe('visible letters', () => {
  it('leaves letters out when a 500 px window has a 300 px list', () => {
    // (300 - 20 - 2 * 8) / 15 gives 17 whole cells, under the 24 at which all 27 letters would be
    // shown.
    const v = computeVisibleIndexes(LETTERS, new Map(), { clientHeight: 300 }, 500);
    expect(v).toMatchObject({ hasHiddenIndexes: true, maxVisibleCount: 17 });
    expect(v.visibleIndexList).toHaveLength(17);
    expect(v.visibleIndexList[0]).toBe('#');
    expect(v.visibleIndexList.at(-1)).toBe('Z');
  });

  it('shows all letters in a 900 px window with the friends section collapsed', () => {
    // No container, so the height comes from the window: 900 - 240 leaves room for 37 cells, and
    // the count reported is still the 27 letters there are.
    expect(computeVisibleIndexes(LETTERS, new Map(), null, 900)).toEqual({ visibleIndexList: LETTERS, hasHiddenIndexes: false, maxVisibleCount: 27 });
  });

  it.each([
    [0, []],
    [-3, []],
    [1, ['#']],
    [2, ['#', 'Z']],
    [5, ['#', 'G', 'M', 'T', 'Z']],
    [27, LETTERS],
    [40, LETTERS],
  ])('keeps the ends and spreads the rest for a count of %i', (count, expected) => {
    // For 5 of 27 the positions are 0, 6.5, 13, 19.5 and 26, and the halves round up to 7 and 20,
    // hence G and T.
    const picked = optimizedVisibleIndexes(LETTERS, new Map(), count);
    expect(picked).toEqual(expected);
    expect(new Set(picked).size).toBe(picked.length);
  });
});

describe('search state', () => {
  const friends = [person('a', '王五'), person('b', '张三'), person('c', '李四')];

  it('narrows to the results, empties on none, and a cleared box gives the full index on the next change', () => {
    const controller = new ContactsIndexingController();
    expect(controller.applySearchResults([], 'x', friends).index.indexList).toEqual([]);
    const found = controller.applySearchResults([{ uid: 'b' }, { uid: 'c' }], 'x', friends);
    expect(found.isSearching).toBe(true);
    expect(found.index.indexList).toEqual(['L', 'Z']);
    expect(controller.rebuildForContactsChange([...friends, person('d', '赵六')]).indexList).toEqual(['L', 'Z']);
    // Only the keyword is blanked; the controller still says it is searching, yet the rebuild
    // covers everyone again.
    controller.setKeyword('');
    expect(controller.rebuildForContactsChange(friends).indexList).toEqual(['L', 'W', 'Z']);
    expect(controller.applySearchResults(undefined, '', friends)).toMatchObject({ isSearching: false, keyword: undefined, searchResults: [] });
  });
});

describe('letters worked out ahead of the index', () => {
  it('gives the page turns for friends not seen before, none once they are known, and stops when no longer wanted', async () => {
    const friends = Array.from({ length: 3_000 }, (_, i) => person(`u${i}`, `王${String.fromCharCode(0x4e00 + i)}`));
    let turns = 0;
    const counting = setInterval(() => turns++, 0);
    try {
      expect(await prepareContactLetters(friends.slice(0, 10), () => false)).toBe(false);
      expect(await prepareContactLetters(friends)).toBe(true);
      const seen = turns;
      // Every letter is now kept on its contact, so no slice does work and the promise settles
      // without a timer firing in between.
      expect(await prepareContactLetters(friends)).toBe(true);
      expect(turns).toBe(seen);
      expect(buildContactsIndex(friends).indexItemMap.get('W')).toHaveLength(3_000);
    } finally {
      clearInterval(counting);
    }
  });
});
