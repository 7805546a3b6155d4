// Long work on the page's one event loop, cut into slices: the function
// returned gives the page a turn (a zero-delay timer) once a slice's time
// has passed since the last turn, and answers at once otherwise. Loops that
// run at once on the same function ask the same clock: once a slice is spent
// each one waits for the same one turn, and the slice after it is theirs
// together (loops with clocks of their own would each take a full slice in
// the same pass of the page's loop, one after another).

/** Work between two turns of the page, in milliseconds. */
export const WORK_SLICE_MS = 8;

export function pageTurns(sliceMs = WORK_SLICE_MS): () => Promise<void> {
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
