/**
 * A first-come first-served lock for one connection. Whoever holds it owns the
 * connection; `release` hands it straight to the next waiter.
 */
export class ConnectionQueue {
  private held = false;
  private readonly waiters: Array<() => void> = [];

  acquire(): Promise<void> {
    if (!this.held) {
      this.held = true;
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
    if (next) next();
    else this.held = false;
  }
}
