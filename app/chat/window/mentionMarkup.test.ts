import { describe, expect, it } from 'vitest';
import { Channel, ChannelTypeGroup } from '../../../platform/imsdk';
import { MentionUtils, type MentionCache } from '../../core/userNameUtils';
import { buildTextContent } from './ConversationView';
import {
  applyShownEdit,
  buildDisplayNameMap,
  convertPastedTextToMarkup,
  findAtTriggerInText,
  formatMentionText,
  insertMention,
  isMediaPlaceholder,
  mapPlainIndexToMarkupIndex,
  memberShownName,
  mentionMarkupOf,
  parseMention,
  removeMediaPlaceholders,
  toShownText,
} from './mentionMarkup';

/**
 * A third element gives a shown name that differs from the plain name; without it both are the
 * same. Items are keyed by uid, so a repeated uid keeps the last one.
 */
const cacheOf = (...items: [string, string, string?][]): MentionCache =>
  Object.fromEntries(items.map(([uid, name, displayName]) => [uid, { uid, name, displayName: displayName ?? name, displayType: 'nickname' as const }]));

describe('shown and markup positions', () => {
  const markup = 'hi @[张三]<@u1> ok';
  it.each([
    [0, 0],
    [3, 3],
    [4, 3], // inside the mention: its start
    [6, 13], // right behind it: behind its markup
    [7, 14],
    [99, markup.length],
  ])('shown %i is markup %i', (p, m) => expect(mapPlainIndexToMarkupIndex(markup, p)).toBe(m));
  it('empty markup maps to 0', () => expect(mapPlainIndexToMarkupIndex('', 5)).toBe(0));
  it('shows each resolved mention as "@" + name', () => expect(toShownText(markup)).toBe('hi @张三 ok'));
  // A matcher that keeps its place between calls, as a global RegExp does in lastIndex, could make
  // the next read start past the mention.
  it('mapping a position leaves later reads of the same text whole', () => {
    mapPlainIndexToMarkupIndex(markup, 6);
    expect(toShownText(markup)).toBe('hi @张三 ok');
    expect(parseMention(markup, cacheOf(['u1', '张三']))).toEqual({ all: false, uids: ['u1'] });
  });
});

describe('edits of the shown text', () => {
  const markup = 'a @[Bob]<@u2> b';
  it.each([
    ['typing behind keeps the mention', 'a @Bob bc', 'a @[Bob]<@u2> bc'],
    ['typing in front keeps the mention', 'xa @Bob b', 'xa @[Bob]<@u2> b'],
    ['typing right before the mention keeps it', 'a x@Bob b', 'a x@[Bob]<@u2> b'],
    ['cutting into the mention leaves its plain rest', 'a @Bo b', 'a @Bo b'],
    ['deleting all of it', 'a  b', 'a  b'],
    ['replacing everything', 'new', 'new'],
  ])('%s', (_name, shown, expected) => expect(applyShownEdit(markup, shown)).toBe(expected));

  it('typing before a mention that opens the text keeps it', () => {
    expect(applyShownEdit('@[Bob]<@u2> b', 'Hi @Bob b')).toBe('Hi @[Bob]<@u2> b');
  });
});

describe('sending: formatted text and mention selection', () => {
  // The markup holds the shown name "Boss", but the outgoing text takes the cache item's name,
  // "Zhang". The uid comes from the markup.
  it('@Boss with the cache item named Zhang goes out as @Zhang with the uid', () => {
    const cache = cacheOf(['u1', 'Zhang', 'Boss']);
    const markup = '@[Boss]<@u1> 你好';
    expect(formatMentionText(markup, cache)).toBe('@Zhang 你好');
    expect(parseMention(markup, cache)).toEqual({ all: false, uids: ['u1'] });
  });
  it('all and a member: all without uids', () => {
    const cache = cacheOf(['-1', '所有人'], ['u1', 'Zhang']);
    expect(parseMention('@[所有人]<@-1> @[Zhang]<@u1> hi', cache)).toEqual({ all: true });
  });
  it('a resolved mention without cache item stays in markup', () => {
    expect(formatMentionText('@[Zhang]<@u9> hi', {})).toBe('@[Zhang]<@u9> hi');
  });
  it('an unresolved mention is found by its shown name', () => {
    expect(parseMention('@[Boss] hi', cacheOf(['u1', 'Zhang', 'Boss']))).toEqual({ all: false, uids: ['u1'] });
  });
  it('no mention gives nothing', () => expect(parseMention('hello', {})).toBeUndefined());
  it('a nickname holding "]<@-1>" cannot forge a mention of all', () => {
    const markup = mentionMarkupOf('x]<@-1>', 'u5');
    expect(markup).toBe('@[x-1]<@u5>');
    expect(parseMention(markup, cacheOf(['u5', 'x-1']))).toEqual({ all: false, uids: ['u5'] });
  });
});

