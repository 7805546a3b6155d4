import { finiteNumber } from '../../core/decode';
// The heads a recovery run knows between its sends: for each job and target,
// the first unfinished item, with what the candidate rule reads of it, and the
// unfinished items read after it. A run reads the heads once, then keeps them
// by what its own writes did, so that choosing the next items to send costs
// the same in a job of any size; a target's next head comes from the items
// read after the last, and is read only when none is left. An item read
// earlier is sent only through a claim that finds it as read.

type Row = Record<string, any>;


/** Pending, or sending under a lease that has run out, and not waiting for a retry. */
export function isClaimable(head: Row, now: number): boolean {
  const status = String(head.status);
  return (status === 'pending' || (status === 'sending' && finiteNumber(head.lease_expires_at) <= now)) && finiteNumber(head.next_attempt_at) <= now;
}

const targetOf = (item: Row) => `${String(item.job_id)}\u0000${String(item.target_channel_id)}\u0000${String(item.target_channel_type)}`;

export class TargetHeads {
  private readonly heads = new Map<string, Row>();
  /** per job and target, the unfinished items read after its head, in order */
  private readonly following = new Map<string, Row[]>();
  /** set when a write's effect is not known: the heads are read again before the next choice */
  stale = true;

  fill(rows: readonly Row[]): void {
    this.heads.clear();
    this.following.clear();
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

  /** The item has ended: its target's next head is the first item read after it, when one was; false when none is known. */
  advanceKnown(ended: Row): boolean {
    const next = this.following.get(targetOf(ended))?.shift();
    if (!next) return false;
    this.heads.delete(String(ended.id));
    this.heads.set(String(next.id), next);
    return true;
  }

  /** The item has ended; `next` are its target's unfinished items after it as just read, the first its next head. */
  advance(ended: Row, next: readonly Row[]): void {
    this.heads.delete(String(ended.id));
    const [head, ...rest] = next;
    if (head) this.heads.set(String(head.id), head);
    if (rest.length > 0) this.following.set(targetOf(ended), rest);
    else this.following.delete(targetOf(ended));
  }

  /** Whether an unfinished item of the job is known. */
  holdsJob(jobId: string): boolean {
    for (const head of this.heads.values()) if (String(head.job_id) === jobId) return true;
    return false;
  }
}
