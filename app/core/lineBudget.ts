// How many lines one place may write: a token bucket per key, so that a
// failure repeating in a loop leaves a few lines and a count, not a flood.
// The count of what was dropped is reported once the key may write again.

export interface LineBudgetClock {
  now(): number;
  /** Runs `run` after `ms`. */
  later(run: () => void, ms: number): void;
}

export interface LineBudgetOptions {
  /** Lines a key may write at once. */
  burst: number;
  /** One more line per this many milliseconds, up to `burst`. */
  refillMs: number;
  clock?: LineBudgetClock;
  /** Keys kept at most; idle ones are forgotten first. */
  maxKeys?: number;
}

interface Bucket { tokens: number; at: number; dropped: number }

const systemClock: LineBudgetClock = { now: () => Date.now(), later: (run, ms) => { setTimeout(run, ms); } };

export class LineBudget {
  private readonly buckets = new Map<string, Bucket>();
  private readonly clock: LineBudgetClock;

  constructor(private readonly options: LineBudgetOptions, private readonly onDropped: (key: string, dropped: number) => void) {
    this.clock = options.clock ?? systemClock;
  }

  /** True when `key` may write a line now; a refused line is counted. */
  take(key: string): boolean {
    const bucket = this.bucket(key);
    const now = this.clock.now();
    bucket.tokens = Math.min(this.options.burst, bucket.tokens + (now - bucket.at) / this.options.refillMs);
    bucket.at = now;
    if (bucket.tokens >= 1) {
      bucket.tokens -= 1;
      this.report(key, bucket);
      return true;
    }
    if (bucket.dropped++ === 0) this.clock.later(() => this.report(key, bucket), this.options.refillMs);
    return false;
  }

  private report(key: string, bucket: Bucket): void {
    if (bucket.dropped === 0) return;
    const dropped = bucket.dropped;
    bucket.dropped = 0;
    this.onDropped(key, dropped);
  }

  private bucket(key: string): Bucket {
    let bucket = this.buckets.get(key);
    if (bucket) return bucket;
    if (this.buckets.size >= (this.options.maxKeys ?? 256)) this.forgetIdle();
    bucket = { tokens: this.options.burst, at: this.clock.now(), dropped: 0 };
    this.buckets.set(key, bucket);
    return bucket;
  }

  /** Forgets the keys with nothing to report, oldest first, down to half the limit. */
  private forgetIdle(): void {
    const keep = Math.floor((this.options.maxKeys ?? 256) / 2);
    for (const [key, bucket] of this.buckets) {
      if (this.buckets.size <= keep) break;
      if (bucket.dropped === 0) this.buckets.delete(key);
    }
  }
}
