// What the message list's multi-media cell and the view of a multi-media
// content elsewhere make of an item alike: the addresses its picture, its
// clip's cover and its clip are fetched from, and the short text that tells
// whether a content changed in what they draw.
import type { MediaCacheContext } from '../../data/datasource/ChannelInfoHelpers';
import { buildFullUrl } from '../../core/fullUrl';
import { buildImageAttachmentUrl } from '../../media/imageAttachment';
import { createImageFormatHintFromSource, mergeImageFormatHints, normalizeImageFormatHint, type ImageFormatHint } from '../../media/imageFormat';
import type { MultiMediaContent, MultiMediaItem } from '../contents/MultiMediaContent';
import { CellServices } from '../frame/cellServices';
import { videoCoverRequestUrl, withQuery } from './coverRequest';
import { isServerPathOrWebUrl } from '../frame/safeUrl';
import { appendRenderRefreshParam } from './ImageCell';

/** The blob addresses a view was handed by the media cache, each given back once. */
export class HeldMediaUrls {
  private urls: string[] = [];

  hold(url: string | undefined): void {
    if (url?.startsWith('blob:') && !this.urls.includes(url)) this.urls.push(url);
  }

  releaseAll(): void {
    const held = this.urls;
    this.urls = [];
    for (const url of held) CellServices.mediaUrls.releaseUrl(url);
  }
}


/** The format an item's picture is in: what its address says, then its own hint, then its extension and type. */
export function itemImageHint(item: MultiMediaItem, source: string): ImageFormatHint {
  const filename = item.formatHint?.originalFilename || item.formatHint?.normalizedFilename || '';
  return mergeImageFormatHints(
    createImageFormatHintFromSource({ source, filename, mimeType: item.mimeType }),
    item.formatHint,
    { extension: item.extension, mimeType: item.mimeType },
  );
}

/**
 * The address a picture item is fetched from, named by its format (which the
 * item then keeps), with `tn_refresh` after a manual reload; empty when its
 * path is not one the page may fetch.
 */
export function itemPictureRequestUrl(item: MultiMediaItem, context: MediaCacheContext | undefined, nonce = 0): string {
  if (!item.url || !isServerPathOrWebUrl(item.url)) return '';
  const request = buildImageAttachmentUrl({
    remotePath: item.url, width: item.width, height: item.height, type: 'image', context,
    formatHint: itemImageHint(item, item.url), fallbackFilename: 'image.png', fallbackMimeType: 'image/png',
  });
  if (!request.url) return '';
  item.formatHint = normalizeImageFormatHint(request.hint);
  if (item.formatHint.extension) item.extension = `.${item.formatHint.extension}`;
  if (item.formatHint.mimeType) item.mimeType = item.formatHint.mimeType;
  return nonce > 0 ? appendRenderRefreshParam(request.url, nonce) : request.url;
}

/** The address a clip's cover is fetched from, named as a picture. */
export const itemCoverRequestUrl = (item: MultiMediaItem, context: MediaCacheContext | undefined): string => videoCoverRequestUrl(item.cover, item, context);

/** The clip's file address, named as a video so the cache stores it as one. */
export function clipRequestUrl(item: Pick<MultiMediaItem, 'url'>): string {
  if (!item.url || !isServerPathOrWebUrl(item.url)) return '';
  const full = buildFullUrl(item.url);
  return full ? withQuery(full, 'filename=video.mp4') : '';
}

/** The kind of a local preview, which is all of it that matters to the drawing. */
function previewKind(preview: unknown): string {
  if (typeof preview !== 'string' || !preview) return '';
  if (preview.startsWith('data:')) {
    const semicolon = preview.indexOf(';');
    return semicolon < 0 ? 'data' : preview.slice(0, semicolon);
  }
  return preview.startsWith('blob:') ? 'blob' : 'url';
}

/**
 * What a content draws from, as one text: the upload's state, whether local
 * files are there, each item's kind, addresses and size, and the kind of each
 * local preview. Two contents with the same text draw alike, whether they are
 * one object changed in place or two objects.
 */
export function contentRenderSignature(content: MultiMediaContent | undefined): string {
  if (!content) return '';
  return JSON.stringify({
    uploadStatus: content.uploadStatus ?? '',
    hasFiles: (content.files?.length ?? 0) > 0,
    items: (content.items ?? []).map((item) => ({
      mediaType: item.mediaType ?? '', url: item.url ?? '', cover: item.cover ?? '',
      width: item.width ?? 0, height: item.height ?? 0, duration: item.duration ?? 0,
    })),
    localPreviews: (content.localPreviews ?? []).map(previewKind),
  });
}
