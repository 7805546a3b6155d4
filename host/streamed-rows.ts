// The rows of one long write that the host writes as their slices come, in a
// transaction kept open from the first slice to the grouped transaction that
// names the write (`{ streamedRows: id }` as its first step): that request's
// other steps run in the same transaction and commit it. So the store writes
// a slice while the page builds the next, and still takes in all the rows or
// none. Until the commit nothing of the write is in the store, and no other
// request has the connection meanwhile (they queue for it, as behind any
// transaction). A slice that fails rolls the write back; so does a write the
// page drops, and one whose next slice or commit does not come for a few
// seconds, so that a page gone away never keeps the connection. The page
// sends nothing between the first slice and the commit that must wait for the
// connection: it would wait until the write is given up.
import { randomUUID } from 'node:crypto';
import { log } from './logger';
import type { LoopTurns } from '../store/services/loopTurns';

/** A write whose next slice or commit does not come in this long is rolled back. */
const STREAM_IDLE_MS = 5_000;
let idleMs = STREAM_IDLE_MS;

/** The time a write may wait for its next slice or commit (the tests' short one); without one, the default. */
export function setStreamIdleMs(ms?: number): void {
  idleMs = ms ?? STREAM_IDLE_MS;
}

/** At most this many writes open at once (each waits for the connection behind the one before). */
const MOST_STREAMS = 4;

/** Runs `work` in one transaction of the open store, with the services over it; commits when it is done. */
export type OpenTransaction<C> = (work: (context: C) => Promise<unknown>) => Promise<unknown>;

type Job<C> = { kind: 'rows'; write: (context: C) => Promise<unknown> } | { kind: 'finish'; work: (context: C) => Promise<unknown> } | { kind: 'drop' };

interface Stream<C> {
  owner: unknown;
  jobs: Job<C>[];
  wake: (() => void) | null;
  /** The transaction: the result of the finishing work once committed. */
  ended: Promise<unknown>;
  finishing: boolean;
}

const streams = new Map<string, Stream<any>>();

function nextJob<C>(stream: Stream<C>): Promise<Job<C>> {
  const job = stream.jobs.shift();
  if (job) return Promise.resolve(job);
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      stream.wake = null;
      reject(new Error(`the write was given up: nothing came for ${idleMs} ms`));
    }, idleMs);
    stream.wake = () => {
      clearTimeout(timer);
      stream.wake = null;
      resolve(stream.jobs.shift()!);
    };
  });
}

function push<C>(stream: Stream<C>, job: Job<C>): void {
  stream.jobs.push(job);
  stream.wake?.();
}

function openStream<C>(owner: unknown, open: OpenTransaction<C>, turns: LoopTurns): string {
  if (streams.size >= MOST_STREAMS) throw new Error('too many writes open at once');
  const id = randomUUID();
  const stream: Stream<C> = { owner, jobs: [], wake: null, ended: Promise.resolve(), finishing: false };
  stream.ended = open(async (context) => {
    for (;;) {
      // slices come in faster than they are written: the host's loop gets its turns between them
      const turn = turns.due();
      if (turn) await turn;
      const job = await nextJob(stream);
      if (job.kind === 'drop') throw new Error('the write was dropped');
      if (job.kind === 'finish') return job.work(context);
      await job.write(context);
    }
  }).finally(() => {
    streams.delete(id);
  });
  // a write given up or failed before its commit came is told to nobody but the log
  stream.ended.catch((error) => {
    if (!stream.finishing) log.warn('流式写入已回滚:', error instanceof Error ? error.message : String(error));
  });
  streams.set(id, stream);
  return id;
}

function streamOf(id: unknown, owner: unknown): Stream<any> {
  const stream = typeof id === 'string' ? streams.get(id) : undefined;
  if (!stream || stream.owner !== owner || stream.finishing) throw new Error('the write is no longer open');
  return stream;
}

/**
 * Adds a slice to the write under `streamId`, or opens a write without one (`owner`: the store it
 * writes to, `open` its transaction, `turns` the clock of the host's turns it keeps); answers the write's id. The slice is written on its turn:
 * a failure shows at the commit.
 */
export function streamRows<C>(
  owner: unknown,
  open: OpenTransaction<C>,
  turns: LoopTurns,
  streamId: unknown,
  rows: unknown,
  write: (context: C, rows: unknown[]) => Promise<unknown>,
): string {
  if (!Array.isArray(rows)) throw new Error('the rows to write are not a list');
  const id = streamId === undefined || streamId === null ? openStream(owner, open, turns) : (streamId as string);
  const stream = streamOf(id, owner);
  const slice = [...rows];
  push(stream, { kind: 'rows', write: (context: C) => write(context, slice) });
  return id;
}

/**
 * Runs `work` in the write's transaction after its slices, and commits: answers `work`'s result,
 * or fails with the first failure of a slice or of `work` (nothing is written then).
 */
export function finishStream<C, T>(streamId: unknown, owner: unknown, work: (context: C) => Promise<T>): Promise<T> {
  const stream = streamOf(streamId, owner);
  stream.finishing = true;
  push(stream, { kind: 'finish', work });
  return stream.ended as Promise<T>;
}

/** Rolls the write back; a write no longer open is left as it is. */
export function dropStream(streamId: unknown, owner: unknown): void {
  const stream = typeof streamId === 'string' ? streams.get(streamId) : undefined;
  if (!stream || stream.owner !== owner || stream.finishing) return;
  push(stream, { kind: 'drop' });
}

/** Whether `value` names a streamed write: `{ streamedRows: id }`. */
export function isStreamedRows(value: unknown): value is { streamedRows: string } {
  return value !== null && typeof value === 'object' && !Array.isArray(value) && 'streamedRows' in value;
}
