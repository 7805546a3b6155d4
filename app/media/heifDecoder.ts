// The page's HEIF decoder: the primary picture of a HEIF file as a PNG. The
// WebAssembly decoder is a large module of its own, loaded from the page's
// own files the first time a HEIF picture has to be converted.
import type { LibHeif } from 'libheif-js/libheif-wasm/libheif-bundle.mjs';
import { binaryImageType } from './imageSignature';
import { encodePng } from './pngEncoding';

export interface HeifDecodeRequest {
  blob: Blob;
  toType: 'image/png';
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

/**
 * The primary picture of a HEIF file as a PNG (with its alpha). A file in a
 * format the web view already draws fails with "browser readable: <type>".
 */
export async function heifDecoder(request: HeifDecodeRequest): Promise<Blob> {
  if (request.toType !== 'image/png') throw new Error(`HEIF conversion to ${String(request.toType)} is not supported`);
  const bytes = new Uint8Array(await request.blob.arrayBuffer());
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
    const shown = await new Promise<Uint8ClampedArray>((resolve, reject) => {
      image.display({ data: new Uint8ClampedArray(width * height * 4), width, height }, (result) =>
        result ? resolve(result.data) : reject(new Error('HEIF decode failed: the picture could not be read')));
    });
    return await encodePng({ width, height, data: shown });
  } finally {
    for (const image of images) image.free();
    if (decoder.decoder) lib.heif_context_free(decoder.decoder);
    decoder.decoder = null;
  }
}
