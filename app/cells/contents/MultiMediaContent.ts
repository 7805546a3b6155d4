// A message of several pictures and clips (content type 17) with an optional
// caption. Only the caption and the items travel; the upload's progress, the
// sender's files and the local previews stay on this device.
import { MediaMessageContent } from '../../../platform/imsdk';
import { MessageContentTypes } from '../../core/messageConstants';
import type { ImageFormatHint } from '../../media/imageFormat';
import { asObject, readNumber, readText, type Payload } from '../../core/payloadFields';
import { readFormatHint } from './ImageContent';

export interface MultiMediaItem {
  mediaType: string;
  url: string;
  width: number;
  height: number;
  duration: number;
  cover: string;
  size: number;
  extension: string;
  mimeType: string;
  formatHint?: ImageFormatHint;
}

export type MultiMediaItemStatus = 'uploading' | 'success' | 'failed' | 'timeout';

/** One item as it arrives, each known key read with its type; anything not an object is an empty picture. */
export function readMultiMediaItem(value: unknown): MultiMediaItem {
  const obj = asObject(value);
  // The spread comes first so that keys this client does not know survive decoding and encoding
  // again, while the typed reads after it overwrite the known keys. A width sent as text therefore
  // ends as 0, not as the raw value.
  const item: MultiMediaItem = {
    ...(obj ?? {}),
    mediaType: readText(obj, 'mediaType'),
    url: readText(obj, 'url'),
    width: readNumber(obj, 'width'),
    height: readNumber(obj, 'height'),
    duration: readNumber(obj, 'duration'),
    cover: readText(obj, 'cover'),
    size: readNumber(obj, 'size'),
    extension: readText(obj, 'extension'),
    mimeType: readText(obj, 'mimeType'),
  };
  // The spread has already copied whatever `formatHint` held, so a value that is not an object has
  // to be deleted, or it would stay under a type it does not fit.
  if (asObject(obj?.formatHint)) item.formatHint = readFormatHint(obj?.formatHint);
  else delete item.formatHint;
  return item;
}

/**
 * A value that is not an array gives undefined, which lets the caller choose: `items` falls back
 * to an empty list, `localPreviews` stays absent.
 */
const readList = <T>(value: unknown, read: (entry: unknown) => T): T[] | undefined => (Array.isArray(value) ? value.map(read) : undefined);

export class MultiMediaContent extends MediaMessageContent {
  title: string;
  items: MultiMediaItem[];
  uploadProgress?: number;
  uploadStatus?: 'uploading' | 'success';
  uploadMessage?: string;
  itemProgress?: number[];
  itemStatus?: MultiMediaItemStatus[];
  itemMessage?: string[];
  files?: File[];
  localPreviews?: string[];

  constructor(title = '', items: MultiMediaItem[] = [], files?: File[]) {
    super();
    this.contentType = MessageContentTypes.multiMedia;
    this.title = title;
    this.items = items;
    this.files = files;
  }

  override get conversationDigest(): string {
    return '[媒体]';
  }

  override encodeJSON(): Record<string, any> {
    return { content: { title: this.title || '', items: this.items ?? [] } };
  }

  override decodeJSON(obj: Record<string, any>): void {
    const top: Payload = asObject(obj) ?? {};
    // Both shapes are accepted: without a `content` object, as in { title: 'a' }, the top level
    // itself is read.
    const inner = asObject(top.content) ?? top;
    this.title = readText(inner, 'title');
    this.items = readList(inner.items, readMultiMediaItem) ?? [];
    // An entry that is not text becomes '' instead of being dropped, so the others keep their
    // index: ['blob:a', 5] gives ['blob:a', ''].
    this.localPreviews = readList(inner.localPreviews, (entry) => (typeof entry === 'string' ? entry : ''));
    // The nested status wins and the top level counts only when the nested one is missing or
    // empty. A text other than the two known states decodes to undefined.
    const status = readText(inner, 'uploadStatus') || readText(top, 'uploadStatus');
    this.uploadStatus = status === 'uploading' || status === 'success' ? status : undefined;
  }
}
