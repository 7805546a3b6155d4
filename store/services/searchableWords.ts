// The words the local search matches a message by, kept with the message in
// `searchable_word`. The page writes them with each message and the store
// rebuilds them when their rule changes, so the rule lives here, below both.
// Content types are the page's message vocabulary numbers.
import { normalizeKeywordForSearchableWord } from './searchFolding';

export const SEARCHABLE_WORD_MAX = 512;

const TEXT = 1;
const MERGE_FORWARD = 11;
const MULTI_MEDIA = 17;
const SYSTEM_TYPES = { first: 1000, last: 2000 } as const;

/** History-split, typing and time markers, locations, join-organisation and screenshot notices: never searched. */
export const WORDLESS_CONTENT_TYPES: readonly number[] = [-3, -2, -1, 6, 16, 1014];

export const isWordlessContentType = (type: number) =>
  (type >= SYSTEM_TYPES.first && type <= SYSTEM_TYPES.last) || WORDLESS_CONTENT_TYPES.includes(type);

/** The SQL test of a row whose type has words (the search's "locatable" rows). */
export const HAS_WORDS_SQL =
  `NOT (CAST(m.content_type AS INTEGER) BETWEEN ${SYSTEM_TYPES.first} AND ${SYSTEM_TYPES.last}) ` +
  `AND m.content_type NOT IN (${[...WORDLESS_CONTENT_TYPES, SYSTEM_TYPES.first].join(',')})`;

// The fields each type's words come from, in their order. A list of lists
// takes the first present value of each inner list. Gif, voice, stickers and
// call records have none; text, records and multi-media are read below.
const FIELDS: ReadonlyMap<number, ReadonlyArray<string | readonly string[]>> = new Map([
  [2, ['fileName', 'file_name', 'name', 'caption', 'alt', 'title']],
  [5, ['fileName', 'file_name', 'title', 'name']],
  [8, [['fileName', 'file_name', 'name', 'title'], ['extension', 'ext']]],
  [7, ['name', 'company', 'title', 'position']],
  ...[3, 4, 12, 13, 15].map((type): [number, string[]] => [type, []]),
]);
const OTHER_FIELDS = ['conversationDigest', 'text', 'title'];
const ITEM_NAME = ['fileName', 'file_name', 'name', 'title'];

// A record may hold records: read three levels deep and a hundred entries in
// all, far more than the words can keep, and a bound on the work of a record
// of thousands.
export const RECORD_DEPTH_MAX = 3;
export const RECORD_ENTRIES_MAX = 100;

type Obj = Record<string, any>;

function isObject(value: unknown): value is Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function readContent(content: unknown): Obj {
  if (isObject(content)) return content;
  if (typeof content === 'string') {
    try {
      const parsed = JSON.parse(content);
      return isObject(parsed) ? parsed : { text: content };
    } catch {
      return { text: content };
    }
  }
  return {};
}

