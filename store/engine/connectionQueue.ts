/** A holder of the connection this long has held the loop a while too: the next one starts on a turn of its own. */
export const LONG_HOLD_MS = 8;

/** A task of its own after this one (a zero-delay timer where the engine has no immediate turns). */
const laterTurn: (run: () => void) => void =
  typeof setImmediate === 'function' ? (run) => void setImmediate(run) : (run) => void setTimeout(run, 0);

/**
 * A first-come first-served lock for one connection. Whoever holds it owns the
 * connection; `release` hands it to the next waiter: at once after a short
 * hold, on a later turn of the loop after a long one (a big transaction and
 * its commit), so that the waiters queued meanwhile do not run on in the same
 * turn of the loop as the transaction's end. Holders handed the connection at
 * once count as one hold: a queue of short transactions hands over on a later
 * turn too once they have held it that long together.
 */
export class ConnectionQueue {
  /** `longHoldMs`: a hold this long hands over on a later turn; without it every hand-over is at once. */
  constructor(private readonly longHoldMs = Number.POSITIVE_INFINITY) {}

  private held = false;
  private heldSince = 0;
  private readonly waiters: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
      this.heldSince = performance.now();
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => this.waiters.push(resolve));
  }

  /** Hands the connection to every waiter at once; used only when the connection is gone. */
  wakeAll(): void {
    for (const next of this.waiters.splice(0)) next();
    this.held = false;
  }

  release(): void {
    const next = this.waiters.shift();
    if (!next) {
      this.held = false;
      return;
    }
    // the connection stays held until the next waiter has it: whoever comes meanwhile queues behind
    if (performance.now() - this.heldSince >= this.longHoldMs) {
      laterTurn(() => {
        this.heldSince = performance.now();
        next();
      });
    } else {
      // handed over at once, in the same turn of the loop: the hold goes on counting from the first holder's start
      next();
    }
  }
}
