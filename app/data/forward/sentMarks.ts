// The writes that mark a run's sent items as sent. Sends run side by side and
// end close together; an item whose send ended while the write before it was
// out joins the next write, so that items ended together cost one store call
// and one commit instead of one each. The first item of a quiet moment is
// written at once, alone, and no item waits for more than the write before it.
import { FORWARD_JOB_STATEMENTS as SQL } from '../../../store/facade/pageShared';

export interface SentMark {
  id: number;
  owner: string;
  messageId: string;
  messageSeq: number;
}

interface MarkDatabase {
  execute(sql: string, params: unknown[]): Promise<unknown>;
}

interface Waiting {
  mark: SentMark;
  resolve: (written: unknown) => void;
  reject: (error: unknown) => void;
}

/** How many rows a write changed, when the database tells. */
export function changesOf(written: unknown): number | undefined {
  const changes = (written as { changes?: unknown } | null | undefined)?.changes;
  return typeof changes === 'number' || typeof changes === 'bigint' ? Number(changes) : undefined;
}

export class SentMarks {
  private waiting: Waiting[] = [];
  private writing = false;

  constructor(
    private readonly database: () => MarkDatabase,
    private readonly now: () => number,
  ) {}

  /**
   * Writes the item as sent, while it is still sending under its lease owner.
   * Answers what the write did to this item as a write's answer: `changes` 1
   * or 0, or no `changes` when a shared write changed only some of its items
   * and so cannot tell which.
   */
  write(mark: SentMark): Promise<unknown> {
    return new Promise((resolve, reject) => {
      this.waiting.push({ mark, resolve, reject });
      if (!this.writing) void this.drain();
    });
  }

  private async drain(): Promise<void> {
    this.writing = true;
    try {
      while (this.waiting.length > 0) {
        const group = this.waiting;
        this.waiting = [];
        try {
          const answers = await this.writeGroup(group.map((waiting) => waiting.mark));
          group.forEach((waiting, n) => waiting.resolve(answers[n]));
        } catch (error) {
          for (const waiting of group) waiting.reject(error);
        }
      }
    } finally {
      this.writing = false;
    }
  }

  private async writeGroup(marks: readonly SentMark[]): Promise<unknown[]> {
    const db = this.database();
    if (marks.length === 1) {
      const [{ id, owner, messageId, messageSeq }] = marks;
      return [await db.execute(SQL.markItemSent, [messageId, messageSeq, this.now(), id, owner])];
    }
    const rows = marks.map(({ id, owner, messageId, messageSeq }) => [id, owner, messageId, messageSeq]);
    const changes = changesOf(await db.execute(SQL.markItemsSent, [this.now(), JSON.stringify(rows)]));
    // each row changes at most once: all or none changed tells for every item, a count between tells for none
    const each = changes === marks.length ? { changes: 1 } : changes === 0 ? { changes: 0 } : {};
    return marks.map(() => each);
  }
}
