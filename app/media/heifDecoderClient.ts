// The page's side of the HEIF decoder's worker. The worker (and with it the
// WebAssembly decoder) starts with the first HEIF picture and stays for the
// next ones. A worker that crashed or stopped answering fails every waiting
// conversion; the next picture starts a new one.
import type { HeifConversion } from './heifDecoder';
import type { HeifWorkerAnswer } from './heifDecoder.worker';

// a 12-megapixel photo takes a few seconds on a slow machine; the first one also loads the decoder
const CONVERSION_TIMEOUT_MS = 60_000;

interface Waiting {
  resolve(conversion: HeifConversion): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

let worker: Worker | undefined;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function failAll(error: Error): void {
  worker?.terminate();
  worker = undefined;
  for (const conversion of waiting.values()) {
    clearTimeout(conversion.timer);
    conversion.reject(error);
  }
  waiting.clear();
}

function decoderWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./heifDecoder.worker.ts', import.meta.url), { name: 'heif-decoder' });
  started.onmessage = (event: MessageEvent<HeifWorkerAnswer>) => {
    const answer = event.data;
    const conversion = waiting.get(answer.id);
    if (!conversion) return;
    waiting.delete(answer.id);
    clearTimeout(conversion.timer);
    if ('error' in answer) conversion.reject(new Error(answer.error));
    else conversion.resolve({ blob: answer.blob, hasAlpha: answer.hasAlpha });
  };
  started.onerror = (event) => {
    event.preventDefault();
    failAll(new Error('HEIF decode failed: the decoder stopped'));
  };
  started.onmessageerror = () => failAll(new Error('HEIF decode failed: the decoder answered nothing readable'));
  worker = started;
  return started;
}

/** A HEIF file converted in the decoder's worker: the decoder's PNG when any pixel is see-through, else a JPEG at the quality. */
export function convertHeifOffThread(blob: Blob, quality: number): Promise<HeifConversion> {
  return new Promise<HeifConversion>((resolve, reject) => {
    const target = decoderWorker();
    const id = nextId++;
    const timer = setTimeout(() => failAll(new Error('HEIF decode failed: the decoder did not answer')), CONVERSION_TIMEOUT_MS);
    waiting.set(id, { resolve, reject, timer });
    target.postMessage({ id, blob, quality });
  });
}
