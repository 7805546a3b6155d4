// Copies of very large pictures drawn at the size they are shown at, made in
// a worker of their own: decoding such a picture whole, as a picture element
// of the original does, holds the page for as long as it takes and keeps
// hundreds of megabytes for a box of a few hundred pixels. The copies made
// last are kept, so a cell the list draws anew has its copy at once.
import { ATTACHMENT_SCHEME, MediaUrlDecryptor } from '../../media/MediaUrlDecryptor';
import { workerRequests } from '../../../platform/workers/workerRequests';
import type { Size } from './imageGeometry';
import type { FitRequest } from './fittedPicture.worker';

export interface FittedPicture { blob: Blob; width: number; height: number }

// a picture of 400 million pixels is fetched, unscrambled and decoded in a few seconds; a slow machine takes longer
const FIT_TIMEOUT_MS = 60_000;
const COPIES_KEPT = 24;

const makeCopy = workerRequests<Omit<FitRequest, 'id'>, FittedPicture>({
  start: () => new Worker(new URL('./fittedPicture.worker.ts', import.meta.url), { name: 'picture-fitting' }),
  timeoutMs: FIT_TIMEOUT_MS,
  failure: 'the picture could not be drawn smaller',
  worker: 'the worker',
});
const copies = new Map<string, Promise<FittedPicture>>();

/** What the worker fetches for a shown address: the host's attachment address stands for its server address. */
function fetchableSource(source: string): string {
  if (!source.startsWith(ATTACHMENT_SCHEME)) return source;
  const original = MediaUrlDecryptor.originalOfAttachment(source);
  if (!original) throw new Error('the attachment address names no server address');
  return original;
}

/** The picture at `source` drawn within `bound` (device pixels), never enlarged; the same copy again for the same request. */
export function fittedPicture(source: string, bound: Size): Promise<FittedPicture> {
  const key = `${bound.width}x${bound.height} ${source}`;
  const kept = copies.get(key);
  if (kept) {
    // the most recent last: the first in the map is the one let go next
    copies.delete(key);
    copies.set(key, kept);
    return kept;
  }
  const made = Promise.resolve().then(() => makeCopy({ source: fetchableSource(source), bound }));
  copies.set(key, made);
  if (copies.size > COPIES_KEPT) copies.delete(copies.keys().next().value!);
  // a failed copy is asked for anew the next time
  made.catch(() => { if (copies.get(key) === made) copies.delete(key); });
  return made;
}
