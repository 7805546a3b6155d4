// Converts HEIF pictures off the page's thread: decoding a large photo and
// encoding the result take far longer than one task of the page may.
import { convertHeif, type HeifConversion } from './heifDecoder';
import type { WorkerAnswer } from '../../platform/workers/workerRequests';

export interface HeifWorkerRequest { id: number; blob: Blob; quality: number }
type HeifWorkerAnswer = WorkerAnswer<HeifConversion>;

self.onmessage = async (event: MessageEvent<HeifWorkerRequest>) => {
  const { id, blob, quality } = event.data;
  let answer: HeifWorkerAnswer;
  try {
    answer = { id, ...(await convertHeif(blob, quality)) };
  } catch (error) {
    answer = { id, error: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
