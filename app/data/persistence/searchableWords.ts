// The words the local search matches a message by. The text is folded by the
// store's own keyword folding, so what is written here and what the search
// looks for can never drift apart.
import { normalizeKeywordForSearchableWord } from '../../../store/services/messageSearch';
import { MessageContentTypes as T } from '../messageConstants';

export const SEARCHABLE_WORD_MAX = 512;

const WORDLESS_TYPES = new Set<number>([T.historySplit, T.typing, T.time, T.location, T.joinOrganization, T.screenshot]);
const NO_FIELDS = new Set<number>([T.gif, T.voice, T.lottieSticker, T.lottieEmojiSticker, T.callRecord]);
const TEXT = 1;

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

function fieldsOf(obj: Obj, keys: readonly string[]): unknown[] {
  return keys.map((key) => obj[key]);
}

function fieldValues(obj: Obj, type: number): unknown[] {
  switch (type) {
    case T.image:
      return fieldsOf(obj, ['fileName', 'file_name', 'name', 'caption', 'alt', 'title']);
    case T.smallVideo:
      return fieldsOf(obj, ['fileName', 'file_name', 'title', 'name']);
    case T.file:
      return [firstOf(obj, ['fileName', 'file_name', 'name', 'title']), firstOf(obj, ['extension', 'ext'])];
    case T.card:
      return fieldsOf(obj, ['name', 'company', 'title', 'position']);
    case T.mergeForward: {
      const items = Array.isArray(obj.items) ? obj.items : Array.isArray(obj.messages) ? obj.messages : [];
      const first = isObject(items[0]) ? items[0] : undefined;
      return [obj.title, obj.conversationDigest, firstOf(first, ['fromName', 'senderName']), first?.text];
    }
    case T.multiMedia: {
      const inner = isObject(obj.content) ? obj.content : undefined;
      const title = inner?.title ?? obj.title;
      const items = Array.isArray(inner?.items) ? inner!.items : Array.isArray(obj.items) ? obj.items : [];
      return [title, ...items.map((item: unknown) => (isObject(item) ? firstOf(item, ['fileName', 'file_name', 'name', 'title']) : undefined))];
    }
    default:
      return NO_FIELDS.has(type) ? [] : fieldsOf(obj, ['conversationDigest', 'text', 'title']);
  }
}

function textOf(value: unknown): string {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'bigint') return String(value);
  return '';
}

/**
 * The searchable words of a content (an object, its JSON text, or plain text)
 * of the given type, at most 512 characters; empty for notices and markers
 * that are never searched, and on any failure.
 */
export function generateSearchableWords(content: unknown, contentType: unknown): string {
  try {
    const type = Number(contentType);
    if ((type >= 1000 && type <= 2000) || WORDLESS_TYPES.has(type)) return '';
    const obj = readContent(content);
    if (type === TEXT) {
      const decoded = isObject(obj.contentObj) ? obj.contentObj : undefined;
      const text = firstOf(obj, ['text', 'content']) ?? firstOf(decoded, ['text', 'content']);
      return normalizeKeywordForSearchableWord(textOf(text)).slice(0, SEARCHABLE_WORD_MAX);
    }
    const parts = fieldValues(obj, type)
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
