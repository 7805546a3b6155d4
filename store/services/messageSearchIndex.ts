// A trigram full-text index of what the keyword search compares: each
// message's searchable words, its stored content and the shown text of its
// edit, one entry per message row (the entry's rowid is the row's id). It
// only narrows the rows: a keyword's text, found by the index in any case,
// is then tested by the search's own conditions, so the index finds a
// superset and the results stay those of the scan. It holds no copy of the
// texts (contentless), only their trigrams. The in-page engine has no
// full-text module; there the table is never made and the search scans.
import type { SqlRunner } from '../engine/types';

export const MESSAGE_SEARCH_INDEX = 'message_search';

/** The values an edit's shown text is read from: what a JSON edit keeps under its text keys. */
export const EDIT_TEXT_KEYS_SQL = "('text', 'content')";
export const SHOWN_VALUE_SQL = "t.type IN ('text', 'integer', 'real')";

/**
 * The shown text of an edit: the values the search's edit test reads,
 * joined, or the edit itself when it is no JSON object. A keyword the test
 * finds in one of them is in the join as well.
 */
const editText = (edit: string) =>
  `(CASE WHEN ${edit} IS NULL OR ${edit} = '' THEN NULL ` +
  `WHEN json_valid(${edit}) AND json_type(${edit}) = 'object' ` +
  `THEN (SELECT group_concat(t.value, char(10)) FROM json_each(${edit}) t WHERE t.key IN ${EDIT_TEXT_KEYS_SQL} AND ${SHOWN_VALUE_SQL}) ` +
  `ELSE ${edit} END)`;

const entryOf = (message: string) =>
  `${message}.id, ${message}.searchable_word, ${message}.content, ` +
  editText(`(SELECT x.content_edit FROM message_extra x WHERE x.message_id = ${message}.message_id)`);

const INSERT_ENTRY = `INSERT INTO ${MESSAGE_SEARCH_INDEX} (rowid, words, content, edit)`;

/**
 * The entries of the messages an extra belongs to, written again. The only
 * index on the server id holds the positive ones; an extra of id 0 (which
 * every unconfirmed local row joins) is rare enough to look for without one.
 */
const reindexMessagesOf = (messageId: string) => [
  `DELETE FROM ${MESSAGE_SEARCH_INDEX} WHERE rowid IN (SELECT id FROM message WHERE message_id = ${messageId} AND message_id > 0);`,
  `${INSERT_ENTRY} SELECT ${entryOf('m')} FROM message m WHERE m.message_id = ${messageId} AND m.message_id > 0;`,
  `DELETE FROM ${MESSAGE_SEARCH_INDEX} WHERE ${messageId} <= 0 AND rowid IN (SELECT id FROM message WHERE message_id = ${messageId});`,
  `${INSERT_ENTRY} SELECT ${entryOf('m')} FROM message m WHERE ${messageId} <= 0 AND m.message_id = ${messageId};`,
].join(' ');

const CHANGED_MESSAGE =
  'old.id <> new.id OR old.message_id IS NOT new.message_id OR old.searchable_word IS NOT new.searchable_word OR old.content IS NOT new.content';
const CHANGED_EDIT = 'old.message_id IS NOT new.message_id OR old.content_edit IS NOT new.content_edit';

/**
 * The table and the triggers that keep it in step with edits, deletions and
 * the extras. New messages get their entries from the statement below, in the
 * insert's own transaction, not from a trigger: the full-text table writes out
 * what it holds at every statement a trigger runs in, so a trigger per
 * inserted row would cost a new index segment per message of a batch.
 */