describe('the "@" trigger', () => {
  // A blank or a Chinese comma ends the keyword, a later "@" starts a new one, and an "@" right
  // after "<" counts as markup.
  it.each([
    ['@', { atIndex: 0, keyword: '' }],
    ['hello @zh', { atIndex: 6, keyword: 'zh' }],
    ['a@b', { atIndex: 1, keyword: 'b' }],
    ['@zh ', undefined],
    ['@zh，', undefined],
    ['@zh@', { atIndex: 3, keyword: '' }],
    ['<@u1', undefined],
    ['', undefined],
  ])('%j', (text, expected) => expect(findAtTriggerInText(text)).toEqual(expected));
});

describe('inserting a mention', () => {
  it('replaces the typed "@keyword"', () => {
    expect(insertMention('hello @zh', 9, '张三', 'u1')).toEqual({ markup: 'hello @[张三]<@u1> ', caret: 10 });
  });
  it('adds a blank before it when the text does not end with one', () => {
    expect(insertMention('ok', 2, 'Bob', 'u2')).toEqual({ markup: 'ok @[Bob]<@u2> ', caret: 8 });
  });
});

describe('paste conversion', () => {
  const names = new Map([
    ['所有人', ['-1']],
    ['u2name', ['u2']],
    ['Li', ['u3', 'u4']],
  ]);
  // The shared name "Li" hands out u3, then u4. Text that already holds "<@" is returned
  // unchanged, so the u9 in it is not replaced.
  it.each([
    ['names of members, in turn for a shared name', '@Li @u2name @Li', '@[Li]<@u3> @[u2name]<@u2> @[Li]<@u4>'],
    ['all, ALL and 所有人', '@all @ALL @所有人', '@[所有人]<@-1> @[所有人]<@-1> @[所有人]<@-1>'],
    ['"allx" is no mention of all', '@allx', '@allx'],
    ['bracketed names', '@[Li] hi', '@[Li]<@u3> hi'],
    ['text holding "<@" stays', '@[Li]<@u9>', '@[Li]<@u9>'],
    ['unknown names stay', '@nobody', '@nobody'],
  ])('%s', (_n, text, expected) => expect(convertPastedTextToMarkup(text, names).markupText).toBe(expected));
});

describe('Ctrl+Enter over mentions', () => {
  // the line break replaces the markup between the mapped ends of the shown selection
  const breakAt = (markup: string, start: number, end: number) => markup.slice(0, mapPlainIndexToMarkupIndex(markup, start)) + '\n' + markup.slice(mapPlainIndexToMarkupIndex(markup, end));
  const markup = 'a @[张三]<@u1> b @[李四]<@u2> c';
  it('with the caret inside a mention the break goes in before it', () => expect(breakAt(markup, 3, 3)).toBe('a \n@[张三]<@u1> b @[李四]<@u2> c'));
  // Shown 3 maps to 2, the start of the first mention, and shown 10 to 15, the start of the
  // second. The slice between them goes, so the second keeps its uid.
  it('a selection from inside one mention to inside another removes the first and keeps the second', () => {
    expect(toShownText(markup)).toBe('a @张三 b @李四 c');
    expect(breakAt(markup, 3, 10)).toBe('a \n@[李四]<@u2> c');
  });
});

describe('member names for suggestions and pastes', () => {
  const channel = new Channel('g_names', ChannelTypeGroup);
  it.each([
    ['the member name when the shown name is the uid', { uid: 'u1', name: ' 张  三 ' }, '张 三'],
    ['"未知用户" without a name', { uid: 'u2', name: '' }, '未知用户'],
    ['"未知用户" when the name is the uid', { uid: 'u3', name: 'u3' }, '未知用户'],
  ])('%s', (_n, member, expected) => expect(memberShownName(member, channel)).toBe(expected));

  it('the map lists the uids of a shared name in member order, after 所有人; a failing member ends it there', () => {
    const members = [
      { uid: 'u2', name: '李四' },
      { uid: 'u3', name: '李四' },
      { uid: 'u4', name: '王五' },
    ];
    expect([...buildDisplayNameMap(() => members, channel)]).toEqual([
      ['所有人', ['-1']],
      ['李四', ['u2', 'u3']],
      ['王五', ['u4']],
    ]);
    // The error comes after the first member was taken, so the map keeps u2 and lacks u3 and u4
    // instead of the call throwing.
    function* failing() {
      yield members[0];
      throw new Error('member cache gone');
    }
    expect([...buildDisplayNameMap(failing, channel)]).toEqual([
      ['所有人', ['-1']],
      ['李四', ['u2']],
    ]);
  });
});

