import { describe, expect, it } from 'vitest';
import type { MentionCache } from '../../core/userNameUtils';
import {
  applyShownEdit,
  convertPastedTextToMarkup,
  findAtTriggerInText,
  formatMentionText,
  insertMention,
  mapPlainIndexToMarkupIndex,
  mentionMarkupOf,
  parseMention,
  toShownText,
} from './mentionMarkup';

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
});

describe('edits of the shown text', () => {
  const markup = 'a @[Bob]<@u2> b';
  it.each([
    ['typing behind keeps the mention', 'a @Bob bc', 'a @[Bob]<@u2> bc'],
    ['typing in front keeps the mention', 'xa @Bob b', 'xa @[Bob]<@u2> b'],
    ['cutting into the mention leaves its plain rest', 'a @Bo b', 'a @Bo b'],
    ['deleting all of it', 'a  b', 'a  b'],
    ['replacing everything', 'new', 'new'],
  ])('%s', (_name, shown, expected) => expect(applyShownEdit(markup, shown)).toBe(expected));
});

describe('sending: formatted text and mention selection', () => {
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
  it.each([
    ['names of members, in turn for a shared name', '@Li @u2name @Li', '@[Li]<@u3> @[u2name]<@u2> @[Li]<@u4>'],
    ['all, ALL and 所有人', '@all @ALL @所有人', '@[所有人]<@-1> @[所有人]<@-1> @[所有人]<@-1>'],
    ['"allx" is no mention of all', '@allx', '@allx'],
    ['bracketed names', '@[Li] hi', '@[Li]<@u3> hi'],
    ['text holding "<@" stays', '@[Li]<@u9>', '@[Li]<@u9>'],
    ['unknown names stay', '@nobody', '@nobody'],
  ])('%s', (_n, text, expected) => expect(convertPastedTextToMarkup(text, names).markupText).toBe(expected));
});
