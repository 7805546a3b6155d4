import type { Worker } from 'node:worker_threads';
import type { WorkerLike } from '../../platform/workers/workerRequests';
import { connectDatabaseWorker, type DatabaseWorkerConnection } from '../engine/workerAdapter';
import { startTsWorker } from './tsWorker';

/** A Node worker thread seen as the page sees its worker: messages in `onmessage`, failures in `onerror`. */
function asPageWorker(thread: Worker): WorkerLike {
  const worker: WorkerLike = {
    onmessage: null,
    onerror: null,
    onmessageerror: null,
    postMessage: (message) => thread.postMessage(message),
    terminate: () => void thread.terminate(),
  };
  thread.on('message', (data: unknown) => worker.onmessage?.({ data } as MessageEvent));
  thread.on('messageerror', () => worker.onmessageerror?.({} as MessageEvent));
  thread.on('error', (error) => worker.onerror?.({ error, message: String(error), preventDefault() {} } as unknown as ErrorEvent));
  return worker;
}

/** The browser variant's database worker on a thread of its own (see databaseWorkerThread). */
export function nodeDatabaseWorker(): DatabaseWorkerConnection {
  return connectDatabaseWorker(() => asPageWorker(startTsWorker(new URL('./databaseWorkerThread.ts', import.meta.url))));
}
