// How a video's cover is asked for, wherever the video is drawn: the cell, a
// multi-media tile, a chat record and the pinned list.
import { ChannelInfoHelpers, type MediaCacheContext } from '../../data/datasource/ChannelInfoHelpers';
import { isLocalUrl } from '../../media/DecryptedUrlCache';
import { CellServices } from '../frame/cellServices';
import { isServerPathOrWebUrl } from '../frame/safeUrl';

/** `url` with one more query parameter. */
export const withQuery = (url: string, query: string): string => `${url}${url.includes('?') ? '&' : '?'}${query}`;

/**
 * The cover's request: absolute, named as a picture, and wrapped for the
 * desktop's attachment scheme; empty when there is no cover. Only a server
 * path or a web address is asked for: a payload naming the host's own schemes
 * would have the host fetch or show whatever it points at.
 */
export function videoCoverRequestUrl(cover: string, size: { width?: number; height?: number }, context: MediaCacheContext | undefined): string {
  if (!cover || !isServerPathOrWebUrl(cover)) return '';
  const absolute = CellServices.getImageURL(cover);
  if (!absolute) return '';
  const named = isLocalUrl(absolute) ? absolute : withQuery(absolute, 'filename=cover.jpg');
  return ChannelInfoHelpers.buildAttachmentUrl(named, { type: 'cover', ctype: 'image/jpeg', width: size.width || 200, height: size.height || 200, context });
}
