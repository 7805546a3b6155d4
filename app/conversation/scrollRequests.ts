// Where the engine wants the list's view to go. The engine never holds the
// list: it posts a request and tells the screen, and the message list
// carries out what was posted once it has drawn the rows of that notice.

export type ScrollAlign = 'start' | 'center' | 'end';

export type ScrollRequest =
  /** the last row into view; `reached` runs once it is, when the list has rows */
  | { kind: 'end'; reached?: () => void }
  /** the row at `index` of the drawn rows to `align` */
  | { kind: 'message'; index: number; align: ScrollAlign; behavior: 'auto' | 'smooth' }
  /** `count` rows were put in front: the view stays on the rows it showed */
  | { kind: 'prepend'; count: number };

/** the requests kept for a list that takes none, as in a conversation open without a window: the latest count */
const KEPT = 16;

/** The requests posted and not yet taken by the list, with the number of the latest one. */
export class ScrollRequests {
  private pending: ScrollRequest[] = [];
  private posted = 0;

  /** `notify` tells the screen that there are requests to carry out */
  constructor(private readonly notify: () => void) {}

  /** Raised by every request: the list carries out the requests when it changes. */
  get number(): number {
    return this.posted;
  }

  post(request: ScrollRequest): void {
    this.pending.push(request);
    if (this.pending.length > KEPT) this.pending.shift();
    this.posted++;
    this.notify();
  }

  /** The requests posted since the last take, oldest first; they are the taker's from now on. */
  take(): ScrollRequest[] {
    return this.pending.splice(0);
  }
}
