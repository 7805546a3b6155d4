// Copying text and the media of messages to the system clipboard. Each kind
// of media tries its ways from the richest to the plainest: typed clipboard
// items, a picture redrawn as PNG, a placeholder naming bytes kept in the
// object store, the caller's fallback text. A copy never fails; the user
// learns the outcome from its toasts.
import { Toast } from '../core/toast';
import { binaryImageType } from './imageSignature';
import { ATTACHMENT_SCHEME, MediaUrlDecryptor } from './MediaUrlDecryptor';
import {
  FILE_ID_PREFIX,
  VIDEO_ID_PREFIX,
  clipboardMediaPlaceholder,
  initVideoClipboardStorage,
  storeFileInIndexedDB,
  storeVideoInIndexedDB,
  storeVideoMetadata,
} from './video-clipboard-storage';

export type ClipboardMediaKind = 'image' | 'video' | 'file';

export const COPY_PROGRESS_DELAY_MS = 200;
const CLIPBOARD_IMAGE_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp']);

export function hasModernClipboardSupport(): boolean {
  return typeof navigator !== 'undefined' && typeof navigator.clipboard?.write === 'function' && typeof ClipboardItem !== 'undefined';
}

export function hasBasicClipboardSupport(): boolean {
  return typeof navigator !== 'undefined' && Boolean(navigator.clipboard);
}

export function hasCanvasSupport(): boolean {
  try {
    return typeof document !== 'undefined' && Boolean(document.createElement('canvas').getContext('2d'));
  } catch {
    return false;
  }
}

/** Only pictures are written as typed items; videos and other files go by placeholder. */
export function supportsClipboardMimeType(mimeType: string): boolean {
  return typeof mimeType === 'string' && mimeType.startsWith('image/');
}

/** The picture type the first bytes show, or '' when they show none. */
export function sniffImageType(bytes: Uint8Array): string {
  const binary = binaryImageType(bytes);
  if (binary) return binary;
  const head = new TextDecoder().decode(bytes.subarray(0, 512)).trim().toLowerCase();
  return head.includes('<svg') ? 'image/svg+xml' : '';
}

async function settleImageType(blob: Blob): Promise<Blob> {
  if (blob.type && blob.type !== 'application/octet-stream') return blob;
  const found = sniffImageType(new Uint8Array(await blob.slice(0, 512).arrayBuffer()));
  return found ? new Blob([blob], { type: found }) : blob;
}

function loadImage(url: string, anonymous: boolean, failure: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    if (anonymous) image.crossOrigin = 'anonymous';
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(failure));
    image.src = url;
  });
}

function drawAsPng(image: HTMLImageElement, noBlob: string): Promise<Blob> {
  const canvas = document.createElement('canvas');
  canvas.width = Math.max(1, image.naturalWidth || image.width);
  canvas.height = Math.max(1, image.naturalHeight || image.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('无法创建画布上下文');
  context.drawImage(image, 0, 0, canvas.width, canvas.height);
  return new Promise((resolve, reject) => canvas.toBlob((png) => (png ? resolve(png) : reject(new Error(noBlob))), 'image/png'));
}

async function convertToPng(blob: Blob): Promise<Blob> {
  if (!hasCanvasSupport()) throw new Error('浏览器不支持Canvas，无法转码为PNG');
  const local = URL.createObjectURL(blob);
  try {
    return await drawAsPng(await loadImage(local, false, '图片加载失败，无法转码为PNG'), '无法创建PNG Blob对象');
  } finally {
    URL.revokeObjectURL(local);
  }
}

/**
 * The bytes behind a URL. The host's `attachment:` scheme is not readable by
 * the page's fetch: its original address (`u`) is fetched and unscrambled instead.
 */
async function fetchBlob(url: string): Promise<Blob> {
  if (url.startsWith(ATTACHMENT_SCHEME)) {
    const original = MediaUrlDecryptor.originalOfAttachment(url);
    if (!original) throw new Error('获取媒体内容失败: 无效的附件地址');
    return MediaUrlDecryptor.fetchPlainBlob(original);
  }
  const response = await fetch(url, { cache: 'no-store' });
  if (!response.ok) throw new Error(`获取媒体内容失败: ${response.status} ${response.statusText}`);
  return response.blob();
}

/** The media bytes with a type the clipboard or the composer can use. */
export async function getBlobFromUrl(url: string, kind: string = 'image'): Promise<Blob> {
  const blob = await fetchBlob(url);
  if (kind === 'image') {
    const typed = await settleImageType(blob);
    if (CLIPBOARD_IMAGE_TYPES.has(typed.type)) return typed;
    return convertToPng(typed).catch(() => typed);
  }
  if (kind === 'video' && (!blob.type || blob.type === 'application/octet-stream')) return new Blob([blob], { type: 'video/mp4' });
  return blob;
}

export async function copyMediaWithModernAPI(blob: Blob): Promise<void> {
  await navigator.clipboard.write([new ClipboardItem({ [blob.type]: blob })]);
}

/** Redraws the picture as PNG; an `attachment:` source is drawn from its unscrambled bytes. */
export async function copyImageWithCanvas(url: string): Promise<void> {
  const local = url.startsWith(ATTACHMENT_SCHEME) ? URL.createObjectURL(await fetchBlob(url)) : '';
  let png: Blob;
  try {
    png = await drawAsPng(await loadImage(local || url, !local, '图片加载失败'), '无法创建Blob对象');
  } finally {
    if (local) URL.revokeObjectURL(local);
  }
  if (!hasModernClipboardSupport()) throw new Error('浏览器不支持现代剪贴板API');
  await copyMediaWithModernAPI(png);
}

/** Copies text, by the asynchronous clipboard or else the page's copy command. */
export async function copyTextToClipboard(text: string): Promise<void> {
  if (typeof navigator.clipboard?.writeText === 'function') {
    try {
      await navigator.clipboard.writeText(text);
      return;
    } catch {
      // the legacy command below may still be allowed
    }
  }
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  Object.assign(area.style, { position: 'fixed', top: '0', left: '0', opacity: '0', pointerEvents: 'none' });
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    if (!document.execCommand('copy')) throw new Error('execCommand复制失败');
  } finally {
    area.remove();
  }
}

