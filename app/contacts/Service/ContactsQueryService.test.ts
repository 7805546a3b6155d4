/*
 * Checks that `getContacts` follows changes to the contact store between calls. Each case asks
 * once, changes the same array or its records in place, and asks again, so an order remembered
 * from the first answer would show up as a failure. The second test repeats the question without a
 * change and then narrows it by exclusions and by search.
 */
import { describe, expect, it } from 'vitest';
import { setPinyinConverter } from '../../core/contactsSort';
import { Contacts } from '../../core/records';
import { getPinyin } from '../../core/pinYin';
import { ContactsQueryService } from './ContactsQueryService';

setPinyinConverter(getPinyin);

const friend = (uid: string, name: string) => Object.assign(new Contacts(), { uid, name, follow: 1 });

describe('the order of getContacts between calls', () => {
  it.each([
    ['a name edited in place', (list: Contacts[]) => void (list[2].name = '阿三'), ['c', 'b', 'a']],
    ['a remark given in place', (list: Contacts[]) => void (list[0].remark = '周五'), ['b', 'c', 'a']],
    ['a record replaced by a new one', (list: Contacts[]) => void (list[1] = friend('d', '安')), ['d', 'a', 'c']],
    ['a friend added', (list: Contacts[]) => void list.push(friend('e', '艾')), ['e', 'b', 'a', 'c']],
    ['every record replaced by an equal copy', (list: Contacts[]) => void list.splice(0, 3, ...list.map((c) => friend(c.uid, c.name))), ['b', 'a', 'c']],
    ['a record replaced by a copy with a new name', (list: Contacts[]) => void list.splice(1, 1, friend('b', '周四')), ['a', 'c', 'b']],
    ['a friend unfollowed', (list: Contacts[]) => void (list[1].follow = 0), ['a', 'c']],
  ])('follows %s', async (_case, change, expected) => {
    const list = [friend('a', '王五'), friend('b', '李四'), friend('c', '张三')];
    const service = new ContactsQueryService({ contacts: () => list, myUid: () => 'me' });
    // 王五, 李四 and 张三 sort by pinyin as li, wang, zhang, hence b, a, c.
    expect((await service.getContacts({ limit: 99 })).contacts.map((c) => c.uid)).toEqual(['b', 'a', 'c']);
    change(list);
    const answer = (await service.getContacts({ limit: 99 })).contacts;
    expect(answer.map((c) => c.uid)).toEqual(expected);
    // Compares by identity: the answer must hold the records now in the list, not equal ones
    // replaced since the first call.
    for (const c of answer) expect(list).toContain(c);
  });

  it('keeps the order when nothing changed, and filters it by search and exclusions', async () => {
    const list = [friend('a', '王五'), friend('b', '李四'), friend('c', '张三'), friend('d', '王二')];
    const service = new ContactsQueryService({ contacts: () => list, myUid: () => 'me' });
    const first = (await service.getContacts({ limit: 99 })).contacts.map((c) => c.uid);
    expect((await service.getContacts({ limit: 99 })).contacts.map((c) => c.uid)).toEqual(first);
    // 王二 comes before 王五: the first syllable is the same and er sorts before wu.
    expect((await service.getContacts({ limit: 99, excludeUserIds: ['b'] })).contacts.map((c) => c.uid)).toEqual(['d', 'a', 'c']);
    expect((await service.searchContacts('王')).map((c) => c.uid)).toEqual(['d', 'a']);
  });
});
