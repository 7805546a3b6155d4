// A small picture for a message shown in one line (the reply bar): the first
// item of a multi-media message, an image, or a video's cover. It never
// fails: without a picture both fields are empty.
import type { Message } from '../../../platform/imsdk';
import { CellServices, type ReplyPreview } from '../../cells/frame/cellServices';
import { SessionPorts } from '../../core/sessionPorts';
import { MessageContentTypes } from '../../data/messageConstants';

export const NO_PREVIEW: ReplyPreview = Object.freeze({ previewUrl: '', previewType: '' });

type Fields = Record<string, any>;

const text = (v: unknown): string => (typeof v === 'string' ? v.trim() : '');

/** The content's fields: the class's own, then what the payload carried. */
function fieldsOf(message: Message): Fields {
  const content = message?.content as unknown as Fields | undefined;
  if (!content) return {};
  return { ...(content.contentObj ?? {}), ...content };
}

function isVideo(item: Fields): boolean {
  const type = text(item.type ?? item.kind ?? item.mediaType).toLowerCase();
  return type === 'video' || type === String(MessageContentTypes.smallVideo) || !!text(item.cover);
}

/** Where the picture is and its kind, before it is made displayable. */
export function previewSource(message: Message): { url: string; type: 'image' | 'video' } | undefined {
  const fields = fieldsOf(message);
  const type = Number(message?.contentType ?? (message?.content as { contentType?: number } | undefined)?.contentType);
  if (type === MessageContentTypes.multiMedia || Array.isArray(fields.items)) {
    const first = Array.isArray(fields.items) ? (fields.items[0] as Fields | undefined) : undefined;
    if (!first || typeof first !== 'object') return undefined;
    if (isVideo(first)) {
      const cover = text(first.cover) || text(first.coverUrl);
      return cover ? { url: cover, type: 'video' } : undefined;
    }
    const url = text(first.url) || text(first.remoteUrl);
    return url ? { url, type: 'image' } : undefined;
  }
  if (type === MessageContentTypes.image || type === MessageContentTypes.gif) {
    const url = text(fields.url) || text(fields.remoteUrl);
    return url && Number(fields.width) > 0 && Number(fields.height) > 0 ? { url, type: 'image' } : undefined;
  }
  const cover = text(fields.cover) || text(fields.coverUrl);
  return cover ? { url: cover, type: 'video' } : undefined;
}

/** A 120 px thumbnail address (or a video cover) with its kind, through the displayable-address cache. */
export async function loadPreviewFromMessage(message: Message): Promise<ReplyPreview> {
  try {
    const source = previewSource(message);
    if (!source) return NO_PREVIEW;
    const full = CellServices.getImageURL(source.url);
    const cache = SessionPorts.decryptedUrlCache;
    const shown = cache ? await cache.getDecryptedUrl(full, { type: 'thumbnail', priority: 'high' }) : full;
    return shown ? { previewUrl: shown, previewType: source.type } : NO_PREVIEW;
  } catch {
    return NO_PREVIEW;
  }
}

export const PreviewUtils = { loadPreviewFromMessage };
