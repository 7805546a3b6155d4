// The display line of a found message and the tests of a keyword against it:
// text pulled out of stored contents, a line per content type for contents
// without text, and the field tests the screens ask for.
import { MessageContentTypes as T } from '../../core/messageConstants';
import { mergeForwardTexts } from '../../data/persistence/searchableWords';
import { holdsFoldedWords, keywordHasSymbols, normalizeKeywordForSearchableWord, normalizeTextForShownMatch } from '../../../store/facade/pageShared';

type Obj = Record<string, unknown>;

const isObject = (value: unknown): value is Obj => typeof value === 'object' && value !== null && !Array.isArray(value);
const isSet = (value: unknown) => value !== undefined && value !== null;
const nonEmpty = (value: unknown): string => (isSet(value) && String(value) !== '' ? String(value) : '');
const firstNonEmpty = (obj: Obj | undefined, keys: readonly string[]): string => {
  if (!obj) return '';
  for (const key of keys) {
    const text = nonEmpty(obj[key]);
    if (text) return text;
  }
  return '';
};

/** Line breaks and tabs become one space, runs of white space one space, trimmed. */
export function normalizeText(text: unknown): string {
  return String(text ?? '').replace(/[\r\n\t]+/g, ' ').replace(/\s{2,}/g, ' ').trim();
}

/** Folds text as the store folds its searchable words, so a keyword and a line compare alike. */
export const normalizeKeywordForIndexedMatch = (text: unknown): string => normalizeKeywordForSearchableWord(text);

/** A stored content as an object: parsed JSON, or {text} for text that is not JSON; null when empty or of another kind. */
export function ensureObject(value: unknown): Obj | null {
  if (value === undefined || value === null || value === '') return null;
  if (isObject(value)) return value;
  if (typeof value !== 'string') return null;
  try {
    const parsed: unknown = JSON.parse(value);
    return isObject(parsed) ? parsed : { text: value };
  } catch {
    return { text: value };
  }
}

const NAME_KEYS = ['fileName', 'file_name', 'name', 'title', 'originalName', 'filename', 'displayName'] as const;
const NESTED_NAME_KEYS = ['fileName', 'file_name', 'name', 'title'] as const;

export function pickName(obj: unknown): string {
  if (!isObject(obj)) return '';
  return firstNonEmpty(obj, NAME_KEYS) || (isObject(obj.content) ? firstNonEmpty(obj.content, NESTED_NAME_KEYS) : '');
}

function textOfObject(obj: Obj, fields: readonly string[]): string {
  const field = fields.find((key) => isSet(obj[key]));
  const value = field === undefined ? undefined : obj[field];
  return typeof value === 'string' || typeof value === 'number' ? normalizeText(value) : '';
}

function textOf(content: unknown, fields: readonly string[]): string {
  try {
    let obj: unknown = content;
    if (typeof content === 'string') {
      try {
        obj = JSON.parse(content);
      } catch {
        return normalizeText(content);
      }
      if (!isObject(obj)) return normalizeText(content);
    }
    return isObject(obj) ? textOfObject(obj, fields) : '';
  } catch {
    return '';
  }
}

const CONTENT_TEXT_FIELDS = ['conversationDigest', 'text', 'content'] as const;

export const extractTextFromContent = (content: unknown): string => textOf(content, CONTENT_TEXT_FIELDS);
export const extractTextFromContentEdit = (edit: unknown): string => textOf(edit, ['text', 'content']);

/**
 * A stored content read with one parse: its object as `ensureObject` gives it
 * and its text as `extractTextFromContent` gives it (a page of results read
 * every content two or three times over).
 */
export function readStoredContent(content: unknown): { obj: Obj | null; text: string } {
  if (typeof content !== 'string' || content === '') return { obj: ensureObject(content), text: extractTextFromContent(content) };
  let parsed: unknown;
  try {
    parsed = JSON.parse(content);
  } catch {
    return { obj: { text: content }, text: normalizeText(content) };
  }
  return isObject(parsed) ? { obj: parsed, text: textOfObject(parsed, CONTENT_TEXT_FIELDS) } : { obj: { text: content }, text: normalizeText(content) };
}

const labelled = (kind: string, name: string) => (name ? `[${kind}: ${name}]` : `[${kind}]`);

function mediaItems(obj: Obj): unknown[] {
  if (Array.isArray(obj.items)) return obj.items;
  if (isObject(obj.content) && Array.isArray(obj.content.items)) return obj.content.items;
  return [];
}

