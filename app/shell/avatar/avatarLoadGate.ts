// At most six avatar loads through the picture cache at once for the whole
// page; the others wait in the order they asked.

export class AvatarLoadGate {
  private inUse = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(readonly maxConcurrent = 6) {}

  get active(): number {
    return this.inUse;
  }

  acquire(): Promise<void> {
    if (this.inUse < this.maxConcurrent) {
      this.inUse += 1;
      return Promise.resolve();
    }
    return new Promise((resolve) => this.waiting.push(resolve));
  }

  /** Hands the slot straight to the first waiter, else frees it. */
  release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.inUse = Math.max(0, this.inUse - 1);
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    await this.acquire();
    try {
      return await task();
    } finally {
      this.release();
    }
  }
}

export const avatarLoadGate = new AvatarLoadGate(6);
