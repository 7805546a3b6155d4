// The AMR decoder of the voice player. Its codec is a large script, so it is
// loaded in a worker of its own when the first AMR voice is played and kept
// for the next ones. The worker answers in the order it was asked.
import type { AmrDecoder } from '../frame/cellServices';

/** AMR-NB is always 8 kHz mono. */
export const AMR_SAMPLE_RATE = 8000;
const DECODE_TIMEOUT_MS = 15_000;

interface Pending {
  resolve(samples: Float32Array): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

let worker: Worker | undefined;
const pending: Pending[] = [];

function failAll(error: Error): void {
  worker?.terminate();
  worker = undefined;
  for (const waiting of pending.splice(0)) {
    clearTimeout(waiting.timer);
    waiting.reject(error);
  }
}

function codecWorker(): Worker {
  if (worker) return worker;
  const started = new Worker(new URL('./amrDecoder.worker.ts', import.meta.url), { name: 'amr-decoder' });
  started.onmessage = (event: MessageEvent<{ command?: string; amr?: unknown }>) => {
    const waiting = pending.shift();
    if (!waiting) return;
    clearTimeout(waiting.timer);
    const samples = event.data?.amr;
    if (samples instanceof Float32Array && samples.length > 0) waiting.resolve(samples);
    else waiting.reject(new Error('not an AMR recording'));
  };
  // a codec that cannot load or crashed answers no one: every waiting voice fails and the next play starts a new one
  started.onerror = () => failAll(new Error('the AMR decoder stopped'));
  worker = started;
  return started;
}

export const decodeAmr: AmrDecoder = (bytes) =>
  new Promise<Float32Array>((resolve, reject) => {
    const target = codecWorker();
    const timer = setTimeout(() => failAll(new Error('the AMR decoder did not answer')), DECODE_TIMEOUT_MS);
    pending.push({ resolve, reject, timer });
    target.postMessage({ command: 'decode', buffer: bytes.slice() });
  }).then((samples) => ({ samples, sampleRate: AMR_SAMPLE_RATE }));
