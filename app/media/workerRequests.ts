// Requests to a worker of the page, each answered once under its number. The
// worker starts with the first request and stays for the next ones; one that
// crashed, answered nothing readable or did not answer in time fails every
// waiting request, and the next request starts a new worker.

/** What the worker posts back: the request's number with its result, or with the reason it failed. */
export type WorkerAnswer<Result> = ({ id: number } & Result) | { id: number; error: string };

export interface WorkerRequestOptions {
  /** starts the worker */
  start: () => Worker;
  /** how long one request may wait for its answer */
  timeoutMs: number;
  /** the first words of every failure of the worker itself, e.g. "HEIF decode failed" */
  failure: string;
  /** how those failures name the worker, e.g. "the decoder" */
  worker: string;
}

interface Waiting<Result> {
  resolve(result: Result): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

/** A function that posts a request (its number added) to the worker and resolves with the answer's result. */
export function workerRequests<Request extends object, Result extends object>(options: WorkerRequestOptions): (request: Request) => Promise<Result> {
  let worker: Worker | undefined;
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
  const running = (): Worker => {
    if (worker) return worker;
    const started = options.start();
    started.onmessage = (event: MessageEvent<WorkerAnswer<Result>>) => {
      const { id, ...answer } = event.data;
      const request = waiting.get(id);
      if (!request) return;
      waiting.delete(id);
      clearTimeout(request.timer);
      if ('error' in answer) request.reject(new Error(answer.error));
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
  return (request) => new Promise<Result>((resolve, reject) => {
    const target = running();
    const id = nextId++;
    const timer = setTimeout(() => failAll('did not answer'), options.timeoutMs);
    waiting.set(id, { resolve, reject, timer });
    target.postMessage({ id, ...request });
  });
}
