// Previews of images that are not uploaded yet, drawn on the page's canvas so
// a message row can show its picture before the upload finishes. The longer
// side is at most 512 pixels; images are never enlarged.

const PREVIEW_MAX_SIDE = 512;
const JPEG_QUALITY = 0.82;

function hasDocument(): boolean {
  return typeof document !== 'undefined' && typeof document.createElement === 'function';
}

function isBlob(value: unknown): value is Blob {
  return typeof Blob !== 'undefined' && value instanceof Blob;
}

/** The blob unscaled, as a data URL. */
async function blobToDataUrl(blob: Blob): Promise<string> {
  if (typeof FileReader !== 'undefined') {
    return new Promise((resolve, reject) => {
      const reader = new FileReader();
      reader.onload = () => resolve(String(reader.result ?? ''));
      reader.onerror = () => reject(reader.error ?? new Error('读取图片失败'));
      reader.readAsDataURL(blob);
    });
  }
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return `data:${blob.type || 'application/octet-stream'};base64,${btoa(binary)}`;
}

function loadImage(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error('图片加载失败'));
    image.src = url;
  });
}

/** The scaled size: the longer side at most 512, each side at least 1. */
export function previewSize(width: number, height: number): { width: number; height: number; scale: number } {
  const scale = Math.min(1, PREVIEW_MAX_SIDE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
    scale,
  };
}

/**
 * The blob as an image data URL scaled down to at most 512 pixels on its
 * longer side: JPEG at quality 0.82 for a JPEG blob, PNG otherwise. Rejects
 * when the image cannot be decoded.
 */
export async function createScaledImageDataUrl(blob: Blob): Promise<string> {
  if (!hasDocument()) return blobToDataUrl(blob);
  const url = URL.createObjectURL(blob);
  try {
    const image = await loadImage(url);
    if (!image.naturalWidth || !image.naturalHeight) return await blobToDataUrl(blob);
    const size = previewSize(image.naturalWidth, image.naturalHeight);
    const canvas = document.createElement('canvas');
    canvas.width = size.width;
    canvas.height = size.height;
    const context = canvas.getContext('2d');
    if (!context) return await blobToDataUrl(blob);
    context.drawImage(image, 0, 0, size.width, size.height);
    return blob.type === 'image/jpeg' ? canvas.toDataURL('image/jpeg', JPEG_QUALITY) : canvas.toDataURL('image/png');
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * A preview of a local image: a blob or file is scaled; an image data URL is
 * taken as it is; a "blob:" address of this page is fetched and scaled.
 * Anything else (a "file:" address, a remote address, empty text) gives
 * nothing: a preview never reads outside what the page itself holds.
 */
export async function createPreviewDataUrl(source: unknown): Promise<string | undefined> {
  if (source === undefined || source === null) return undefined;
  if (typeof source === 'string') {
    if (source === '') return undefined;
    if (source.startsWith('data:image')) return source;
    if (source.startsWith('blob:')) {
      const response = await fetch(source);
      return createScaledImageDataUrl(await response.blob());
    }
    return undefined;
  }
  if (isBlob(source)) return createScaledImageDataUrl(source);
  return undefined;
}
