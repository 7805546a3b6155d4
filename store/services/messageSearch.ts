import type { SqlValue } from '../engine/types';
import { toInt64Text } from '../values';
import { capSearchKeyword, keywordSymbolRuns, normalizeKeywordForSearchableWord } from './searchFolding';
import { HAS_WORDS_SQL } from './searchableWords';
import { EDIT_TEXT_KEYS_SQL, fullTextQuery, MESSAGE_SEARCH_INDEX, SHOWN_VALUE_SQL, type IndexedText } from './messageSearchIndex';
import { containsPattern, LIKE_ESCAPE } from './sqlRunner';
import type { MessageSearchOptions } from './messageTypes';

export { normalizeKeywordForSearchableWord } from './searchFolding';

// System notices, history-split, typing and time markers, locations,
// join-organisation and screenshot notices carry no searchable words.
const NOT_LOCATABLE = `AND ${HAS_WORDS_SQL}`;

// The fields of a stored content that a result's line shows: its text, its
// digest, names and titles of files, media, cards and of the messages inside
// a record, at any depth (a multi-media title sits in its nested content).
// Addresses, ids and sizes are left out, so a "/" or a "%" of an address
// matches nothing.
const SHOWN_FIELDS = [
  'text', 'content', 'conversationDigest', 'displayText', 'title', 'name', 'fileName', 'file_name', 'originalName', 'filename',
  'displayName', 'caption', 'alt', 'company', 'position', 'extension', 'ext', 'fromName', 'senderName',
].map((key) => `'${key}'`).join(', ');

// A content that is no JSON object is shown as it is. An edit is the record {content, format, type}.
const CONTENT_SHOWS =
  "(CASE WHEN json_valid(m.content) AND json_type(m.content) = 'object' " +
  `THEN EXISTS (SELECT 1 FROM json_tree(m.content) t WHERE t.key IN (${SHOWN_FIELDS}) AND ${SHOWN_VALUE_SQL} AND t.value LIKE ? ${LIKE_ESCAPE}) ` +
  `ELSE m.content LIKE ? ${LIKE_ESCAPE} END)`;
const EDIT_SHOWS =
  "(e.content_edit IS NOT NULL AND (CASE WHEN json_valid(e.content_edit) AND json_type(e.content_edit) = 'object' " +
  `THEN EXISTS (SELECT 1 FROM json_each(e.content_edit) t WHERE t.key IN ${EDIT_TEXT_KEYS_SQL} AND ${SHOWN_VALUE_SQL} AND t.value LIKE ? ${LIKE_ESCAPE}) ` +
  `ELSE e.content_edit LIKE ? ${LIKE_ESCAPE} END))`;

// Symbol runs of a keyword the store looks for, beside its words: enough to
// narrow the rows, which the page then compares with the whole keyword.
const SYMBOL_RUNS_MAX = 4;

interface Condition {
  sql: string;
  params: SqlValue[];
}

/** A keyword's conditions, with the texts each needs present (one of each list) for the full-text index. */
interface KeywordCondition extends Condition {
  needs: IndexedText[][];
}

/** What the index is asked for a text of the row's content or its edit: as typed, and as a JSON text holds it. */
function shownTexts(text: string): IndexedText[] {
  return [
    { column: 'content', text },
    { column: 'content', text: JSON.stringify(text).slice(1, -1) },
    { column: 'edit', text },
  ];
}

/**
 * The row's content shows the text. A plain LIKE over the stored text comes
 * first: that text holds it as written, or JSON-escaped inside a JSON
 * content, and is far cheaper to test than the JSON of every row is to read.
 */
function contentShows(text: string): Condition {
  const pattern = containsPattern(text);
  const escaped = containsPattern(JSON.stringify(text).slice(1, -1));
  const stored = escaped === pattern ? `m.content LIKE ? ${LIKE_ESCAPE}` : `(m.content LIKE ? ${LIKE_ESCAPE} OR m.content LIKE ? ${LIKE_ESCAPE})`;
  return {
    sql: `(${stored} AND ${CONTENT_SHOWS})`,
    params: escaped === pattern ? [pattern, pattern, pattern] : [pattern, escaped, pattern, pattern],
  };
}

