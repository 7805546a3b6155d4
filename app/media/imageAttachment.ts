// An image's request URL (its full address with the file name it is saved
// under) and, in the desktop build, the attachment URL through which the
// host fetches, unscrambles and caches it.
import { ChannelInfoHelpers, type MediaCacheContext } from '../data/datasource/ChannelInfoHelpers';
import { buildFullUrl } from '../core/fullUrl';
import { isLocalUrl } from './DecryptedUrlCache';
import { appendFilenameQuery, resolveImageRequestHint, type ImageFormatHint } from './imageFormat';

export interface ImageRequest {
  url: string;
  filename: string;
  ctype: string;
  hint: ImageFormatHint;
}

export interface ImageRequestOptions {
  remotePath?: string;
  width?: number;
  height?: number;
  formatHint?: Partial<ImageFormatHint> | null;
  fallbackFilename?: string;
  fallbackMimeType?: string;
}

export interface ImageAttachmentOptions extends ImageRequestOptions {
  type?: 'image' | 'cover';
  context?: MediaCacheContext;
}

export function buildImageRequestUrl(options: ImageRequestOptions): ImageRequest {
  const fallbackFilename = options.fallbackFilename || 'image.png';
  const fallbackMimeType = options.fallbackMimeType || 'image/png';
  if (!options.remotePath) {
    const { hint } = resolveImageRequestHint({ fallbackFilename, fallbackMimeType });
    return { url: '', filename: fallbackFilename, ctype: fallbackMimeType, hint };
  }
  const full = buildFullUrl(options.remotePath);
  const resolved = resolveImageRequestHint({ sourceUrl: full || options.remotePath, formatHint: options.formatHint, fallbackFilename, fallbackMimeType });
  const url = !full || isLocalUrl(full) ? full || options.remotePath : appendFilenameQuery(full, resolved.filename);
  return { url, filename: resolved.filename, ctype: resolved.ctype, hint: resolved.hint };
}

/** The request URL as an attachment URL in the desktop build; in the browser variant the request URL itself. */
export function buildImageAttachmentUrl(options: ImageAttachmentOptions): ImageRequest {
  const request = buildImageRequestUrl(options);
  if (!request.url || isLocalUrl(request.url)) return request;
  const url = ChannelInfoHelpers.buildAttachmentUrl(request.url, {
    type: options.type || 'image', ctype: request.ctype, width: options.width, height: options.height, context: options.context,
  });
  return { ...request, url };
}

// ---- Images a content carries inline (a picture being sent) ----

const trimmed = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

export function isInlineImageSource(value: unknown): boolean {
  const t = trimmed(value);
  return t !== '' && /^(data:image|blob:|file:)/.test(t);
}

export function getInlineImageSource(content: { imgData?: unknown; url?: unknown } | null | undefined): string {
  if (isInlineImageSource(content?.imgData)) return trimmed(content?.imgData);
  if (isInlineImageSource(content?.url)) return trimmed(content?.url);
  return '';
}

export function getRemoteImageUrl(content: { remoteUrl?: unknown; url?: unknown } | null | undefined): string {
  const remote = trimmed(content?.remoteUrl);
  if (remote && !isInlineImageSource(remote)) return remote;
  const url = trimmed(content?.url);
  return url && !isInlineImageSource(url) ? url : '';
}
