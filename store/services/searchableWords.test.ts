/*
 * Checks which words the local search stores for a message, first for merge-forward records and
 * then for rows that may carry an edit. Small builders make the record contents, and the expected
 * strings pin folding, word order and the dropping of repeated words together. The limits come
 * from the module under test, so the depth and entry cases follow them when they change, except
 * for the level names spelled out in the depth case.
 */
import { describe, expect, it } from 'vitest';
import { generateSearchableWords, RECORD_DEPTH_MAX, RECORD_ENTRIES_MAX, searchableWordsOfRow } from './searchableWords';

const MERGE_FORWARD = 11;

/** A record as this client writes it: senders in `users`, messages in `msgs`. */
const record = (msgs: Array<Record<string, unknown>>, users = [{ uid: 'u_ann', name: 'Ann' }]) => ({ channel_type: 1, users, msgs });
const text = (content: string, from = 'u_ann') => ({ from_uid: from, payload: { type: 1, content } });

/** A record holding a record, `levels` deep, each level with its own text. */
function nested(levels: number): Record<string, unknown> {
  // Built from the innermost record outwards, so level1 ends up in the outermost one.
  let inner: Record<string, unknown> = record([text('level' + levels)]);
  for (let level = levels - 1; level >= 1; level -= 1) {
    inner = record([text('level' + level), { from_uid: 'u_ann', payload: { type: MERGE_FORWARD, ...inner } }]);
  }
  return inner;
}

describe('searchable words of a merge-forward record', () => {
  // A sender's name is added before the payload type is checked, which is why the location and the
  // notice still leave "ann". Sender "x" is not in users and adds nothing. The nested case builds
  // five levels and stops after level3, since a record at depth four gives only its title and
  // digest.
  it.each<[string, unknown, string]>([
    ['its messages, with their senders', record([text('Budget plan'), text('Привет', 'u_bob')], [{ uid: 'u_ann', name: 'Ann' }, { uid: 'u_bob', name: 'Bob Li' }]), 'ann budget plan bob li привет'],
    ['a file and a picture inside it', record([{ from_uid: 'u_ann', payload: { type: 8, name: 'отчёт.pdf', extension: 'pdf' } }, { from_uid: 'x', payload: { type: 2, url: 'p.png' } }]), 'ann отчёт pdf'],
    ['no location and no notice', record([{ from_uid: 'u_ann', payload: { type: 6, title: 'Office' } }, { from_uid: 'u_ann', payload: { type: 1002, content: 'joined' } }]), 'ann'],
    ['the older form', { title: 'Chat', items: [{ fromName: 'Ann', text: 'Hi there' }] }, 'chat ann hi there'],
    ['records inside records, to the depth read', nested(RECORD_DEPTH_MAX + 2), 'ann level1 level2 level3'],
    ['nothing readable', { msgs: 'none' }, ''],
  ])('are %s', (_name, content, words) => {
    expect(generateSearchableWords(JSON.stringify(content), MERGE_FORWARD)).toBe(words);
  });

  it(`reads ${RECORD_ENTRIES_MAX} messages of a record at the most, nested ones counted`, () => {
    // With no users, the words are the message texts alone. The hundred that are read, m0 to m99,
    // take 389 characters with their blanks, so the 512-character cap does not cut the list before
    // the entry limit does.
    const many = record(Array.from({ length: RECORD_ENTRIES_MAX + 50 }, (_, i) => text(`m${i}`)), []);
    const words = generateSearchableWords(many, MERGE_FORWARD).split(' ');
    expect(words).toHaveLength(RECORD_ENTRIES_MAX);
    expect(words.at(-1)).toBe(`m${RECORD_ENTRIES_MAX - 1}`);
  });
});

describe('searchable words of a stored row', () => {
  const edit = (content: string, type: number) => JSON.stringify({ content, format: '', type });
  // An edit replaces a picture's words entirely, so "cat.png" is gone, but replaces only the title
  // of a multi-media message, whose item still gives "a png". In the file case the extension
  // repeats a word of the name, so "pdf" appears once.
  it.each<[string, number, unknown, string | null, string]>([
    ['a text, by its edit', 1, { content: 'draft' }, edit('Финал', 1), 'финал'],
    ['a picture, by the words of its new text', 2, { name: 'cat.png' }, edit('Новая подпись', 2), 'новая подпись'],
    ['a multi-media message, by its new title and its items', 17, { content: { title: 'old', items: [{ name: 'a.png' }] } }, edit('Альбом', 17), 'альбом a png'],
    ['a message without an edit, by its content', 8, { name: 'Report-2024.PDF', extension: 'pdf' }, null, 'report 2024 pdf'],
    ['a message with an empty edit, by its content', 1, { content: 'kept' }, '', 'kept'],
  ])('are those of %s', (_name, type, content, contentEdit, words) => {
    expect(searchableWordsOfRow(JSON.stringify(content), type, contentEdit)).toBe(words);
  });
});
