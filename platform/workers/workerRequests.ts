// Requests to a worker of the page, each answered once under its number. The
// worker starts with the first request and stays for the next ones; one that
// crashed, answered nothing readable or did not answer in time fails every
// waiting request, and the next request starts a new worker.

/**
 * What the worker posts back: the request's number with its result, or with
 * the reason it failed (and that failure's name, when it is not a plain error).
 */
export type WorkerAnswer<Result> = ({ id: number } & Result) | { id: number; error: string; errorName?: string };

/** What of a worker the requests use: a page's `Worker`, or a stand-in with the same messages. */
export interface WorkerLike {
  postMessage(message: unknown): void;
  terminate(): void;
  onmessage: ((event: MessageEvent) => void) | null;
  onerror: ((event: ErrorEvent) => void) | null;
  onmessageerror: ((event: MessageEvent) => void) | null;
}

export interface WorkerRequestOptions {
  /** starts the worker */
  start: () => WorkerLike;
  /** how long one request may wait for its answer; without it, as long as the work takes */
  timeoutMs?: number;
  /** the first words of every failure of the worker itself, e.g. "HEIF decode failed" */
  failure: string;
  /** how those failures name the worker, e.g. "the decoder" */
  worker: string;
  /** told of what the worker posts on its own, under no request's number */
  onNotice?: (message: unknown) => void;
}

interface Waiting<Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout> | undefined;
}

/** The failure an answer reports, under the name the worker gave it. */
function answeredFailure(message: string, name: string | undefined): Error {
  const error = new Error(message);
  if (name) error.name = name;
  return error;
}

/**
 * A function that posts a request (its number added) to the worker and resolves with the answer's result. An aborted
 * `signal` rejects the request with the signal's reason at once and posts `{ id, cancel: true }`, so the worker can stop
 * that work; a worker that does not read it answers into nothing.
 */
export function workerRequests<Request extends object, Result extends object>(options: WorkerRequestOptions): (request: Request, signal?: AbortSignal) => Promise<Result> {
  let worker: WorkerLike | undefined;
  let nextId = 1;
  const waiting = new Map<number, Waiting<Result>>();
  const failAll = (reason: string) => {
    worker?.terminate();
    worker = undefined;
    const error = new Error(`${options.failure}: ${options.worker} ${reason}`);
    for (const request of waiting.values()) {
      clearTimeout(request.timer);
      request.reject(error);
    }
    waiting.clear();
  };
  const running = (): WorkerLike => {
    if (worker) return worker;
    const started = options.start();
    started.onmessage = (event: MessageEvent<WorkerAnswer<Result>>) => {
      const data = event.data as Partial<WorkerAnswer<Result>> | undefined;
      if (typeof data?.id !== 'number') {
        options.onNotice?.(event.data);
        return;
      }
      const { id, ...answer } = data as WorkerAnswer<Result>;
      const request = waiting.get(id);
      if (!request) return;
      waiting.delete(id);
      clearTimeout(request.timer);
      if ('error' in answer) request.reject(answeredFailure(answer.error, answer.errorName));
      else request.resolve(answer as unknown as Result);
    };
    started.onerror = (event) => {
      event.preventDefault();
      failAll('stopped');
    };
    started.onmessageerror = () => failAll('answered nothing readable');
    worker = started;
    return started;
  };
  return (request, signal) => new Promise<Result>((resolve, reject) => {
    if (signal?.aborted) {
      reject(signal.reason);
      return;
    }
    const target = running();
    const id = nextId++;
    const timer = options.timeoutMs === undefined ? undefined : setTimeout(() => failAll('did not answer'), options.timeoutMs);
    const onAbort = () => {
      if (!waiting.delete(id)) return;
      clearTimeout(timer);
      reject(signal!.reason);
      worker?.postMessage({ id, cancel: true });
    };
    const settled = <T>(settle: (value: T) => void) => (value: T) => {
      signal?.removeEventListener('abort', onAbort);
      settle(value);
    };
    waiting.set(id, { resolve: settled(resolve), reject: settled(reject), timer });
    signal?.addEventListener('abort', onAbort, { once: true });
    try {
      target.postMessage({ id, ...request });
    } catch (error) {
      // a value that cannot be copied to the worker: this request fails, the worker goes on
      waiting.delete(id);
      clearTimeout(timer);
      signal?.removeEventListener('abort', onAbort);
      reject(error instanceof Error ? error : new Error(String(error)));
    }
  });
}
