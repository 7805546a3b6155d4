// The page's turns for one piece of work that runs as several loops at once
// (a sync's reading of its answer, the making of its batches' rows, the
// planning of their writes as the store answers). Every loop asks the same
// clock: once a slice is spent, each one waits for the same one turn, and the
// slice after it is theirs together. Loops that kept clocks of their own
// would each take a full slice in the same pass of the page's loop, one
// after another.
import { WORK_SLICE_MS } from '../../core/pageTurns';

export function sharedTurns(sliceMs = WORK_SLICE_MS): () => Promise<void> {
  let started = performance.now();
  let turn: Promise<void> | null = null;
  const now = Promise.resolve();
  return () => {
    if (turn) return turn;
    if (performance.now() - started < sliceMs) return now;
    turn = new Promise<void>((resolve) =>
      setTimeout(() => {
        turn = null;
        started = performance.now();
        resolve();
      }, 0),
    );
    return turn;
  };
}
