// The row the reader was taken to shines for a while. While a locate is
// still moving the list the clearing waits, so the shine is seen once the
// row is on screen.

export interface HighlightContext {
  isLocating(): boolean;
  /** draws again at once */
  notify(): void;
}

const MIN_HOLD_MS = 800;

export class Highlight {
  private seq = 0;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private pendingMs = 0;

  constructor(private readonly ctx: HighlightContext) {}

  get messageSeq(): number {
    return this.seq;
  }

  set(seq: number, durationMs = 2500): void {
    if (this.timer) clearTimeout(this.timer);
    this.timer = undefined;
    const n = Number(seq);
    this.seq = Number.isFinite(n) ? n : 0;
    this.ctx.notify();
    const hold = Math.max(MIN_HOLD_MS, durationMs);
    if (this.ctx.isLocating()) {
      this.pendingMs = hold;
      return;
    }
    this.armClear(hold);
  }

  /** the locate has placed the list: a held highlight starts its time */
  locateSettled(): void {
    if (this.pendingMs <= 0) return;
    const ms = this.pendingMs;
    this.pendingMs = 0;
    this.armClear(ms);
  }

  private armClear(ms: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      this.seq = 0;
      this.ctx.notify();
    }, ms);
  }
}
