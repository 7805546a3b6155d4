// The small picture of a message or a reply in one line (the reply bar, a
// quote): the first item of a multi-media message, an image, or a video's
// cover, as a displayable URL through the decrypted-URL cache. It never
// fails: without a picture both fields are empty. A blob URL it hands out is
// a counted reference the caller gives back with `releasePreview`.
import type { Message } from '../../platform/imsdk';
import { buildFullUrl } from '../core/fullUrl';
import { DecryptedUrlCache } from './DecryptedUrlCache';
import { buildImageAttachmentUrl } from './imageAttachment';
import { mergeImageFormatHints, type ImageFormatHint } from './imageFormat';
import { stringValue } from '../core/decode';

export interface MediaPreview {
  previewUrl: string;
  previewType: '' | 'image' | 'video';
}

export const NO_PREVIEW: MediaPreview = Object.freeze({ previewUrl: '', previewType: '' });

const PREVIEW_SIZE = 120;
const COVER_SIZE = 200;

type Fields = Record<string, any>;

const isNumber = (v: unknown): boolean => typeof v === 'number' && Number.isFinite(v);

/** A content's fields: what its payload carried, overlaid by the class's own. */
function fieldsOf(content: unknown): Fields | undefined {
  if (!content || typeof content !== 'object') return undefined;
  const own = content as Fields;
  return { ...(own.contentObj && typeof own.contentObj === 'object' ? own.contentObj : {}), ...own };
}

export function safeGetImageURL(path: string, _size: { width?: number; height?: number } = {}): string {
  try {
    return buildFullUrl(path);
  } catch {
    return path;
  }
}

export interface AttachmentImageOptions {
  type?: 'image' | 'cover';
  filename?: string;
  ctype?: string;
  formatHint?: Partial<ImageFormatHint> | null;
}

/** Animated images are fetched by the page: the host's image proxy would show one frame of them. */
export function buildAttachmentImageUrl(path: string, size: { width?: number; height?: number }, options: AttachmentImageOptions = {}): string {
  const type = options.type ?? 'image';
  try {
    if (type === 'image' && path.toLowerCase().includes('.gif')) return safeGetImageURL(path, size);
    const cover = type === 'cover';
    return buildImageAttachmentUrl({
      remotePath: path,
      width: size.width ?? PREVIEW_SIZE,
      height: size.height ?? PREVIEW_SIZE,
      type,
      formatHint: mergeImageFormatHints(options.formatHint),
      fallbackFilename: options.filename || (cover ? 'cover.jpg' : 'image.png'),
      fallbackMimeType: options.ctype || (cover ? 'image/jpeg' : 'image/png'),
    }).url;
  } catch {
    return path;
  }
}

function isVideoItem(item: Fields): boolean {
  return stringValue(item.type ?? item.kind ?? item.mediaType).trim().toLowerCase() === 'video' || !!stringValue(item.cover).trim();
}

async function imagePreview(fields: Fields): Promise<MediaPreview> {
  const url = buildAttachmentImageUrl(stringValue(fields.url).trim(), { width: PREVIEW_SIZE, height: PREVIEW_SIZE }, {
    type: 'image',
    formatHint: mergeImageFormatHints(fields.formatHint ?? fields.format_hint, { extension: fields.extension, mimeType: fields.mimeType }),
  });
  const shown = url ? await DecryptedUrlCache.getDecryptedUrl(url) : '';
  return shown ? { previewUrl: shown, previewType: 'image' } : NO_PREVIEW;
}

async function coverPreview(fields: Fields): Promise<MediaPreview> {
  const size = { width: isNumber(fields.width) ? fields.width : COVER_SIZE, height: isNumber(fields.height) ? fields.height : COVER_SIZE };
  const url = buildAttachmentImageUrl(stringValue(fields.cover).trim(), size, { type: 'cover' });
  const shown = url ? await DecryptedUrlCache.getDecryptedVideoCoverUrl(url) : '';
  return shown ? { previewUrl: shown, previewType: 'video' } : NO_PREVIEW;
}

/** The first step that gives a picture wins; a step that fails is skipped. */
export async function loadPreviewFromContent(content: unknown): Promise<MediaPreview> {
  try {
    const fields = fieldsOf(content);
    if (!fields) return NO_PREVIEW;
    const steps: (() => Promise<MediaPreview>)[] = [];
    const first = Array.isArray(fields.items) ? (fields.items[0] as Fields | undefined) : undefined;
    if (first && typeof first === 'object') {
      if (isVideoItem(first)) steps.push(() => coverPreview(first));
      else if (stringValue(first.url).trim()) steps.push(() => imagePreview(first));
    }
    if (stringValue(fields.url).trim() && isNumber(fields.width) && isNumber(fields.height) && !stringValue(fields.cover).trim()) steps.push(() => imagePreview(fields));
    if (stringValue(fields.cover).trim()) steps.push(() => coverPreview(fields));
    for (const step of steps) {
      try {
        const preview = await step();
        if (preview.previewUrl) return preview;
      } catch {
        // the next step may still find a picture
      }
    }
    return NO_PREVIEW;
  } catch {
    return NO_PREVIEW;
  }
}

export const PreviewUtils = {
  loadPreviewFromMessage: (message: Message | null | undefined): Promise<MediaPreview> => loadPreviewFromContent(message?.content),
  loadPreviewFromReply: (content: unknown): Promise<MediaPreview> => loadPreviewFromContent(content),
  /** Gives back the reference a shown preview holds; other URLs are ignored. */
  releasePreview: (previewUrl: string): void => DecryptedUrlCache.releaseUrl(previewUrl),
  buildAttachmentImageUrl,
  safeGetImageURL,
};
