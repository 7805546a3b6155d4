// The frames pushed to one device kind that it has not acknowledged yet, in
// push order. A client acknowledges nearly always in the order it received:
// the frame an ack names is found where the last one was, by comparing one
// id, with no table of ids to hash into and out of for every message.

/** Unacknowledged frames kept; pushing one more drops the oldest. */
export const MAX_UNACKED_PER_DEVICE = 5000;

/** Acknowledged slots tolerated beyond the pending count before the lists are packed. */
const SLACK = 1024;

export class UnackedFrames {
  /** message ids and frame texts by slot; an acknowledged slot's text is null */
  private ids: string[] = [];
  private texts: (string | null)[] = [];
  /** the oldest slot that may still be pending */
  private head = 0;
  /** where the next ack is looked for first: after the last one */
  private hint = 0;
  private pending = 0;

  constructor(private readonly max = MAX_UNACKED_PER_DEVICE) {}

  get size(): number {
    return this.pending;
  }

  /** Waits for the ack of `messageId`; pushing the same id again only replaces its text. */
  add(messageId: string, text: string): void {
    // a message reaches a device kind's queue once, or twice in a row at most (one push to each of its recipients' sessions)
    const last = this.ids.length - 1;
    if (last >= this.head && this.ids[last] === messageId && this.texts[last] !== null) {
      this.texts[last] = text;
      return;
    }
    this.ids.push(messageId);
    this.texts.push(text);
    this.pending++;
    if (this.pending > this.max) this.clear(this.head);
  }

  /** The message was acknowledged: its frame is not pushed again. An id not pending is no error. */
  ack(messageId: string): void {
    const ids = this.ids;
    const texts = this.texts;
    const end = ids.length;
    for (let i = this.hint; i < end; i++) {
      if (ids[i] === messageId && texts[i] !== null) {
        this.clear(i);
        return;
      }
    }
    for (let i = this.head; i < this.hint && i < end; i++) {
      if (ids[i] === messageId && texts[i] !== null) {
        this.clear(i);
        return;
      }
    }
  }

  /** The pending frames' texts, oldest first. */
  *frames(): IterableIterator<string> {
    for (let i = this.head; i < this.texts.length; i++) {
      const text = this.texts[i];
      if (text !== null) yield text;
    }
  }

  private clear(slot: number): void {
    this.texts[slot] = null;
    this.pending--;
    this.hint = slot + 1;
    const end = this.texts.length;
    while (this.head < end && this.texts[this.head] === null) this.head++;
    if (this.head === end) {
      this.ids.length = 0;
      this.texts.length = 0;
      this.head = 0;
      this.hint = 0;
    } else if (end - this.pending > this.pending + SLACK) this.pack();
  }

  /** Drops the acknowledged slots, keeping the order of the rest. */
  private pack(): void {
    let to = 0;
    for (let i = this.head; i < this.texts.length; i++) {
      if (this.texts[i] === null) continue;
      this.ids[to] = this.ids[i];
      this.texts[to] = this.texts[i];
      to++;
    }
    this.ids.length = to;
    this.texts.length = to;
    this.head = 0;
    this.hint = 0;
  }
}