function summaryByType(contentType: number, obj: Obj): string {
  switch (contentType) {
    case 1:
      return '';
    case T.image:
      return labelled('图片', pickName(obj) || nonEmpty(obj.caption) || nonEmpty(obj.alt));
    case T.smallVideo:
      return labelled('视频', pickName(obj) || nonEmpty(obj.title));
    case T.file:
      return labelled('文件', pickName(obj));
    case T.card:
      return labelled('名片', nonEmpty(obj.name));
    case T.gif:
      return '[动图]';
    case T.voice: {
      // only a `duration` gives the length here; this client's own voice payload keeps it as `timeTrad` and reads "[语音]"
      const seconds = Math.round(Number(obj.duration ?? 0));
      return Number.isFinite(seconds) && seconds !== 0 ? `[语音: ${seconds}秒]` : '[语音]';
    }
    case T.mergeForward:
      return '[合并转发]';
    case T.joinOrganization:
      return '[加入组织]';
    case T.location:
      return labelled('位置', nonEmpty(obj.title));
    case T.screenshot:
      return '[截图]';
    case T.multiMedia: {
      const title = (isObject(obj.content) ? nonEmpty(obj.content.title) : '') || nonEmpty(obj.title);
      const label = title || mediaItems(obj).slice(0, 2).map(pickName).filter(Boolean).join('、');
      return labelled('媒体', label);
    }
    default:
      if (contentType >= 1000 && contentType <= 2000) return nonEmpty(obj.displayText) || '[系统消息]';
      return nonEmpty(obj.conversationDigest) || nonEmpty(obj.text) || '[未知消息类型]';
  }
}

/** The line of a message whose content carries no text. */
export function fallbackSummaryByType(contentType: number, content: unknown): string {
  try {
    return summaryByType(contentType, ensureObject(content) ?? {});
  } catch {
    return '[未知消息类型]';
  }
}

export type StrictField = 'summaryText' | 'fileName' | 'mediaTitle';

export interface PostFilterItem {
  summaryText: string;
  contentType: number;
  contentObj: Obj | null;
}

export interface PostFilterOptions {
  requireSummaryHit?: boolean;
  strictFieldMatch?: readonly StrictField[];
}

const FILE_NAME_KEYS = ['file_name', 'fileName', 'name'] as const;
const MEDIA_TYPES: readonly number[] = [T.image, T.gif, T.smallVideo, T.multiMedia];

/**
 * The test of a text against a keyword. A keyword of words meets the text's
 * words (so "report 2024" finds "Report-2024.PDF"); a keyword holding more
 * than words ("50%", "c*", an emoji) must stand in the text as typed, only
 * width and case folded.
 */
function keywordTest(keyword: string): ((text: string) => boolean) | null {
  if (normalizeTextForShownMatch(keyword) === '') return null;
  if (keywordHasSymbols(keyword)) {
    const shown = normalizeTextForShownMatch(keyword);
    return (text) => text !== '' && normalizeTextForShownMatch(text).includes(shown);
  }
  const holds = holdsFoldedWords(normalizeKeywordForIndexedMatch(keyword));
  return (text) => text !== '' && holds(text);
}

/** The items whose fields show the keyword where the filters ask for it, in their order. */
export function applyPostFilters<I extends PostFilterItem>(items: I[], keyword: string, filters: PostFilterOptions): I[] {
  try {
    const hits = keywordTest(keyword);
    if (!hits) return items;
    const strict = filters.strictFieldMatch ?? [];
    return items.filter((item) => {
      const obj = item.contentObj ?? {};
      const nested = isObject(obj.content) ? obj.content : undefined;
      // a record's line names only its kind: the messages inside it are what it shows
      const summaryHit = hits(item.summaryText) || (item.contentType === T.mergeForward && mergeForwardTexts(obj).some(hits));
      if (filters.requireSummaryHit && !summaryHit) return false;
      if (strict.includes('summaryText') && !summaryHit) return false;
      if (strict.includes('fileName') && item.contentType === T.file) {
        if (!hits(firstNonEmpty(obj, FILE_NAME_KEYS) || firstNonEmpty(nested, FILE_NAME_KEYS))) return false;
      }
      if (strict.includes('mediaTitle') && MEDIA_TYPES.includes(item.contentType)) {
        const title = nested && isSet(nested.title) ? nonEmpty(nested.title) : nonEmpty(obj.title);
        if (!hits(title)) return false;
      }
      return true;
    });
  } catch {
    return items;
  }
}