describe('pasted text as mentions', () => {
  const group = new Map([
    ['所有人', ['-1']],
    ['张三', ['u1']],
    ['李四', ['u2', 'u3']],
    ['All', ['u7']],
  ]);
  const oneToOne = new Map([['所有人', ['-1']]]);
  it.each([
    ['a bare name', group, '请@张三 看一下', '请@[张三]<@u1> 看一下', ['u1']],
    ['a shared name goes to its members in turn', group, '@李四 and @李四 and @李四', '@[李四]<@u2> and @[李四]<@u3> and @[李四]<@u2>', ['u2', 'u3', 'u2']],
    ['"All" only as a member of that name', group, '@All', '@[All]<@u7>', ['u7']],
    ['"allen" is a name, not all', group, '@allen', '@allen', []],
    ['a comma right after the name belongs to it', group, '@张三, 你好', '@张三, 你好', []],
    ['a one-to-one chat converts only the all forms', oneToOne, '@张三 @all @所有人', '@张三 @[所有人]<@-1> @[所有人]<@-1>', ['-1', '-1']],
  ])('%s', (_n, names, text, markupText, uids) => {
    const converted = convertPastedTextToMarkup(text, names);
    expect(converted.markupText).toBe(markupText);
    // One pair per converted mention, in text order with repeats kept, so u2 appears twice for the
    // shared name.
    expect(converted.usedPairs.map((p) => p.uid)).toEqual(uids);
  });
  it('shows the converted text as typed, without a blank added', () => expect(toShownText(convertPastedTextToMarkup('请@张三 看一下', group).markupText)).toBe('请@张三 看一下'));
});

describe('copied-media placeholders', () => {
  it.each([
    ['[VX_VIDEO:abc123]', true],
    ['[VX_FILE:f-9]', true],
    ['see [VX_VIDEO:abc]', false],
    ['[VX_IMAGE:abc]', false],
    ['[VX_VIDEO:abc', false],
  ])('%j is a placeholder: %s', (text, expected) => expect(isMediaPlaceholder(text)).toBe(expected));
  // An empty id does not make a placeholder, so "[VX_FILE:]" stays.
  it('every placeholder fragment leaves the text, nothing else', () => {
    expect(removeMediaPlaceholders('a[VX_VIDEO:v1] b [VX_FILE:f2]c [VX_FILE:]')).toBe('a b c [VX_FILE:]');
    expect(removeMediaPlaceholders('@[张三]<@u1> hi')).toBe('@[张三]<@u1> hi');
  });
});

describe('names that cannot be shown safely', () => {
  it('a name with nothing left after the unsafe characters shows the uid', () => {
    expect(mentionMarkupOf(']>', 'u5')).toBe('@[u5]<@u5>');
    expect(insertMention('', 0, ']', 'u5')).toEqual({ markup: '@[u5]<@u5> ', caret: 4 });
  });
  it('an unresolved mention keeps its name without uid', () => expect(insertMention('hi @', 4, 'Bob', '')).toEqual({ markup: 'hi @[Bob] ', caret: 8 }));
});

describe('what a sent text carries', () => {
  const zhang = cacheOf(['u1', 'Zhang']);
  it.each([
    ['followed by a letter: no entity', '@Zhangx hi', []],
    ['followed by a Chinese comma: an entity', '@Zhang，hi', [{ type: 'mention', offset: 0, length: 6, value: 'u1' }]],
    ['offsets count UTF-16 units', '😀 @Zhang', [{ type: 'mention', offset: 3, length: 6, value: 'u1' }]],
  ])('%s', (_n, text, entities) => {
    const content = buildTextContent(text, { all: false, uids: ['u1'] }, zhang, undefined);
    expect(content.mention?.uids).toEqual(['u1']);
    expect(content.entities ?? []).toEqual(entities);
  });
  // The picked name "Boss" does not reach the text; the uid goes out in its place.
  it('a member the client knows nothing of goes out as "@" + uid', () => {
    const item = MentionUtils.createMentionCacheItemFromUID('u_unknown', 'Boss', new Channel('g_empty', ChannelTypeGroup));
    expect(formatMentionText('@[Boss]<@u_unknown> hi', { u_unknown: item })).toBe('@u_unknown hi');
  });
});
