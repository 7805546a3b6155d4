// The pictures and videos of a channel search result, one tile each, for the
// grid of the media tab.
import { MessageContentTypes as T } from '../../core/messageConstants';
import { mergeImageFormatHints, type ImageFormatHint } from '../../media/imageFormat';
import type { MessageSearchItem } from './LocalMessageSearchService';
import { resultId } from './GlobalSearchVM';

export type MediaTileKind = 'image' | 'gif' | 'video';

/**
 * One tile of the grid. At least one of `thumbUrl` and `mediaUrl` is set, and an optional member
 * without a value is left out as a key, not stored as undefined.
 */
export interface MediaTile {
  id: string;
  parentMessageId: string;
  parentMessageSeq: number;
  channelId: string;
  channelType: number;
  timestamp: number;
  kind: MediaTileKind;
  thumbUrl?: string;
  mediaUrl?: string;
  /** the format of the thumbnail (a video's cover), so that a HEIF one is requested and repaired as such */
  formatHint?: ImageFormatHint;
}

type Obj = Record<string, unknown>;

/**
 * The order of `keys` is the order of preference. A value that is not a string, or is blank, is
 * passed over and the next key is tried, so `{ url: ' ', src: 'a.png' }` with the image keys gives
 * `a.png`.
 */
const firstText = (o: Obj, keys: readonly string[]): string | undefined => {
  for (const key of keys) {
    const value = o[key];
    if (typeof value === 'string' && value.trim() !== '') return value.trim();
  }
  return undefined;
};

const IMAGE_URL = ['url', 'remoteUrl', 'imageUrl', 'src', 'previewUrl'];
const IMAGE_THUMB = ['thumb', 'thumbnail', 'cover', 'coverUrl'];
const VIDEO_URL = ['url', 'remoteUrl', 'videoUrl', 'previewUrl'];
const VIDEO_THUMB = ['cover', 'coverUrl', 'thumb', 'thumbnail', 'poster', 'firstFrame'];
/**
 * An item of a multi-media message may be either kind, so this list holds both the image and the
 * video names.
 */
const ITEM_URL = ['url', 'remoteUrl', 'previewUrl', 'imageUrl', 'videoUrl'];

// a merged hint that names no format at all counts as none
const NAMING_MEMBERS: (keyof ImageFormatHint)[] = [
  'extension', 'mimeType', 'originalExtension', 'originalMimeType', 'originalFilename', 'normalizedFilename', 'normalizedExtension', 'normalizedMimeType',
];

/**
 * Collects what a content says about its format from two places: a ready hint object under either
 * of two spellings, and loose name, extension and mime fields. The loose extension and mime type
 * are entered both as the original and as the current value.
 */
const hintOf = (o: Obj, fields: { hints: [string, string]; name: string[]; extension: string[]; mime: string[] }): ImageFormatHint | undefined => {
  const extension = firstText(o, fields.extension);
  const mimeType = firstText(o, fields.mime);
  const own = { originalFilename: firstText(o, fields.name), originalExtension: extension, extension, originalMimeType: mimeType, mimeType };
  const hint = mergeImageFormatHints(o[fields.hints[0]] as Obj | undefined, o[fields.hints[1]] as Obj | undefined, own);
  // Without this test a content that says nothing of its format would still put a hint on its
  // tile, and a reader could not tell it from a real one.
  return NAMING_MEMBERS.some((member) => hint[member]) ? hint : undefined;
};

const imageHint = (o: Obj) =>
  hintOf(o, { hints: ['format_hint', 'formatHint'], name: ['file_name', 'fileName', 'name', 'filename'], extension: ['extension', 'ext'], mime: ['mime_type', 'mimeType'] });
const coverHint = (o: Obj) =>
  hintOf(o, {
    hints: ['cover_format_hint', 'coverFormatHint'],
    name: ['cover_file_name', 'coverFileName', 'coverName', 'coverFilename'],
    extension: ['cover_extension', 'coverExtension'],
    mime: ['cover_mime_type', 'coverMimeType'],
  });