/** Each attempt's failure is swallowed so the next way is tried. */
const attempt = async (run: () => Promise<unknown>): Promise<boolean> => {
  try {
    await run();
    return true;
  } catch {
    return false;
  }
};

export async function copyMediaToClipboard(url: string, kind: string, fallbackText?: string, metadata?: Record<string, unknown>): Promise<void> {
  // a slow copy says it is under way until it ends; its outcome then takes the place
  let closeProgress: (() => void) | undefined;
  const progress = setTimeout(() => (closeProgress = Toast.sticky('复制中...')), COPY_PROGRESS_DELAY_MS);
  const endProgress = () => {
    clearTimeout(progress);
    closeProgress?.();
  };
  let download: Promise<Blob> | undefined;
  const bytes = () => {
    download ??= getBlobFromUrl(url, kind).catch((error: unknown) => {
      download = undefined;
      throw error;
    });
    return download;
  };
  const fallback = async () => {
    if (!fallbackText) return false;
    await copyTextToClipboard(fallbackText);
    return true;
  };
  try {
    if (!url) throw new Error(`无效的${kind}地址`);
    let copied = false;
    if (kind === 'video' || kind === 'file') {
      const video = kind === 'video';
      copied =
        (await attempt(async () => {
          const blob = await bytes();
          if (!hasModernClipboardSupport() || !supportsClipboardMimeType(blob.type)) throw new Error('not a clipboard type');
          if (video && metadata) await storeVideoMetadata(blob, metadata);
          await copyMediaWithModernAPI(blob);
        })) ||
        (await attempt(async () => {
          const blob = await bytes();
          const id = video ? await storeVideoInIndexedDB(blob, metadata) : await storeFileInIndexedDB(blob, metadata);
          await copyTextToClipboard(clipboardMediaPlaceholder(video ? VIDEO_ID_PREFIX : FILE_ID_PREFIX, id));
        })) ||
        (await fallback());
      if (!copied) {
        endProgress();
        Toast.error(video ? '当前浏览器不支持视频复制' : '当前浏览器不支持文件复制');
        return;
      }
    } else {
      copied =
        (hasModernClipboardSupport() && (await attempt(async () => copyMediaWithModernAPI(await bytes())))) ||
        (kind === 'image' && hasCanvasSupport() && (await attempt(() => copyImageWithCanvas(url)))) ||
        (await fallback());
      if (!copied) {
        endProgress();
        Toast.error(`复制${kind === 'image' ? '图片' : '文件'}失败`);
        return;
      }
    }
    endProgress();
    Toast.success('复制成功');
  } catch (error) {
    endProgress();
    Toast.error(`复制失败: ${(error instanceof Error && error.message) || '未知错误'}`);
  }
}

initVideoClipboardStorage();
