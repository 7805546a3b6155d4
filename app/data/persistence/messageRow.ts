// How an SDK message becomes one row of the store's `message` table: the value
// of every column, the content JSON kept in `content` (with local previews of
// images still uploading), the normalised edited content and the media
// references a stored row names.
import { Message, MessageExtra, isPlausibleTimeMs, type MessageContent } from '../../../platform/imsdk';
import type { MessageRow } from '../../../store/facade/pageShared';
import { readEditMentionFields, type EditMentionFields } from '../edit/editRecord';
import { isPositiveInteger, toBigIntOrUndefined } from '../../core/integers';
import { MAX_ORDERABLE_SEQ, MessageContentTypes, ORDER_SEQ_SCALE_BIG } from '../../core/messageConstants';
import { parseJsonObject } from '../text/jsonPayload';
import { getMessageToUid } from '../text/messageAddressing';
import { createPreviewDataUrl } from './previews';
import { generateSearchableWords } from './searchableWords';
import { ignored } from '../../core/pageLog';
import { text } from '../../core/decode';

type Obj = Record<string, any>;

const MS_THRESHOLD = 1_000_000_000_000;
const PERSON = 1;
const RECEIVER_KEYS = ['toUID', 'toUid', 'to_uid', 'receiverUID', 'receiverUid', 'receiver_uid'] as const;

