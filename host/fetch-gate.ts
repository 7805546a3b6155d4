// How many remote fetches run at once: a limit for all of them and a smaller
// one per remote host, so that one slow or hostile host can never hold every
// slot. Waiters go on in arrival order, except that a waiter whose host is at
// its limit lets the ones behind it pass.

interface Waiter { host: string; go: () => void }

export class FetchGate {
  private running = 0;
  private readonly perHost = new Map<string, number>();
  private readonly waiting: Waiter[] = [];

  constructor(private readonly maxRunning: number, private readonly maxPerHost: number) {}

  /** Waits for a slot for a fetch from `host`; the answer gives the slot back, once, however often it is called. */
  acquire(host: string): Promise<() => void> {
    return new Promise((resolve) => {
      const go = () => {
        this.take(host);
        let released = false;
        resolve(() => {
          if (released) return;
          released = true;
          this.release(host);
        });
      };
      if (this.fits(host)) go();
      else this.waiting.push({ host, go });
    });
  }

  get runningCount(): number { return this.running; }

  private fits(host: string): boolean {
    return this.running < this.maxRunning && (this.perHost.get(host) ?? 0) < this.maxPerHost;
  }

  private take(host: string): void {
    this.running++;
    this.perHost.set(host, (this.perHost.get(host) ?? 0) + 1);
  }

  private release(host: string): void {
    this.running--;
    const left = (this.perHost.get(host) ?? 1) - 1;
    if (left > 0) this.perHost.set(host, left);
    else this.perHost.delete(host);
    const next = this.waiting.findIndex((w) => this.fits(w.host));
    if (next >= 0) this.waiting.splice(next, 1)[0].go();
  }
}

/** The remote host of an address as a gate counts it; "" for one that does not parse. */
export function gateHostOf(url: string): string {
  try { return new URL(url).host; } catch { return ''; }
}
