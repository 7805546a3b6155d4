// Long work on the page's one event loop, cut into slices: the function
// returned gives the page a turn (a zero-delay timer) once a slice's time
// has passed since the last turn, and answers at once otherwise.

/** Work between two turns of the page, in milliseconds. */
export const WORK_SLICE_MS = 8;

export function pageTurns(sliceMs = WORK_SLICE_MS): () => Promise<void> {
  let started = performance.now();
  return async () => {
    if (performance.now() - started < sliceMs) return;
    await new Promise((resolve) => setTimeout(resolve, 0));
    started = performance.now();
  };
}