function firstOf(obj: Obj | undefined, keys: readonly string[]): unknown {
  if (!obj) return undefined;
  for (const key of keys) {
    const value = obj[key];
    if (value !== undefined && value !== null && String(value).trim() !== '') return value;
  }
  return undefined;
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

const firstList = (obj: Obj, keys: readonly string[]): unknown[] => {
  for (const key of keys) if (Array.isArray(obj[key])) return obj[key];
  return [];
};

function textOfText(obj: Obj): unknown {
  const decoded = isObject(obj.contentObj) ? obj.contentObj : undefined;
  return firstOf(obj, ['text', 'content']) ?? firstOf(decoded, ['text', 'content']);
}

function multiMediaValues(obj: Obj): unknown[] {
  const inner = isObject(obj.content) ? obj.content : undefined;
  const items = Array.isArray(inner?.items) ? inner.items : firstList(obj, ['items']);
  return [inner?.title ?? obj.title, ...items.map((item: unknown) => (isObject(item) ? firstOf(item, ITEM_NAME) : undefined))];
}

/** What a record may still read: entries are counted over all its levels. */
interface RecordBudget {
  entries: number;
}

function fieldValues(obj: Obj, type: number, depth: number, budget: RecordBudget): unknown[] {
  if (type === TEXT) return [textOfText(obj)];
  if (type === MERGE_FORWARD) return recordValues(obj, depth + 1, budget);
  if (type === MULTI_MEDIA) return multiMediaValues(obj);
  const fields = FIELDS.get(type) ?? OTHER_FIELDS;
  return fields.map((field) => (typeof field === 'string' ? obj[field] : firstOf(obj, field)));
}

/**
 * The texts of a merge-forward record: its title and digest, then for each
 * forwarded message its sender's name and its own texts by its type. A
 * record carries its messages as `msgs` ({from_uid, payload}, the senders'
 * names in `users`); `items` and `messages` ({fromName, text}) are the older
 * forms.
 */
function recordValues(record: Obj, depth: number, budget: RecordBudget): unknown[] {
  const values: unknown[] = [record.title, record.conversationDigest];
  if (depth > RECORD_DEPTH_MAX) return values;
  const names = new Map<string, unknown>();
  for (const user of firstList(record, ['users'])) if (isObject(user)) names.set(textOf(user.uid), user.name);
  for (const entry of firstList(record, ['msgs', 'items', 'messages'])) {
    if (budget.entries >= RECORD_ENTRIES_MAX) break;
    budget.entries += 1;
    if (!isObject(entry)) continue;
    values.push(firstOf(entry, ['fromName', 'senderName']) ?? names.get(textOf(entry.from_uid)));
    const payload = isObject(entry.payload) ? entry.payload : entry;
    const type = Number(payload.type ?? TEXT) || TEXT;
    if (!isWordlessContentType(type)) values.push(...fieldValues(payload, type, depth, budget));
  }
  return values;
}

/** The texts of a merge-forward record that its search is matched against, in their order. */
export function mergeForwardTexts(content: unknown): string[] {
  return recordValues(readContent(content), 1, { entries: 0 })
    .map(textOf)
    .filter((value) => value.trim() !== '');
}

/**
 * The searchable words of a content (an object, its JSON text, or plain text)
 * of the given type, at most 512 characters; empty for notices and markers
 * that are never searched, and on any failure.
 */
export function generateSearchableWords(content: unknown, contentType: unknown): string {
  try {
    const type = Number(contentType);
    if (isWordlessContentType(type)) return '';
    const obj = readContent(content);
    if (type === TEXT) return normalizeKeywordForSearchableWord(textOf(textOfText(obj))).slice(0, SEARCHABLE_WORD_MAX);
    const parts = fieldValues(obj, type, 0, { entries: 0 })
      .map(textOf)
      .filter((value) => value.trim() !== '')
      .map(normalizeKeywordForSearchableWord)
      .filter((value) => value !== '');
    const words: string[] = [];
    const seen = new Set<string>();
    for (const word of parts.join(' ').split(' ')) {
      if (word === '' || seen.has(word)) continue;
      seen.add(word);
      words.push(word);
    }
    return words.join(' ').slice(0, SEARCHABLE_WORD_MAX);
  } catch {
    return '';
  }
}

function editedText(contentEdit: unknown): string {
  if (typeof contentEdit !== 'string' || contentEdit.trim() === '') return '';
  try {
    const parsed: unknown = JSON.parse(contentEdit);
    if (!isObject(parsed)) return contentEdit;
    return textOf(firstOf(parsed, ['content', 'text']));
  } catch {
    return contentEdit;
  }
}

/**
 * The words of a stored row as the client wrote them, its edit included: an
 * edited text is found by its new words, an edited multi-media message by its
 * new title and its items, any other edited message by the words of its new
 * text.
 */
export function searchableWordsOfRow(content: unknown, contentType: unknown, contentEdit: unknown): string {
  const type = Number(contentType);
  const edit = editedText(contentEdit);
  if (edit.trim() === '' || isWordlessContentType(type)) return generateSearchableWords(content, type);
  if (type !== MULTI_MEDIA) return generateSearchableWords({ text: edit }, TEXT);
  const stored = { ...readContent(content) };
  if (isObject(stored.content)) stored.content = { ...stored.content, title: edit };
  else stored.title = edit;
  return generateSearchableWords(stored, MULTI_MEDIA);
}