/**
 * Reads the list at the top level first, then the one nested under `content`, else gives an empty
 * list. An entry that is not an object becomes `{}` instead of being dropped, so the entries after
 * it keep their index, which goes into the tile id.
 */
function itemsOf(content: Obj): Obj[] {
  const nested = content.content as Obj | undefined;
  const items = Array.isArray(content.items) ? content.items : Array.isArray(nested?.items) ? nested.items : [];
  return items.map((i) => (i && typeof i === 'object' ? (i as Obj) : {}));
}

/**
 * A string `mediaType` wins over `type`, and either that name or the numeric content type is
 * enough. The tests run in the order video, gif, image, so an item named `image` whose content
 * type is the gif one becomes a gif. An item that fits none has no kind and gets no tile.
 */
function kindOfItem(item: Obj): MediaTileKind | undefined {
  const kind = typeof item.mediaType === 'string' ? item.mediaType : item.type;
  const type = Number(item.contentType);
  if (kind === 'video' || type === T.smallVideo) return 'video';
  if (kind === 'gif' || type === T.gif) return 'gif';
  if (kind === 'image' || type === T.image) return 'image';
  return undefined;
}

/** The tiles of one result; a media without any address gives none. */
export function buildMediaTiles(item: MessageSearchItem): MediaTile[] {
  // A result whose content could not be read has a null `contentObj`. With an empty object in its
  // place no address is found, and the filter at the end leaves no tile.
  const content = (item.contentObj && typeof item.contentObj === 'object' ? item.contentObj : {}) as Obj;
  const parts: { kind: MediaTileKind; index: number; mediaUrl?: string; thumbUrl?: string; formatHint?: ImageFormatHint }[] = [];
  if (item.contentType === T.image || item.contentType === T.gif) {
    const mediaUrl = firstText(content, IMAGE_URL);
    // A picture without a thumbnail shows its full image in the grid.
    parts.push({ kind: item.contentType === T.gif ? 'gif' : 'image', index: 0, mediaUrl, thumbUrl: firstText(content, IMAGE_THUMB) ?? mediaUrl, formatHint: imageHint(content) });
  } else if (item.contentType === T.smallVideo) {
    // No fallback to the media address here, since a video file cannot serve as a picture. A video
    // without a cover still gets a tile, with `mediaUrl` alone, and its hint describes the cover
    // and not the video.
    parts.push({ kind: 'video', index: 0, mediaUrl: firstText(content, VIDEO_URL), thumbUrl: firstText(content, VIDEO_THUMB), formatHint: coverHint(content) });
  } else if (item.contentType === T.multiMedia) {
    itemsOf(content).forEach((media, index) => {
      const kind = kindOfItem(media);
      // The skipped item still uses up its index: a list of image, unknown, video gives ids ending
      // in `-0` and `-2`. The ids therefore follow the place in the message, not the place among
      // the tiles.
      if (!kind) return;
      const mediaUrl = firstText(media, ITEM_URL);
      const thumb = firstText(media, VIDEO_THUMB);
      const video = kind === 'video';
      parts.push({ kind, index, mediaUrl, thumbUrl: video ? thumb : thumb ?? mediaUrl, formatHint: video ? coverHint(media) : imageHint(media) });
    });
  }
  // Shared by the tiles of this result: it is their parent id and the first half of their own ids,
  // so the index must differ within one message.
  const messageId = resultId(item);
  return parts
    .filter((p) => p.mediaUrl || p.thumbUrl)
    .map((p) => ({
      id: `${messageId}-${p.index}`,
      parentMessageId: messageId,
      parentMessageSeq: item.messageSeq,
      channelId: item.channelId,
      channelType: item.channelType,
      timestamp: item.timestamp,
      kind: p.kind,
      ...(p.thumbUrl ? { thumbUrl: p.thumbUrl } : {}),
      ...(p.mediaUrl ? { mediaUrl: p.mediaUrl } : {}),
      ...(p.formatHint ? { formatHint: p.formatHint } : {}),
    }));
}
