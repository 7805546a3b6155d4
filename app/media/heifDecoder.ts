// The HEIF decoder: the primary picture of a HEIF file as RGBA pixels, as a
// PNG, or converted as the picture views and the composer want it. The
// WebAssembly decoder is a large module of its own, loaded the first time a
// HEIF picture has to be converted; in the page that happens in the decoder's
// worker (heifDecoderClient.ts), so a large photo never holds the page.
import type { LibHeif } from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import { binaryImageType } from './imageSignature';
import { encodePng, type RgbaPixels } from './pngEncoding';

export interface HeifDecodeRequest {
  blob: Blob;
  toType: 'image/png';
}

/** A converted HEIF picture: the decoder's PNG when any pixel is see-through, else a JPEG. */
export interface HeifConversion {
  blob: Blob;
  hasAlpha: boolean;
}

/** What the decoder says of a file the web view draws itself; callers read the type after it. */
export const BROWSER_READABLE = 'browser readable:';

let loading: Promise<LibHeif> | undefined;

function loadLibHeif(): Promise<LibHeif> {
  loading ??= import('libheif-js/libheif-wasm/libheif-bundle.mjs')
    .then((module) => module.default())
    .catch((error: unknown) => {
      // a failed load (a chunk that did not arrive) is tried again by the next picture
      loading = undefined;
      throw error;
    });
  return loading;
}

/** The primary picture's pixels. A file in a format the web view already draws fails with "browser readable: <type>". */
export async function decodeHeifPixels(blob: Blob): Promise<RgbaPixels> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  const readable = binaryImageType(bytes.subarray(0, 16));
  if (readable) throw new Error(`${BROWSER_READABLE} ${readable}`);
  const lib = await loadLibHeif();
  const decoder = new lib.HeifDecoder();
  const images = decoder.decode(bytes);
  try {
    const image = images.find((candidate) => candidate.is_primary()) ?? images[0];
    if (!image) throw new Error('HEIF decode failed: no picture in the file');
    const width = image.get_width();
    const height = image.get_height();
    const data = await new Promise<Uint8ClampedArray>((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (result) =>
        result ? resolve(result.data) : reject(new Error('HEIF decode failed: the picture could not be read')));
    });
    return { width, height, data };
  } finally {
    for (const image of images) image.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
    decoder.decoder = null;
  }
}

/**
 * The primary picture of a HEIF file as a PNG (with its alpha). A file in a
 * format the web view already draws fails with "browser readable: <type>".
 */
export async function heifDecoder(request: HeifDecodeRequest): Promise<Blob> {
  if (request.toType !== 'image/png') throw new Error(`HEIF conversion to ${String(request.toType)} is not supported`);
  return encodePng(await decodeHeifPixels(request.blob));
}

function hasTransparentPixel({ data }: RgbaPixels): boolean {
  for (let i = 3; i < data.length; i += 4) if (data[i] < 255) return true;
  return false;
}

/**
 * A HEIF file as the decoder's PNG when any pixel is see-through, else as a
 * JPEG at the quality (0.1..1) drawn by the platform's offscreen canvas.
 */
export async function convertHeif(blob: Blob, quality: number): Promise<HeifConversion> {
  const pixels = await decodeHeifPixels(blob);
  if (hasTransparentPixel(pixels)) return { blob: await encodePng(pixels), hasAlpha: true };
  const canvas = new OffscreenCanvas(Math.max(1, pixels.width), Math.max(1, pixels.height));
  const context = canvas.getContext('2d');
  if (!context) throw new Error('Canvas context unavailable');
  context.putImageData(new ImageData(new Uint8ClampedArray(pixels.data.buffer as ArrayBuffer, pixels.data.byteOffset, pixels.data.length), pixels.width, pixels.height), 0, 0);
  let jpeg: Blob;
  try {
    jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: Math.min(1, Math.max(0.1, quality)) });
  } catch {
    throw new Error('Canvas export failed: image/jpeg');
  }
  if (jpeg.type !== 'image/jpeg') throw new Error('Canvas export failed: image/jpeg');
  return { blob: jpeg, hasAlpha: false };
}
