import { Worker } from 'node:worker_threads';

/**
 * A TypeScript module on a worker thread of its own, loaded through the same
 * loader as this process; `workerData` reaches it as the thread's own. The
 * thread does not keep the process alive.
 */
export function startTsWorker(file: URL, workerData?: unknown): Worker {
  const href = JSON.stringify(file.href);
  const worker = new Worker(`import('tsx/esm/api').then((tsx) => tsx.tsImport(${href}, ${href}))`, { eval: true, workerData });
  worker.unref();
  return worker;
}
