// The pictures and videos of a channel search result, one tile each, for the
// grid of the media tab.
import { MessageContentTypes as T } from '../../data/messageConstants';
import type { MessageSearchItem } from './LocalMessageSearchService';
import { resultId } from './GlobalSearchModel';

export type MediaTileKind = 'image' | 'gif' | 'video';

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
}

type Obj = Record<string, unknown>;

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
const ITEM_URL = ['url', 'remoteUrl', 'previewUrl', 'imageUrl', 'videoUrl'];

function itemsOf(content: Obj): Obj[] {
  const nested = content.content as Obj | undefined;
  const items = Array.isArray(content.items) ? content.items : Array.isArray(nested?.items) ? nested.items : [];
  return items.map((i) => (i && typeof i === 'object' ? (i as Obj) : {}));
}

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
  const content = (item.contentObj && typeof item.contentObj === 'object' ? item.contentObj : {}) as Obj;
  const parts: { kind: MediaTileKind; index: number; mediaUrl?: string; thumbUrl?: string }[] = [];
  if (item.contentType === T.image || item.contentType === T.gif) {
    const mediaUrl = firstText(content, IMAGE_URL);
    parts.push({ kind: item.contentType === T.gif ? 'gif' : 'image', index: 0, mediaUrl, thumbUrl: firstText(content, IMAGE_THUMB) ?? mediaUrl });
  } else if (item.contentType === T.smallVideo) {
    parts.push({ kind: 'video', index: 0, mediaUrl: firstText(content, VIDEO_URL), thumbUrl: firstText(content, VIDEO_THUMB) });
  } else if (item.contentType === T.multiMedia) {
    itemsOf(content).forEach((media, index) => {
      const kind = kindOfItem(media);
      if (!kind) return;
      const mediaUrl = firstText(media, ITEM_URL);
      const thumb = firstText(media, VIDEO_THUMB);
      parts.push({ kind, index, mediaUrl, thumbUrl: kind === 'video' ? thumb : thumb ?? mediaUrl });
    });
  }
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
    }));
}
