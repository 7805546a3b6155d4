import { describe, expect, it } from 'vitest';
import { getPinyin } from './pinYin';
import { PINYIN_TABLE } from './pinYinTable';
import { setPinyinConverter, sortContactsByDisplayName, sortContactsByDisplayNameInTurns, type SortableContact } from './contactsSort';

setPinyinConverter(getPinyin);

/** Names of one or two characters from a small pool, so equal names (the uid decides) are common. */
function people(count: number): SortableContact[] {
  const characters = PINYIN_TABLE.slice(0, 12).flatMap(([, chars]) => [...chars].slice(0, 2));
  let seed = 11;
  const next = () => (seed = (seed * 1_103_515_245 + 12_345) % 2_147_483_648);
  return Array.from({ length: count }, (_, i) => {
    const name = Array.from({ length: 1 + (next() % 2) }, () => characters[next() % characters.length]).join('');
    // a few with a remark, a few under their username alone
    return i % 7 === 0 ? { uid: `u${next() % count}`, remark: 'Zed', name } : i % 11 === 0 ? { uid: `u${i}`, username: `user${next() % 50}` } : { uid: `u${i}`, name };
  });
}

describe('sortContactsByDisplayNameInTurns', () => {
  it.each([0, 1, 255, 256, 257, 1_000, 3_001])('orders %i people as the sort in one go, the same uid twice included', async (count) => {
    const list = people(count);
    let turns = 0;
    const sorted = await sortContactsByDisplayNameInTurns(list, async () => void turns++);
    // the very records in the very places: equal names with the same uid keep their order
    const place = (c: SortableContact) => list.indexOf(c);
    expect(sorted.map(place)).toEqual(sortContactsByDisplayName(list).map(place));
    if (count > 256) expect(turns).toBeGreaterThan(count / 256);
  });
});
