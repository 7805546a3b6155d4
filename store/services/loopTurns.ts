// Long writes give their event loop a turn now and then. A write of thousands
// of rows is one transaction (all of it or none), and the engines are
// synchronous: without a turn, the host (or, in the browser variant, the page)
// would answer nothing else until the commit. The open transaction keeps the
// connection meanwhile, so no other caller's statement runs inside it; the
// others wait for the connection as they would for the whole write.

/** Work between two turns, in milliseconds: well under the 50 ms a loop may be held. */
export const WRITE_SLICE_MS = 16;

/** A task of its own: in a page a message to itself, which no timer clamp delays after a few nested turns. */
function messageTurn(): () => Promise<void> {
  const channel = new MessageChannel();
  const waiting: Array<() => void> = [];
  channel.port1.onmessage = () => waiting.shift()?.();
  return () =>
    new Promise<void>((resolve) => {
      waiting.push(resolve);
      channel.port2.postMessage(null);
    });
}

const turn: () => Promise<void> =
  typeof setImmediate === 'function'
    ? () => new Promise<void>((resolve) => setImmediate(resolve))
    : typeof MessageChannel === 'function'
      ? messageTurn()
      : () => new Promise<void>((resolve) => setTimeout(resolve, 0));

/**
 * A turn that a due timer gets too. An immediate queued outside the loop's
 * check phase runs in that same pass, before the pass's timers: the work after
 * it would then run on with the work before it for the loop's timers. The
 * second immediate runs only in the next pass, after its timers.
 */
const timersTurn: () => Promise<void> =
  typeof setImmediate === 'function' ? () => new Promise<void>((resolve) => setImmediate(() => setImmediate(resolve))) : turn;

export interface LoopTurnsOptions {
  /** every turn lets the loop's due timers run as well (where the engine has immediate turns, at the cost of one more pass) */
  throughTimers?: boolean;
}

export interface LoopTurns {
  /**
   * A turn when a slice's time (or `withinMs`) has passed since the last one;
   * undefined (nothing to wait for) otherwise.
   */
  due(withinMs?: number): Promise<void> | undefined;
}

export function loopTurns(sliceMs = WRITE_SLICE_MS, { throughTimers = false }: LoopTurnsOptions = {}): LoopTurns {
  let started = performance.now();
  const next = throughTimers ? timersTurn : turn;
  return {
    due(withinMs = sliceMs) {
      if (performance.now() - started < withinMs) return undefined;
      return next().then(() => {
        started = performance.now();
      });
    },
  };
}