function editShows(text: string): Condition {
  const pattern = containsPattern(text);
  return { sql: EDIT_SHOWS, params: [pattern, pattern] };
}

/** The row's content or its edit shows one of the texts. */
function showsAnyOf(texts: readonly string[]): Condition {
  const each = texts.flatMap((text) => [contentShows(text), editShows(text)]);
  return { sql: `(${each.map((c) => c.sql).join(' OR ')})`, params: each.flatMap((c) => c.params) };
}

/**
 * The keyword's test. Its words meet the stored words; what it holds besides
 * words (a "%", quotes, an emoji) must show in the row's text, not merely in
 * its JSON. A keyword of words alone also matches the shown text of a text
 * message, and of an edit, as typed.
 */
function keywordCondition(keyword: string, options: MessageSearchOptions): KeywordCondition {
  const trimmed = capSearchKeyword(String(keyword ?? '').trim());
  const everyRow = { sql: 'AND m.searchable_word LIKE ?', params: ['%'], needs: [] };
  if (trimmed === '') return everyRow;
  const folded = normalizeKeywordForSearchableWord(trimmed);
  const parts: Condition[] = [];
  const needs: IndexedText[][] = [];
  if (folded !== '') {
    const shown = contentShows(trimmed);
    const rawText = options.disableRawContentLike
      ? `(CAST(m.content_type AS INTEGER) = 1 AND IFNULL(TRIM(m.searchable_word), '') = '' AND ${shown.sql})`
      : `(CAST(m.content_type AS INTEGER) = 1 AND ${shown.sql})`;
    const edit = editShows(trimmed);
    parts.push({
      sql: `(m.searchable_word LIKE ? ${LIKE_ESCAPE} OR ${rawText} OR ${edit.sql})`,
      params: [containsPattern(folded), ...shown.params, ...edit.params],
    });
    needs.push([{ column: 'words', text: folded }, ...shownTexts(trimmed)]);
  }
  for (const forms of keywordSymbolRuns(trimmed).slice(0, SYMBOL_RUNS_MAX)) {
    parts.push(showsAnyOf(forms));
    needs.push(forms.flatMap(shownTexts));
  }
  // nothing but presentation selectors or stray marks: nothing to look for, as with no keyword
  if (parts.length === 0) return everyRow;
  return { sql: parts.map((c) => `AND ${c.sql}`).join(' '), params: parts.flatMap((c) => c.params), needs };
}

const DEFAULT_LIMIT = 50;

// What a result line, its place in the conversation and the keyset cursor
// read. A page of results crosses to the page process, and the row's other
// columns (the searchable words above all) would triple what crosses. The
// server id crosses as its text alone (exact above 2^53); the deleted and
// revoked flags not at all, since the search finds no such row.
export const RESULT_LINE_COLUMNS = [
  'm.id', 'CAST(m.message_id AS TEXT) AS message_id_str', 'm.message_seq', 'm.order_seq', 'm.timestamp', 'm.from_uid', 'm.channel_id', 'm.channel_type',
  'm.content_type', 'm.content', 'e.content_edit AS content_edit',
].join(', ');

function asList<T>(value: T | readonly T[] | undefined): readonly T[] | null {
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? (value as readonly T[]) : [value as T];
}

/**
 * The full-text query that narrows a keyword's rows, or null when the
 * keyword holds no text long enough for the index (a word of one or two
 * characters, a keyword of single symbols): such a keyword is found by the
 * scan alone.
 */
export function messageSearchFullTextQuery(keyword: string): string | null {
  return fullTextQuery(keywordCondition(keyword, {}).needs);
}

/**
 * The search's statement. Given a full-text query, the rows are first
 * narrowed to the index's finds, then tested and ordered as the scan does.
 */
export function buildMessageSearch(
  keyword: string,
  options: MessageSearchOptions = {},
  narrowedBy: string | null = null,
): { sql: string; params: SqlValue[] } {
  return searchStatement(keywordCondition(keyword, options), options, narrowedBy);
}

/**
 * A search's full-text query and its statement from one reading of the
 * keyword: `messageSearchFullTextQuery` and `buildMessageSearch` in one.
 */
