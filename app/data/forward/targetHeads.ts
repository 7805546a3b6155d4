import { finiteNumber } from '../../core/decode';
// The heads a recovery run knows between its sends: for each job and target,
// the first unfinished item, with what the candidate rule reads of it. A run
// reads them all once, then keeps them by what its own writes did, so that
// choosing the next items to send costs the same in a job of any size.

type Row = Record<string, any>;


/** Pending, or sending under a lease that has run out, and not waiting for a retry. */
export function isClaimable(head: Row, now: number): boolean {
  const status = String(head.status);
  return (status === 'pending' || (status === 'sending' && finiteNumber(head.lease_expires_at) <= now)) && finiteNumber(head.next_attempt_at) <= now;
}

export class TargetHeads {
  private readonly heads = new Map<string, Row>();
  /** set when a write's effect is not known: the heads are read again before the next choice */
  stale = true;

  fill(rows: readonly Row[]): void {
    this.heads.clear();
    for (const row of rows) this.heads.set(String(row.id), row);
    this.stale = false;
  }

  /** The claimable heads, the oldest job and lowest order first, at most `limit`. */
  candidates(now: number, limit: number): Row[] {
    if (this.stale) return [];
    return [...this.heads.values()]
      .filter((head) => isClaimable(head, now))
      .sort((a, b) => finiteNumber(a.created_at) - finiteNumber(b.created_at) || finiteNumber(a.item_order) - finiteNumber(b.item_order))
      .slice(0, limit);
  }

  /** The item stays its target's head in the given state. */
  keep(head: Row): void {
    this.heads.set(String(head.id), head);
  }

  /** The item has ended; `next` is its target's next head, if any. */
  advance(ended: Row, next: Row | undefined): void {
    this.heads.delete(String(ended.id));
    if (next) this.heads.set(String(next.id), next);
  }
}
