/*
 * Runs the keyword search over stored messages on both engines, then checks the text folding it
 * rests on. Before each search case a fresh database gets nine messages in a fixed order, through
 * the shared service and counter, and the expected lists name them by message_seq, newest first.
 * The folding cases need no database: they call the folding functions directly and hold the
 * quicker ways against the full folding.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { openTestDatabase, type EngineKind, type TestDatabase } from '../testing/openTestDatabase';
import { messageRow } from '../testing/messageRows';
import { MessageService } from './messageService';
import { normalizeKeywordForSearchableWord } from './messageSearch';
import { holdsFoldedWords, normalizeTextForShownMatch } from './searchFolding';
import { generateSearchableWords } from './searchableWords';
import type { MessageSearchOptions } from './messageTypes';

let opened: TestDatabase;
let service: MessageService;
let seq = 0;

/** A confirmed message with the words the client writes for its content. */
async function store(content: Record<string, unknown>, contentType = 1, edit?: string) {
  // One counter feeds all the keys, so message 7 has the id 1007, the order_seq 70000 and the
  // client number c-7; a higher number is therefore also a newer message.
  seq += 1;
  const text = JSON.stringify(content);
  await service.createMessage(messageRow({
    message_id: String(1000 + seq), message_seq: seq, order_seq: seq * 10000, client_msg_no: `c-${seq}`,
    content_type: contentType, content: text, searchable_word: generateSearchableWords(text, contentType),
  }));
  if (edit !== undefined) await service.upsertMessageExtra({ message_id: String(1000 + seq), content_edit: JSON.stringify({ content: edit, format: '', type: contentType }) });
}

describe.each<EngineKind>(['native', 'web'])('keyword search on the %s engine', (kind) => {
  beforeEach(async () => {
    // The expected lists count on numbering from 1, so the counter restarts with each database.
    seq = 0;
    opened = await openTestDatabase(kind);
    service = new MessageService(opened.adapter);
    await store({ type: 1, content: 'Привет мир' }); // 1
    await store({ type: 1, content: '😀😀' }); // 2
    await store({ type: 1, content: 'sale 50% off' }); // 3
    await store({ type: 1, content: 'a*b and c' }); // 4
    await store({ type: 1, content: 'cat food' }); // 5
    await store({ name: 'отчёт.pdf', extension: 'pdf', url: 'files/%D0%BE.pdf' }, 8); // 6
    await store({ type: 1, content: 'draft' }, 1, 'final 100%'); // 7
    await store({ type: 1, content: 'He said "yes"' }); // 8
    await store({ channel_type: 1, users: [{ uid: 'u_ann', name: 'Ann' }], msgs: [{ from_uid: 'u_ann', payload: { type: 1, content: 'Квартальный план' } }] }, 11); // 9
  });
  afterEach(async () => {
    await opened.dispose();
  });

  const found = async (keyword: string, options: MessageSearchOptions = {}) =>
    (await service.searchMessages(keyword, options)).map((r) => r.message_seq);
  // what the search screens ask of the store
  const SCREEN: MessageSearchOptions = { disableRawContentLike: true };

  // Words and symbols are tested apart: "c*" finds message 4, whose text "a*b and c" does not have
  // the two side by side, and passes over "cat food", which has no star. "%" finds 7 through its
  // edit and 3 through its text, but not 6, whose percent signs sit in the url alone.
  it.each<[string, MessageSearchOptions, number[]]>([
    ['привет', SCREEN, [1]],
    ['ПРИВЕТ МИР', SCREEN, [1]],
    ['отчёт.pdf', SCREEN, [6]],
    ['квартальный', SCREEN, [9]],
    ['ann', SCREEN, [9]],
    ['😀', SCREEN, [2]],
    ['%', SCREEN, [7, 3]],
    ['50%', SCREEN, [3]],
    ['*', SCREEN, [4]],
    ['c*', SCREEN, [4]],
    ['"yes"', SCREEN, [8]],
    // JSON of the stored contents is not what a message shows
    ['":', {}, []],
    ['{', {}, []],
    ['content', {}, []],
    ['final', {}, [7]],
  ])('"%s" with %j finds %j', async (keyword, options, expected) => {
    expect(await found(keyword, options)).toEqual(expected);
  });

  it('searches a keyword longer than any pattern the engine takes by its start', async () => {
    const long = 'lorem ipsum '.repeat(60);
    await store({ type: 1, content: long }); // 10
    expect(await found('x'.repeat(60_000), SCREEN)).toEqual([]);
    // The row holds the 720 characters of the start and no z, so it is found only if the keyword
    // is cut within that start.
    expect(await found(`${long}${'z'.repeat(60_000)}`, {})).toEqual([10]);
    expect(await found('%'.repeat(30_000), SCREEN)).toEqual([]);
  });
});