function isObject(value: unknown): value is Obj {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

/** A message wrapper of the screens holds its SDK message as `message`. */
export type MessageOrWrap = Message | { message: Message };

export function unwrapMessage(value: MessageOrWrap): Message {
  const inner = (value as { message?: unknown }).message;
  return inner && typeof inner === 'object' && 'channel' in (inner as object) ? (inner as Message) : (value as Message);
}

/** Decimal text of a 64-bit value, "0" when it is no integer. */
/** An integer text as its integer writes it: no plus, no leading zero, no blanks. */
const CANONICAL_INTEGER = /^(?:0|-?[1-9]\d*)$/;

export function int64Text(value: unknown): string {
  if (typeof value === 'string' && CANONICAL_INTEGER.test(value)) return value;
  return toBigIntOrUndefined(value)?.toString() ?? '0';
}

/** Whether a sequence's stored order (sequence × 10000) fits the 64-bit column. */
export function isOrderableSeq(seq: unknown): boolean {
  const big = toBigIntOrUndefined(seq);
  return big === undefined || big <= MAX_ORDERABLE_SEQ;
}

/** Sequence times 10000 as decimal text, "0" without a sequence. */
export function orderOfSeq(seq: unknown): string {
  const big = toBigIntOrUndefined(seq);
  return big !== undefined && big > 0n ? (big * ORDER_SEQ_SCALE_BIG).toString() : '0';
}

/** Seconds: above 10^12 is milliseconds; 0, missing or decades away from the local clock is now. */
export function rowTimestampSeconds(value: unknown, now: () => number = Date.now): number {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() !== '' ? Number(value) : NaN;
  const at = now();
  if (!Number.isFinite(n) || n <= 0) return Math.floor(at / 1000);
  const seconds = n > MS_THRESHOLD ? Math.floor(n / 1000) : n;
  return isPlausibleTimeMs(seconds * 1000, at) ? seconds : Math.floor(at / 1000);
}

function count(value: unknown): number {
  const n = Number(value);
  return Number.isFinite(n) ? Math.trunc(n) : 0;
}

/**
 * Files a one-to-one message under the other party's uid, as far as the
 * message tells who that is; gives an own message without a sender me as
 * sender, in the row and in the message itself.
 */
function personChannel(message: Message, me: string): { fromUid: string; channelId: string } {
  let fromUid = text(message.fromUID);
  let channelId = text(message.channel?.channelID);
  if (Number(message.channel?.channelType) !== PERSON || !me) return { fromUid, channelId };
  if (message.send === true && fromUid === '') {
    fromUid = me;
    message.fromUID = me;
  }
  if (fromUid !== '' && fromUid !== me) {
    channelId = fromUid;
  } else if (channelId === me) {
    const record = message as unknown as Obj;
    for (const key of RECEIVER_KEYS) {
      const receiver = text(record[key]).trim();
      if (receiver === '') continue;
      if (receiver !== me) channelId = receiver;
      break;
    }
  }
  return { fromUid, channelId };
}

/** The row `extra`: the free text the server's extra carries for the message. */
function extraText(extra: MessageExtra | undefined): string {
  const value = extra?.extra;
  if (value === undefined || value === null || value === '') return '';
  return typeof value === 'string' ? value : JSON.stringify(value);
}

// ---- stored content ----

/** The content's own JSON form: its decoded object, else what it encodes to (with its type, mention and reply). */
function contentJsonForm(content: MessageContent | undefined): Obj {
  if (!content) return {};
  if (isObject(content.contentObj) && Object.keys(content.contentObj).length > 0) return content.contentObj;
  if (typeof content.encodeText === 'function') {
    const parsed = JSON.parse(content.encodeText());
    return isObject(parsed) ? parsed : {};
  }
  if (typeof (content as Obj).encodeJSON === 'function') return (content as Obj).encodeJSON() ?? {};
  return isObject(content) ? (content as unknown as Obj) : {};
}

function deepCopy(value: Obj): Obj {
  try {
    const copy = JSON.parse(JSON.stringify(value));
    return isObject(copy) ? copy : {};
  } catch {
    return isObject(value) ? { ...value } : {};
  }
}

/** Only an own message that is not acknowledged yet gets previews of what it holds locally. */
function mayPreview(message: Message, me: string): boolean {
  const own = message.send === true || (me !== '' && text(message.fromUID) === me);
  return own && !isPositiveInteger(message.messageSeq) && !isPositiveInteger(message.messageID);
}

async function previewOrNothing(source: unknown): Promise<string | undefined> {
  try {
    return await createPreviewDataUrl(source);
  } catch {
    return undefined;
  }
}

async function decorateImage(copy: Obj, content: Obj, form: Obj, previews: boolean): Promise<void> {
  const remote = text(content.remoteUrl) || text(content.url) || text(form.url);
  if (remote) {
    copy.url = remote;
    delete copy.localPreviewData;
    return;
  }
  const preview = previews ? await previewOrNothing(content.file ?? content.imgData ?? content.imageData) : undefined;
  if (preview) copy.localPreviewData = preview;
  else delete copy.localPreviewData;
}

async function decorateMultiMedia(copy: Obj, content: Obj, previews: boolean): Promise<void> {
  const holder: Obj = isObject(copy.content) ? copy.content : copy;
  const live: Obj = isObject(content.contentObj?.content) ? content.contentObj.content : content;
  const liveItems: unknown[] = Array.isArray(content.items) ? content.items : Array.isArray(live.items) ? live.items : [];
  const liveFiles: unknown[] = Array.isArray(content.files) ? content.files : [];
  const liveLocal: unknown[] = Array.isArray(content.localPreviews) ? content.localPreviews : [];
  const items = (Array.isArray(holder.items) ? holder.items : []).filter(isObject).map((item: Obj) => ({ ...item }));
  const localPreviews: Array<string | null> = [];
  let found = false;
  for (let i = 0; i < items.length; i += 1) {
    const item = items[i];
    const liveItem = isObject(liveItems[i]) ? (liveItems[i] as Obj) : undefined;
    if (liveItem?.url) item.url = liveItem.url;
    if (liveItem?.cover) item.cover = liveItem.cover;
    const kind = text(item.mediaType).toLowerCase();
    let preview: string | undefined;
    if (!item.url && kind !== 'video' && previews) {
      preview = await previewOrNothing(liveFiles[i] ?? liveItem?.file ?? liveLocal[i]);
    } else if (!item.url && kind === 'video') {
      const cover = text(item.cover);
      if (cover.startsWith('data:image')) found = true;
      else if (cover.startsWith('blob:') && previews) {
        const made = await previewOrNothing(cover);
        if (made) {
          item.cover = made;
          found = true;
        }
      }
    }
    if (preview) found = true;
    localPreviews.push(preview ?? null);
  }
  holder.items = items;
  if (found) {
    holder.localPreviews = localPreviews;
    holder.uploadStatus = 'uploading';
    copy.uploadStatus = 'uploading';
  } else {
    for (const target of [holder, copy]) {
      delete target.localPreviews;
      delete target.uploadStatus;
    }
  }
}

/** The stored content as text and as the object it was written from; "{}" and an empty object when unreadable. */
async function storedContent(message: Message, me: string): Promise<{ json: string; obj: Obj }> {
  try {
    const content = message.content as unknown as Obj | undefined;
    const form = contentJsonForm(message.content);
    const type = Number(message.content?.contentType ?? form.type ?? 0);
    // Only images and multi-media are decorated; every other content is written as it is.
    if (type !== MessageContentTypes.image && type !== MessageContentTypes.multiMedia) return { json: JSON.stringify(form), obj: form };
    const copy = deepCopy(form);
    const previews = mayPreview(message, me);
    if (type === MessageContentTypes.image) await decorateImage(copy, content ?? {}, form, previews);
    else await decorateMultiMedia(copy, content ?? {}, previews);
    return { json: JSON.stringify(copy), obj: copy };
  } catch {
    return { json: '{}', obj: {} };
  }
}

/**
 * The JSON text kept in a row's `content`. A preview that cannot be made
 * leaves the content without it; only an unreadable content gives "{}".
 */
export async function buildContentStringForPersistence(message: Message, me = ''): Promise<string> {
  return (await storedContent(message, me)).json;
}

/** The object the searchable words are read from: the stored JSON, and the live content's own text. */
function wordsSource(message: Message, stored: Obj): Obj {
  const content = message.content as unknown as Obj | undefined;
  if (content && typeof content.text === 'string' && stored.text === undefined && stored.content === undefined) return { ...stored, text: content.text };
  return stored;
}

/** The row of a message as the persistence service writes it; `status` and `order_seq` are set by the writer. */
export async function convertToDbMessage(value: MessageOrWrap, me = '', now: () => number = Date.now): Promise<MessageRow> {
  const message = unwrapMessage(value);
  const { fromUid, channelId } = personChannel(message, me);
  const extra = message.remoteExtra as MessageExtra | undefined;
  const seq = toBigIntOrUndefined(message.messageSeq);
  const messageId = text(message.messageID).trim();
  const content = await storedContent(message, me);
  const contentType = count(message.content?.contentType);
  return {
    message_id: messageId !== '' ? int64Text(messageId) : '0',
    message_seq: seq !== undefined && seq > 0n ? seq.toString() : '0',
    order_seq: orderOfSeq(seq),
    timestamp: rowTimestampSeconds(message.timestamp, now),
    from_uid: fromUid,
    to_uid: getMessageToUid(message),
    channel_id: channelId,
    channel_type: count(message.channel?.channelType),
    content_type: contentType,
    content: content.json,
    status: 0,
    readed: extra?.readed ? 1 : 0,
    voice_readed: 0,
    extra: extraText(extra),
    revoke: extra?.revoke ? 1 : 0,
    is_deleted: message.isDeleted ? 1 : 0,
    searchable_word: generateSearchableWords(wordsSource(message, content.obj), contentType),
    client_msg_no: text(message.clientMsgNo),
    revoker: typeof extra?.revoker === 'string' ? extra.revoker : '',
    extra_version: int64Text(extra?.extraVersion),
    unread_count: count(extra?.unreadCount),
    readed_count: count(extra?.readedCount),
    setting: typeof message.setting?.toUint8 === 'function' ? message.setting.toUint8() : 0,
    reason_code: 0,
    flame: 0,
    flame_second: 0,
    viewed: 0,
    viewed_at: 0,
    stream_no: '',
    expire: 0,
    expire_at: 0,
    parent_channel_id: '',
    parent_channel_type: 0,
  };
}

// ---- edited content ----

interface NormalEdit extends EditMentionFields {
  content: unknown;
  format: unknown;
  type: unknown;
  text?: unknown;
}

function editRecord(source: Obj): NormalEdit {
  return { content: source.content, text: source.text, format: source.format, type: source.type, ...readEditMentionFields(source) };
}

function fieldText(value: unknown): string {
  if (value === undefined || value === null) return '';
  return typeof value === 'string' ? value : typeof value === 'object' ? JSON.stringify(value) : String(value);
}

function editJson(content: unknown, format: unknown, type: number, mentions: EditMentionFields = {}): string {
  return JSON.stringify({ content: fieldText(content), format: fieldText(format), type, ...mentions });
}

/**
 * The edited-content text: {"content", "format", "type"} in that order, then
 * the edited text's "mention" and "entities" when the record holds them.
 */
export function normalizeContentEdit(value: unknown, contentType: unknown, fallbackText = ''): string {
  const givenType = typeof contentType === 'number' && Number.isFinite(contentType) ? contentType : Number(contentType) || 0;
  try {
    let record: NormalEdit;
    if (typeof value === 'string') {
      const parsed = parseJsonObject(value);
      record = parsed ? editRecord(parsed) : { content: value, format: '', type: givenType };
    } else if (isObject(value)) {
      const inner = value.contentObj;
      const useInner = isObject(inner) && ('content' in inner || 'text' in inner || 'type' in inner);
      record = editRecord(useInner ? inner : value);
    } else {
      record = { content: fallbackText, format: '', type: givenType };
    }
    const content = record.content === undefined || record.content === null ? (record.text ?? '') : record.content;
    const type = Number(record.type);
    return editJson(content, record.format ?? '', Number.isFinite(type) && type !== 0 ? type : givenType, { mention: record.mention, entities: record.entities });
  } catch {
    return editJson(fallbackText, '', givenType);
  }
}

// ---- media references of a stored row ----

export interface MediaReference {
  url: string;
  type: 'image' | 'video' | 'cover' | 'file';
  variant?: { width: number; height: number };
}

export interface MediaUrlResolvers {
  getImageURL?: (url: string, size: { width: number; height: number }) => string;
  getFileURL?: (url: string) => string;
}

/** The media-cache keys a stored row names: its image, video, cover or file, by type. */
export function extractMediaInvalidateItems(row: Obj | null | undefined, resolvers: MediaUrlResolvers = {}): MediaReference[] {
  const out: MediaReference[] = [];
  if (!row) return out;
  const image = (url: unknown, width: number, height: number, type: 'image' | 'cover'): MediaReference => {
    const size = { width, height };
    const ref: MediaReference = { url: resolvers.getImageURL?.(String(url), size) || String(url), type };
    if (width !== 0 || height !== 0) ref.variant = size;
    return ref;
  };
  const file = (url: unknown, type: 'video' | 'cover' | 'file'): MediaReference => ({ url: resolvers.getFileURL?.(String(url)) || String(url), type });
  const guarded = (step: () => void) => {
    try {
      step();
    } catch (error) {
      // one bad entry does not lose the others
      ignored(error, 'data/message rows: bad entry');
    }
  };
  let content: Obj = {};
  guarded(() => {
    const raw = row.content;
    const parsed = typeof raw === 'string' ? JSON.parse(raw) : raw;
    if (isObject(parsed)) content = parsed;
  });
  const type = Number(row.content_type);
  const sizeOf = (obj: Obj) => ({ width: Number(obj.width) || 0, height: Number(obj.height) || 0 });
  const video = (obj: Obj) => {
    if (obj.url) out.push(file(obj.url, 'video'));
    if (obj.cover) {
      const { width, height } = sizeOf(obj);
      out.push(file(obj.cover, 'cover'), image(obj.cover, width, height, 'cover'));
    }
  };
  if (type === MessageContentTypes.image && content.url) {
    guarded(() => {
      const { width, height } = sizeOf(content);
      out.push(image(content.url, width, height, 'image'));
    });
  } else if (type === MessageContentTypes.smallVideo) {
    guarded(() => video(content));
  } else if (type === MessageContentTypes.file && content.url) {
    guarded(() => out.push(file(content.url, 'file')));
  } else if (type === MessageContentTypes.multiMedia) {
    const holder = isObject(content.content) && Array.isArray(content.content.items) ? content.content : content;
    for (const item of Array.isArray(holder.items) ? holder.items : []) {
      guarded(() => {
        if (!isObject(item)) return;
        const kind = String(item.mediaType ?? '').toLowerCase();
        if (kind === 'image' && item.url) {
          const { width, height } = sizeOf(item);
          out.push(image(item.url, width, height, 'image'));
        } else if (kind === 'video' && item.url) {
          video(item);
        }
      });
    }
  }
  return out;
}
