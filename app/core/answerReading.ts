// The page's side of the answer-reading worker: a `fetch` for the API client's
// transport that has a call's answer read on the worker's thread and hands
// back a response over the bytes it read. Taking in a long body on the page's
// own thread holds the loop for as long as the browser works on it, in one task.
import { workerRequests, type WorkerLike } from '../../platform/workers/workerRequests';
import { ignored } from './pageLog';
import type { AnswerRequest, ReadAnswer } from './answerReading.worker';

type Reader = (request: AnswerRequest, signal?: AbortSignal) => Promise<ReadAnswer>;

// statuses whose answer has no body by definition: a response over bytes cannot be made for them
const NO_BODY_STATUSES = new Set([101, 103, 204, 205, 304]);

const startWorker = (): WorkerLike => new Worker(new URL('./answerReading.worker.ts', import.meta.url), { name: 'answer-reading' });

/** The worker started by `startAnswerReadingAhead`, until the first reader takes it. */
let startedAhead: WorkerLike | undefined;

/**
 * Starts the reading worker now. The page's first calls are made as soon as
 * its script has run; a worker started only then is loaded and started while
 * they wait, so the page's first module starts it (see answerReadingAtFirst).
 */
export function startAnswerReadingAhead(): void {
  if (startedAhead || typeof Worker !== 'function') return;
  try {
    startedAhead = startWorker();
  } catch (error) {
    ignored(error, 'core/answerReading: the reading worker did not start ahead; it starts with the first call');
  }
}

export interface AnswersOffThread {
  /** whether the worker runs in this page (a test's DOM emulation has no workers; a bundle may lack its script) */
  available(): boolean;
  /**
   * The request sent and its answer read by the worker, each body refused past the cap. A request's own
   * body goes along as its bytes: meant for the short ones of calls (a JSON text), not for uploads.
   */
  fetch(input: RequestInfo | URL, init?: RequestInit): Promise<Response>;
}

/** How long the reading worker stays once no answer is being read; the next call starts one again. */
export const READER_IDLE_MS = 10_000;

export function answersReadOffThread(maxBytes: number, idleMs = READER_IDLE_MS): AnswersOffThread {
  // null: no worker starts in this page
  let reader: Reader | null | undefined;
  // the worker the reader started, the answers it is reading, and the wait before it is ended
  let running: WorkerLike | undefined;
  let reading = 0;
  let idle: ReturnType<typeof setTimeout> | undefined;
  const endWhenIdle = () => {
    clearTimeout(idle);
    idle = setTimeout(() => {
      idle = undefined;
      if (reading > 0 || !reader) return;
      // calls come in bursts (a sign-in, a sync): between them the worker's thread and heap are given back
      running?.terminate();
      running = undefined;
      reader = undefined;
    }, idleMs);
  };
  const offThread = (): Reader | null => {
    if (reader !== undefined) return reader;
    if (typeof Worker !== 'function') return (reader = null);
    let first: WorkerLike | undefined = startedAhead;
    startedAhead = undefined;
    try {
      first ??= startWorker();
    } catch (error) {
      ignored(error, 'core/answerReading: the reading worker did not start; answers are read on the page');
      return (reader = null);
    }
    // a worker started and never asked (the caller only asked whether one runs) is ended as well
    running = first;
    endWhenIdle();
    return (reader = workerRequests<AnswerRequest, ReadAnswer>({
      start: () => {
        const started = first ?? startWorker();
        first = undefined;
        running = started;
        return started;
      },
      failure: 'the answer could not be read',
      worker: 'the reading worker',
    }));
  };
  const fetchOffThread = async (input: RequestInfo | URL, init?: RequestInit): Promise<Response> => {
    const request = input instanceof Request ? input : new Request(input, init);
    const read = offThread();
    if (!read) return fetch(input, init);
    reading += 1;
    clearTimeout(idle);
    let answer: ReadAnswer;
    try {
      answer = await readOffThread(read, request, init);
    } finally {
      reading -= 1;
      if (reading === 0) endWhenIdle();
    }
    const answered = NO_BODY_STATUSES.has(answer.status) || request.method === 'HEAD' ? null : answer.body;
    return new Response(answered, { status: answer.status, statusText: answer.statusText, headers: answer.headers });
  };
  const readOffThread = async (read: Reader, request: Request, init: RequestInit | undefined): Promise<ReadAnswer> => {
    const body = request.body === null ? undefined : await request.arrayBuffer();
    return read(
      {
        url: request.url,
        method: request.method,
        headers: [...request.headers],
        body,
        credentials: request.credentials,
        redirect: init?.redirect ?? request.redirect,
        cache: request.cache,
        mode: request.mode,
        maxBytes,
      },
      request.signal,
    );
  };
  return { available: () => offThread() !== null, fetch: fetchOffThread };
}
