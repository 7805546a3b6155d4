// Draws a very large picture smaller, off the page's thread: its bytes are
// fetched and unscrambled here, decoded at the smallest size the decoder
// offers that still covers the size asked (a JPEG decodes at an eighth of its
// sides without ever holding the whole), and drawn within that size. One
// picture at a time: each holds its whole file while it is decoded. The
// picture decoded last is kept a short while for the copies that follow.
import { unscramble } from '../../../platform/media/scrambledFile';
import { binaryImageType } from '../../media/imageSignature';
import type { WorkerAnswer } from '../../../platform/workers/workerRequests';
import { fittedSize, type Size } from './imageGeometry';

export interface FitRequest { id: number; source: string; bound: Size }
type FitAnswer = WorkerAnswer<{ blob: Blob; width: number; height: number }>;

interface Decoded { image: CanvasImageSource; size: Size; close(): void }

/** The picture decoded no smaller than `bound` on both sides where the decoder can, else whole. */
async function decode(bytes: Uint8Array, type: string, bound: Size): Promise<Decoded> {
  const side = Math.max(bound.width, bound.height);
  if (typeof ImageDecoder !== 'undefined' && type && (await ImageDecoder.isTypeSupported(type))) {
    const decoder = new ImageDecoder({ data: bytes, type, desiredWidth: side, desiredHeight: side });
    try {
      const { image } = await decoder.decode();
      return { image, size: { width: image.displayWidth, height: image.displayHeight }, close: () => image.close() };
    } finally {
      decoder.close();
    }
  }
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart], { type }));
  return { image: bitmap, size: { width: bitmap.width, height: bitmap.height }, close: () => bitmap.close() };
}

/** The picture decoded last, kept a while: the preview that follows its cell is drawn from it without decoding it again. */
let kept: { source: string; type: string; decoded: Decoded; timer: ReturnType<typeof setTimeout> } | undefined;
const KEEP_DECODED_MS = 30_000;

function forgetKept(): void {
  if (!kept) return;
  clearTimeout(kept.timer);
  kept.decoded.close();
  kept = undefined;
}

/** The decoded picture of `source` that reaches `bound` on a side, from the one kept or decoded anew (and kept). */
async function decodedFor(source: string, bound: Size): Promise<{ decoded: Decoded; type: string }> {
  const reaches = (size: Size) => Math.min(bound.width / size.width, bound.height / size.height) <= 1;
  if (kept?.source === source && reaches(kept.decoded.size)) {
    clearTimeout(kept.timer);
    kept.timer = setTimeout(forgetKept, KEEP_DECODED_MS);
    return { decoded: kept.decoded, type: kept.type };
  }
  forgetKept();
  const response = await fetch(source);
  if (!response.ok) throw new Error(`the picture could not be fetched: ${response.status}`);
  const bytes = unscramble(new Uint8Array(await response.arrayBuffer()));
  const type = binaryImageType(bytes) || response.headers.get('content-type')?.split(';')[0].trim() || '';
  const decoded = await decode(bytes, type, bound);
  kept = { source, decoded, type, timer: setTimeout(forgetKept, KEEP_DECODED_MS) };
  return { decoded, type };
}

async function fit({ source, bound }: FitRequest): Promise<{ blob: Blob; width: number; height: number }> {
  const { decoded, type } = await decodedFor(source, bound);
  const size = fittedSize(decoded.size, bound);
  if (!size) throw new Error('the picture has no size');
  const canvas = new OffscreenCanvas(size.width, size.height);
  const context = canvas.getContext('2d');
  if (!context) throw new Error('no canvas to draw the picture on');
  context.imageSmoothingQuality = 'high';
  context.drawImage(decoded.image, 0, 0, size.width, size.height);
  // a JPEG has no see-through pixels: its copy stays a JPEG, which is smaller and quicker to make
  const blob = await canvas.convertToBlob(type === 'image/jpeg' ? { type, quality: 0.92 } : { type: 'image/png' });
  return { blob, ...size };
}

let queue: Promise<unknown> = Promise.resolve();

self.onmessage = (event: MessageEvent<FitRequest>) => {
  const request = event.data;
  queue = queue.then(async () => {
    let answer: FitAnswer;
    try {
      answer = { id: request.id, ...(await fit(request)) };
    } catch (error) {
      answer = { id: request.id, error: error instanceof Error ? error.message : String(error) };
    }
    self.postMessage(answer);
  });
};
