// The page's side of the HEIF decoder's worker. The worker (and with it the
// WebAssembly decoder) starts with the first HEIF picture and stays for the
// next ones. A worker that crashed or stopped answering fails every waiting
// conversion; the next picture starts a new one.
import type { HeifConversion } from './heifDecoder';
import type { HeifWorkerRequest } from './heifDecoder.worker';
import { workerRequests } from '../../platform/workers/workerRequests';

// a 12-megapixel photo takes a few seconds on a slow machine; the first one also loads the decoder
const CONVERSION_TIMEOUT_MS = 60_000;

const convert = workerRequests<Omit<HeifWorkerRequest, 'id'>, HeifConversion>({
  start: () => new Worker(new URL('./heifDecoder.worker.ts', import.meta.url), { name: 'heif-decoder' }),
  timeoutMs: CONVERSION_TIMEOUT_MS,
  failure: 'HEIF decode failed',
  worker: 'the decoder',
});

/** A HEIF file converted in the decoder's worker: the decoder's PNG when any pixel is see-through, else a JPEG at the quality. */
export function convertHeifOffThread(blob: Blob, quality: number): Promise<HeifConversion> {
  return convert({ blob, quality });
}
