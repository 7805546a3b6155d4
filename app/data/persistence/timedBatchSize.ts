// How many rows the next write of a long bulk write takes. Every commit
// rewrites the pages it touched, so few large transactions reach the disk's
// pace where many small ones pay per commit; but the host runs a transaction
// in one go, and a transaction that runs long holds up everything else the
// host does. The size therefore follows the time the last writes took.

/** What one write may take, in milliseconds: well inside a 50 ms turn of the host's loop. */
export const WRITE_TIME_BUDGET_MS = 30;

export interface TimedBatchSizeOptions {
  budgetMs?: number;
  initial?: number;
  min?: number;
  max?: number;
}

export class TimedBatchSize {
  private readonly budgetMs: number;
  private readonly min: number;
  private readonly max: number;
  private rows: number;

  constructor({ budgetMs = WRITE_TIME_BUDGET_MS, initial = 200, min = 20, max = 5000 }: TimedBatchSizeOptions = {}) {
    this.budgetMs = budgetMs;
    this.min = min;
    this.max = max;
    this.rows = Math.min(max, Math.max(min, initial));
  }

  /** Rows for the next write. */
  get size(): number {
    return this.rows;
  }

  /**
   * Takes the time a write of `rows` rows took. The next size is what would
   * have fitted the budget at that pace, growing at most twofold a step so
   * that one fast write on a quiet moment does not make the next one long.
   */
  record(rows: number, elapsedMs: number): void {
    if (!(rows > 0)) return;
    const perRow = Math.max(elapsedMs, 0.01) / rows;
    const fitting = Math.floor(this.budgetMs / perRow);
    this.rows = Math.min(this.max, Math.max(this.min, Math.min(fitting, this.rows * 2)));
  }
}
