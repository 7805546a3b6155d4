import type { SqlValue } from '../engine/types';
import { toInt64Text } from '../values';
import { containsPattern, LIKE_ESCAPE } from './sqlRunner';
import type { MessageSearchOptions } from './messageTypes';

/**
 * Folds a keyword the way searchable words are written: anything but ASCII
 * word characters, white space and CJK ideographs becomes a blank, runs of
 * blanks collapse, letters go lower case.
 */
export function normalizeKeywordForSearchableWord(keyword: unknown): string {
  return String(keyword ?? '')
    .replace(/[^A-Za-z0-9_\s\u4e00-\u9fff]/gu, ' ')
    .replace(/[\r\n\t]+/g, ' ')
    .replace(/\s{2,}/g, ' ')
    .toLowerCase()
    .trim();
}

// System notices, history-split, typing and time markers, locations,
// join-organisation and screenshot notices carry no searchable words.
const NOT_LOCATABLE =
  'AND NOT (CAST(m.content_type AS INTEGER) BETWEEN 1000 AND 2000) AND m.content_type NOT IN (-3,-2,-1,6,16,1014,1000)';

const DEFAULT_LIMIT = 50;

// What a result line, its place in the conversation and the keyset cursor
// read. A page of results crosses to the page process, and the row's other
// columns (the searchable words above all) would triple what crosses.
const RESULT_LINE_COLUMNS = [
  'm.id', 'm.message_id', 'CAST(m.message_id AS TEXT) AS message_id_str', 'm.message_seq', 'm.order_seq', 'm.timestamp', 'm.from_uid', 'm.channel_id', 'm.channel_type',
  'm.content_type', 'm.content', 'm.revoke', 'm.is_deleted', 'e.content_edit AS content_edit',
].join(', ');

function asList<T>(value: T | readonly T[] | undefined): readonly T[] | null {
  if (value === undefined || value === null) return null;
  return Array.isArray(value) ? (value as readonly T[]) : [value as T];
}

export function buildMessageSearch(keyword: string, options: MessageSearchOptions = {}): { sql: string; params: SqlValue[] } {
  const trimmed = String(keyword ?? '').trim();
  const folded = normalizeKeywordForSearchableWord(keyword);
  const params: SqlValue[] = [];
  const parts = [
    `SELECT ${options.lineColumnsOnly ? RESULT_LINE_COLUMNS : 'm.*, CAST(m.message_id AS TEXT) AS message_id_str, e.content_edit AS content_edit'} FROM message m`,
    'LEFT JOIN message_extra e ON e.message_id = m.message_id',
    'WHERE m.is_deleted = 0 AND CAST(m.revoke AS INTEGER) = 0 AND (e.revoke IS NULL OR CAST(e.revoke AS INTEGER) = 0)',
  ];

  const alternatives: string[] = [];
  // the keyword's own % _ and \ are matched as themselves
  if (trimmed === '') {
    alternatives.push('m.searchable_word LIKE ?');
    params.push('%');
  } else if (folded !== '') {
    alternatives.push(`m.searchable_word LIKE ? ${LIKE_ESCAPE}`);
    params.push(containsPattern(folded));
  }
  const rawText = `(CAST(m.content_type AS INTEGER) = 1 AND m.content LIKE ? ${LIKE_ESCAPE})`;
  alternatives.push(
    options.disableRawContentLike
      ? `(CAST(m.content_type AS INTEGER) = 1 AND IFNULL(TRIM(m.searchable_word), '') = '' AND m.content LIKE ? ${LIKE_ESCAPE})`
      : rawText,
  );
  params.push(containsPattern(trimmed));
  alternatives.push(`(e.content_edit IS NOT NULL AND e.content_edit LIKE ? ${LIKE_ESCAPE})`);
  params.push(containsPattern(trimmed));
  parts.push(`AND (${alternatives.join(' OR ')})`);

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
