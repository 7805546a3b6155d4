// The picked pictures and videos as the send dialog holds them, and the
// contents they become on Send.
import { MultiMediaContent, type MultiMediaItem } from '../../cells/contents/MultiMediaContent';
import { normalizeImageForUploadIfNeeded } from '../../media/imageCompatibility';
import { createImageFormatHintFromFile, normalizeImageFormatHint, type ImageFormatHint } from '../../media/imageFormat';
import { exceedsLimit, uploadLimit } from './composerInput';

export type MediaKind = 'image' | 'video';

/** One picked file of the multi-media set while the dialog is open. */
export interface PendingMediaItem {
  file: File;
  mediaType: MediaKind;
  /** object URL, or empty text when preparing the file failed */
  previewUrl: string;
  width?: number;
  height?: number;
  /** seconds, videos */
  duration?: number;
  /** JPEG data URL, videos */
  cover?: string;
  canSend: boolean;
  imageFormatHint?: ImageFormatHint;
}

export const IMAGE_TOO_LARGE = 'IMAGE_TOO_LARGE_AFTER_NORMALIZE';

/**
 * The picture as it is uploaded (a HEIF photo converted, a mislabelled file
 * re-labelled after its content), with its format hint; refused when the
 * result is above the limit, and when a conversion fails.
 */
export async function preprocessImageFileForSend(file: File): Promise<{ file: File; formatHint: ImageFormatHint }> {
  const normalized = await normalizeImageForUploadIfNeeded(file);
  const formatHint = normalizeImageFormatHint(normalized.formatHint ?? createImageFormatHintFromFile(file));
  if (exceedsLimit(normalized.file.size, uploadLimit('uploadPictureOrVideoMax'))) throw new Error(IMAGE_TOO_LARGE);
  return { file: normalized.file, formatHint };
}

/** The drawn size of a picture address; rejects when it cannot be drawn. */
export function loadImageSize(url: string): Promise<{ width: number; height: number }> {
  return new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve({ width: img.naturalWidth || img.width, height: img.naturalHeight || img.height });
    img.onerror = () => reject(new Error('图片加载失败'));
    img.src = url;
  });
}

/** Pictures with a side above this get a small tile picture: drawing nine full photos would hold the page up. */
const TILE_SOURCE_MAX_SIDE = 2048;
const TILE_SIDE = 320;

/**
 * A small copy of a large picture for its tile, decoded and scaled off the
 * page's thread; undefined for a small picture or when the platform cannot
 * make one (the tile then shows the picture itself).
 */
export async function tilePicture(file: Blob, width: number, height: number): Promise<Blob | undefined> {
  if (Math.max(width, height) <= TILE_SOURCE_MAX_SIDE || typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return undefined;
  const scale = TILE_SIDE / Math.min(width, height);
  const w = Math.max(1, Math.round(width * scale));
  const h = Math.max(1, Math.round(height * scale));
  try {
    const bitmap = await createImageBitmap(file, { resizeWidth: w, resizeHeight: h, resizeQuality: 'low' });
    try {
      const canvas = new OffscreenCanvas(w, h);
      const g = canvas.getContext('2d');
      if (!g) return undefined;
      g.drawImage(bitmap, 0, 0);
      return await canvas.convertToBlob({ type: file.type === 'image/jpeg' ? 'image/jpeg' : 'image/png', quality: 0.85 });
    } finally {
      bitmap.close();
    }
  } catch {
    return undefined;
  }
}

/** The file's name from its last dot on, the dot included; empty without a dot. */
function dottedExtension(name: string): string {
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot);
}

export function toMultiMediaItem(item: PendingMediaItem): MultiMediaItem {
  const image = item.mediaType === 'image';
  const hint = image ? normalizeImageFormatHint(item.imageFormatHint ?? createImageFormatHintFromFile(item.file)) : undefined;
  return {
    mediaType: item.mediaType,
    url: '',
    width: item.width || 0,
    height: item.height || 0,
    duration: item.duration || 0,
    cover: item.cover || '',
    size: item.file.size,
    extension: dottedExtension(item.file.name),
    mimeType: (image ? hint?.mimeType || item.file.type : item.file.type) || '',
    ...(hint ? { formatHint: hint } : {}),
  };
}

/**
 * One multi-media message of the set in its order. The real files travel in
 * `files`; the content's own file is a one-byte placeholder, so that the SDK
 * treats it as a media content whose upload task runs.
 */
export function buildMultiMediaContent(title: string, items: readonly PendingMediaItem[]): MultiMediaContent {
  const content = new MultiMediaContent(title || '', items.map(toMultiMediaItem), items.map((i) => i.file));
  try {
    content.file = new File([new Uint8Array([0])], 'mm-sentinel.bin', { type: 'application/octet-stream' });
  } catch {
    // without a placeholder the content still carries its files
  }
  return content;
}

/** "总共 n 个文件，i 张图片，v 个视频" and the total size of the set. */
export function summarizeItems(items: readonly PendingMediaItem[]): { total: number; images: number; videos: number; bytes: number } {
  let images = 0;
  let bytes = 0;
  for (const item of items) {
    if (item.mediaType === 'image') images++;
    bytes += item.file.size;
  }
  return { total: items.length, images, videos: items.length - images, bytes };
}
