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

  release(): void {
    const next = this.waiters.shift();
    if (next) next();
    else this.held = false;
  }
}
