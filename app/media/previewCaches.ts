// What a message cell knows locally about an outgoing message, kept across
// the cell's unmounting and remounting until the remote media is there: the
// local preview of an image (or of one item, or one item's cover), a video's
// data-URL cover, a file's name and size.

const isObjectUrl = (url: string | undefined): url is string => typeof url === 'string' && url.startsWith('blob:');

function revoke(url: string): void {
  try {
    URL.revokeObjectURL(url);
  } catch {}
}

const imagePreviews = new Map<string, string>();
// A sender's own pictures are drawn from their local copies for as long as they
// are kept; the oldest go, and their cells draw the uploaded picture instead.
export const IMAGE_PREVIEWS_KEPT = 100;

export const ImagePreviewCache = {
  set(key: string, url: string): void {
    if (!key || !url) return;
    const held = imagePreviews.get(key);
    if (held !== url && isObjectUrl(held)) revoke(held);
    imagePreviews.delete(key);
    imagePreviews.set(key, url);
    for (const [oldest, kept] of imagePreviews) {
      if (imagePreviews.size <= IMAGE_PREVIEWS_KEPT) break;
      imagePreviews.delete(oldest);
      if (isObjectUrl(kept)) revoke(kept);
    }
  },
  get(key: string): string | undefined {
    return key ? imagePreviews.get(key) : undefined;
  },
  delete(key: string): void {
    if (!key) return;
    const held = imagePreviews.get(key);
    if (isObjectUrl(held)) revoke(held);
    imagePreviews.delete(key);
  },
};

const videoCovers = new Map<string, { coverDataUrl: string }>();

export const VideoPreviewCache = {
  setCover(key: string, dataUrl: string): void {
    if (key && dataUrl) videoCovers.set(key, { coverDataUrl: dataUrl });
  },
  getCover(key: string): string | undefined {
    return key ? videoCovers.get(key)?.coverDataUrl : undefined;
  },
  delete(key: string): void {
    if (key) videoCovers.delete(key);
  },
};

export interface FileMeta {
  fileName: string;
  fileSize: number;
  extension: string;
}

const fileMetas = new Map<string, FileMeta>();

export const FileMetaCache = {
  set(key: string, meta: FileMeta): void {
    if (key) fileMetas.set(key, meta);
  },
  get(key: string): FileMeta | undefined {
    return key ? fileMetas.get(key) : undefined;
  },
  delete(key: string): void {
    if (key) fileMetas.delete(key);
  },
};