export function planMessageSearch(keyword: string, options: MessageSearchOptions = {}): {
  fullTextQuery: string | null;
  statement(narrowedBy: string | null): { sql: string; params: SqlValue[] };
} {
  const matched = keywordCondition(keyword, options);
  return { fullTextQuery: fullTextQuery(matched.needs), statement: (narrowedBy) => searchStatement(matched, options, narrowedBy) };
}

function searchStatement(matched: Condition, options: MessageSearchOptions, narrowedBy: string | null): { sql: string; params: SqlValue[] } {
  const params: SqlValue[] = [];
  const parts = [
    `SELECT ${options.lineColumnsOnly ? RESULT_LINE_COLUMNS : 'm.*, CAST(m.message_id AS TEXT) AS message_id_str, e.content_edit AS content_edit'} FROM message m`,
    'LEFT JOIN message_extra e ON e.message_id = m.message_id',
    'WHERE m.is_deleted = 0 AND CAST(m.revoke AS INTEGER) = 0 AND (e.revoke IS NULL OR CAST(e.revoke AS INTEGER) = 0)',
  ];

  parts.push(matched.sql);
  params.push(...matched.params);
  if (narrowedBy !== null) {
    parts.push(`AND m.id IN (SELECT rowid FROM ${MESSAGE_SEARCH_INDEX} WHERE ${MESSAGE_SEARCH_INDEX} MATCH ?)`);
    params.push(narrowedBy);
  }

  if (options.locatableOnly !== false) parts.push(NOT_LOCATABLE);

  const excluded = options.excludedContentTypes ?? [];
  if (excluded.length > 0) {
    parts.push(`AND m.content_type NOT IN (${excluded.map(() => '?').join(', ')})`);
    params.push(...excluded);
  }

  if (options.excludeUnread) {
    const read = 'CAST(m.readed AS INTEGER) = 1 OR (e.readed IS NOT NULL AND CAST(e.readed AS INTEGER) = 1)';
    if (options.selfUid) {
      parts.push(`AND (${read} OR m.from_uid = ?)`);
      params.push(options.selfUid);
    } else {
      parts.push(`AND (${read})`);
    }
  }

  const filterBy = (column: string, value: SqlValue | readonly SqlValue[] | undefined, skipEmpty: boolean) => {
    const list = asList(value);
    if (list === null) return;
    if (!Array.isArray(value)) {
      if (skipEmpty && (value === '' || value === 0)) return;
      parts.push(`AND ${column} = ?`);
      params.push(value as SqlValue);
      return;
    }
    if (list.length === 0) {
      parts.push('AND 1 = 0');
      return;
    }
    parts.push(`AND ${column} IN (${list.map(() => '?').join(', ')})`);
    params.push(...list);
  };
  filterBy('m.channel_id', options.channelId, true);
  filterBy('m.channel_type', options.channelType, false);
  if (options.contentTypes && options.contentTypes.length > 0) {
    parts.push(`AND m.content_type IN (${options.contentTypes.map(() => '?').join(', ')})`);
    params.push(...options.contentTypes);
  } else if (options.contentType) {
    parts.push('AND m.content_type = ?');
    params.push(options.contentType);
  }
  filterBy('m.from_uid', options.fromUid, true);
  if (options.startTime) {
    parts.push('AND m.timestamp >= ?');
    params.push(options.startTime);
  }
  if (options.endTime) {
    parts.push('AND m.timestamp <= ?');
    params.push(options.endTime);
  }

  const keyset =
    options.beforeOrderSeq !== undefined && options.beforeOrderSeq !== null &&
    options.beforeId !== undefined && options.beforeId !== null;
  if (keyset) {
    const bound = toInt64Text(options.beforeOrderSeq, 'beforeOrderSeq');
    parts.push('AND (m.order_seq < CAST(? AS INTEGER) OR (m.order_seq = CAST(? AS INTEGER) AND m.id < ?))');
    params.push(bound, bound, Number(options.beforeId));
  }
  parts.push('ORDER BY m.order_seq DESC, m.id DESC', 'LIMIT ?');
  params.push(options.limit || DEFAULT_LIMIT);
  if (!keyset && options.offset) {
    parts.push('OFFSET ?');
    params.push(options.offset);
  }
  return { sql: parts.join(' '), params };
}
