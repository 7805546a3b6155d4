// Reads the company API's answers off the page's thread: the browser's own
// work of taking in a long body (a friends sync of megabytes, which the
// developer tools' network agent of the desktop shell also decodes whole) runs
// on this worker's thread, and the page gets the body's bytes in one transfer.
import type { WorkerAnswer } from '../../platform/workers/workerRequests';
import { answerTooLong } from './answerReadingBytes';

export interface AnswerRequest {
  url: string;
  method: string;
  headers: Array<[string, string]>;
  /** the request's own body, when it has one */
  body?: ArrayBuffer;
  credentials: RequestCredentials;
  redirect: RequestRedirect;
  cache: RequestCache;
  mode: RequestMode;
  /** a body past this many bytes (after decompression) fails the request */
  maxBytes: number;
}

/** One request to read, or the cancellation of the request of that number. */
export type AnswerReadingMessage = ({ id: number; cancel?: undefined } & AnswerRequest) | { id: number; cancel: true };

export interface ReadAnswer { status: number; statusText: string; headers: Array<[string, string]>; body: ArrayBuffer }

const reading = new Map<number, AbortController>();

async function bodyWithin(response: Response, maxBytes: number, abort: AbortController): Promise<ArrayBuffer> {
  const tooLong = () => {
    abort.abort();
    return answerTooLong(maxBytes);
  };
  const declared = Number(response.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > maxBytes && !response.headers.get('content-encoding')) throw tooLong();
  if (!response.body) return new ArrayBuffer(0);
  // counted as it arrives (a gzip answer is counted inflated): a body past the cap is never held whole
  let length = 0;
  const counted = response.body.pipeThrough(
    new TransformStream<Uint8Array, Uint8Array>({
      transform(chunk, out) {
        length += chunk.byteLength;
        if (length > maxBytes) out.error(tooLong());
        else out.enqueue(chunk);
      },
    }),
  );
  return new Response(counted).arrayBuffer();
}

async function read(request: AnswerRequest, abort: AbortController): Promise<ReadAnswer> {
  const { url, method, headers, body, credentials, redirect, cache, mode, maxBytes } = request;
  const response = await fetch(url, { method, headers, body, credentials, redirect, cache, mode, signal: abort.signal });
  // the fetch of a request that follows no redirect answers one with an opaque response
  if (response.type === 'opaqueredirect') throw new Error('redirect refused: the answer pointed elsewhere');
  const answered = await bodyWithin(response, maxBytes, abort);
  return { status: response.status, statusText: response.statusText, headers: [...response.headers], body: answered };
}

self.onmessage = async (event: MessageEvent<AnswerReadingMessage>) => {
  const message = event.data;
  if (message.cancel) {
    reading.get(message.id)?.abort();
    return;
  }
  const { id, ...request } = message;
  const abort = new AbortController();
  reading.set(id, abort);
  try {
    const answer: WorkerAnswer<ReadAnswer> = { id, ...(await read(request, abort)) };
    self.postMessage(answer, { transfer: [answer.body] });
  } catch (error) {
    const failed: WorkerAnswer<ReadAnswer> = { id, error: error instanceof Error ? error.message : String(error), errorName: error instanceof Error ? error.name : undefined };
    self.postMessage(failed);
  } finally {
    reading.delete(id);
  }
};