export const MESSAGE_SEARCH_INDEX_STATEMENTS: readonly string[] = [
  `CREATE VIRTUAL TABLE IF NOT EXISTS ${MESSAGE_SEARCH_INDEX} USING fts5(words, content, edit, content = '', contentless_delete = 1, tokenize = 'trigram')`,
  `CREATE TRIGGER IF NOT EXISTS message_search_update AFTER UPDATE OF id, message_id, searchable_word, content ON message FOR EACH ROW WHEN ${CHANGED_MESSAGE} BEGIN ` +
    `DELETE FROM ${MESSAGE_SEARCH_INDEX} WHERE rowid = old.id; ${INSERT_ENTRY} SELECT ${entryOf('new')}; END`,
  `CREATE TRIGGER IF NOT EXISTS message_search_delete AFTER DELETE ON message FOR EACH ROW BEGIN DELETE FROM ${MESSAGE_SEARCH_INDEX} WHERE rowid = old.id; END`,
  `CREATE TRIGGER IF NOT EXISTS message_search_edit_insert AFTER INSERT ON message_extra FOR EACH ROW WHEN new.content_edit IS NOT NULL AND new.content_edit <> '' BEGIN ${reindexMessagesOf('new.message_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS message_search_edit_update AFTER UPDATE OF message_id, content_edit ON message_extra FOR EACH ROW WHEN ${CHANGED_EDIT} BEGIN ` +
    `${reindexMessagesOf('old.message_id')} ${reindexMessagesOf('new.message_id')} END`,
  `CREATE TRIGGER IF NOT EXISTS message_search_edit_delete AFTER DELETE ON message_extra FOR EACH ROW WHEN old.content_edit IS NOT NULL AND old.content_edit <> '' BEGIN ${reindexMessagesOf('old.message_id')} END`,
];

/** The entries of new messages, given as a JSON list of their row ids: one statement for a whole batch. */
export const INDEX_NEW_MESSAGES = `${INSERT_ENTRY} SELECT ${entryOf('m')} FROM message m WHERE m.id IN (SELECT value FROM json_each(?))`;

/** The entries of the messages with ids in (after, upTo]: what a build writes in one batch. */
export const FILL_MESSAGE_SEARCH_INDEX = `${INSERT_ENTRY} SELECT ${entryOf('m')} FROM message m WHERE m.id > ? AND m.id <= ?`;

/** Whether the engine can keep the index: the in-page engine is built without the full-text module. */
export async function engineHasFullText(db: SqlRunner): Promise<boolean> {
  try {
    return (await db.queryOne("SELECT 1 AS present FROM pragma_module_list WHERE name = 'fts5'")) !== null;
  } catch {
    return false;
  }
}

/** Whether this database keeps the index (made by the migration where the engine can). */
export async function hasMessageSearchIndex(db: SqlRunner): Promise<boolean> {
  return (await db.queryOne("SELECT 1 AS present FROM sqlite_master WHERE type = 'table' AND name = ?", [MESSAGE_SEARCH_INDEX])) !== null;
}

// The index cuts texts into runs of three characters: a shorter text has none to look up.
const TRIGRAM = 3;

/** A text the index can look up as it stands: the phrase of its trigrams, or null when it is too short. */
function phrase(column: 'words' | 'content' | 'edit', text: string): string | null {
  if (Array.from(text).length < TRIGRAM) return null;
  return `${column} : "${text.replace(/"/g, '""')}"`;
}

/** Where a text is looked for: one of the index's columns. */
export interface IndexedText {
  column: 'words' | 'content' | 'edit';
  text: string;
}

/**
 * The full-text query for a keyword's tests: each test (all of which must
 * hold) is a list of texts of which one must be present. A test with a text
 * too short to look up narrows nothing and is left to the search's own
 * conditions; when every test is, there is no query and the search scans.
 */
export function fullTextQuery(tests: readonly (readonly IndexedText[])[]): string | null {
  const groups: string[] = [];
  for (const texts of tests) {
    const phrases = texts.map((t) => phrase(t.column, t.text));
    if (phrases.length === 0 || phrases.some((p) => p === null)) continue;
    groups.push(`(${[...new Set(phrases)].join(' OR ')})`);
  }
  return groups.length > 0 ? groups.join(' AND ') : null;
}

/**
 * A keyword found in this many rows or more is frequent: walking the rows
 * newest first meets a page of it soon, sooner than reading all its rows
 * by the index and ordering them. Under it, the index's rows are few enough
 * to read and order at once.
 */
export const FREQUENT_MATCHES = 5000;

/** The rows the index finds for a query (its one parameter), counted up to a frequent keyword's. */
export const COUNT_INDEX_FINDS = `SELECT COUNT(*) AS found FROM (SELECT rowid FROM ${MESSAGE_SEARCH_INDEX} WHERE ${MESSAGE_SEARCH_INDEX} MATCH ? LIMIT ${FREQUENT_MATCHES})`;

/** Whether the index finds the query in fewer rows than a frequent keyword's, counting no further. */
export async function isRareInIndex(db: SqlRunner, query: string): Promise<boolean> {
  const row = await db.queryOne<{ found: number }>(COUNT_INDEX_FINDS, [query]);
  return Number(row?.found ?? 0) < FREQUENT_MATCHES;
}