// Spellings that should meet must fold to one form: capital and final sigma both end as σ, and ß,
// ẞ and SS as ss. A hyphen or a comma parts words, while an underscore stays inside one.
describe('keyword folding', () => {
  it.each([
    ['Привет, МИР!', 'привет мир'],
    ['Café', 'café'],
    ['Cafe\u0301', 'café'],
    ['ＡＢＣ１２３', 'abc123'],
    ['ｶﾀｶﾅ', 'カタカナ'],
    ['STRASSE Straße STRAẞE', 'strasse strasse strasse'],
    ['ΟΔΟΣ οδος', 'οδοσ οδοσ'],
    ['नमस्ते', 'नमस्ते'],
    ['a_b-c\r\n\r\nd', 'a_b c d'],
    ['😀 ❤️ %"*[]', ''],
    ['你好，世界', '你好 世界'],
    ['𠀀𠀁', '𠀀𠀁'],
  ])('%j folds to the words %j', (input, output) => {
    expect(normalizeKeywordForSearchableWord(input)).toBe(output);
  });

  it('folds ASCII, the basic Han block and Chinese punctuation as the whole folding does', () => {
    // a no-break space at the end takes a text the whole way, and folds to nothing
    const whole = (text: string) => normalizeKeywordForSearchableWord(`${text}\u00a0`);
    const ascii = Array.from({ length: 128 }, (_, code) => String.fromCharCode(code));
    // The sign stands between letters and a digit to show whether it parts or joins them: "_"
    // gives "ab_9", "-" gives "ab 9".
    for (const c of [...ascii, ...'、。，！？：；（）“”‘’…']) expect(normalizeKeywordForSearchableWord(`Ab${c}9`), JSON.stringify(c)).toBe(whole(`Ab${c}9`));
    const han = Array.from({ length: 0x9fa5 - 0x4e00 + 1 }, (_, i) => String.fromCharCode(0x4e00 + i)).join('');
    expect(normalizeKeywordForSearchableWord(han)).toBe(whole(han));
    for (const text of ['Weekly Report: 周报（下午）开会…OK?', '  TAB\tand\r\n\r\nlines  ', 'snake_case，“引号”、句号。']) {
      expect(normalizeKeywordForSearchableWord(text), text).toBe(whole(text));
    }
  });

  it.each([
    ['周报', '今天 项目 3 周报', true],
    ['weekly report', 'Weekly-Report：周报', true],
    ['a b', 'a \t b', true],
    ['cafe', 'cafe\u0301 au lait', false],
    ['café', 'Cafe\u0301 au lait', true],
    ['ab', 'xABy', true],
    // words not folded are compared as they stand with the folded text
    ['AB', 'xABy', false],
    ['ab c', 'ab  c', true],
    ['ab c', 'ab，c', true],
    ['abc', 'ab c', false],
    ['mir', 'Привет, МИР!', false],
    ['мир', 'Привет, МИР!', true],
  ])('words %j held by the line %j: %j, as folding the line tells', (words, line, held) => {
    expect(holdsFoldedWords(words)(line)).toBe(held);
    // Ties the answer to the full folding, so the test on a line and the folded text cannot drift
    // apart.
    expect(holdsFoldedWords(words)(line)).toBe(normalizeKeywordForSearchableWord(line).includes(words));
  });

  it('keeps every character of a shown text, folded for width and case', () => {
    // Symbols stay here, unlike in the folded words; the outer blanks go and the double space
    // becomes one.
    expect(normalizeTextForShownMatch('  100％  Sure ❤️\n')).toBe('100% sure ❤');
  });
});
