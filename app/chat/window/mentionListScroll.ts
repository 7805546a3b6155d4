// Keeps the mention suggestion list where the user scrolled it while a
// further page of members comes in: the virtual list may jump when rows are
// appended or measured again, so the position is put back and checked, a few
// times at most.

export interface VisibleRange {
  startIndex: number;
  endIndex: number;
}

export interface MentionScrollState {
  range: VisibleRange;
  scrollTop: number;
  time: number;
}

/** What the keeper needs of the list: scrolling a row to the top and its scrolling element. */
export interface MentionScrollTarget {
  scrollToIndex(index: number): void;
  scroller(): { scrollTop: number } | null;
}

export interface MentionScrollSchedule {
  frame(work: () => void): void;
  later(work: () => void, ms: number): void;
  now(): number;
}

const browserSchedule: MentionScrollSchedule = {
  frame: (work) => requestAnimationFrame(() => work()),
  later: (work, ms) => void setTimeout(work, ms),
  now: () => Date.now(),
};

export const MAX_SCROLL_RESTORE_ATTEMPTS = 3;
/** how long an attempt waits before it checks whether the position held */
export const SCROLL_RESTORE_CHECK_MS = 100;
/** a position this close counts as held */
export const SCROLL_RESTORE_TOLERANCE_PX = 10;

export class MentionListScroll {
  readonly maxScrollRestoreAttempts = MAX_SCROLL_RESTORE_ATTEMPTS;
  private lastRange: VisibleRange = { startIndex: 0, endIndex: 0 };
  private lastScrollTop = 0;
  private attempts = 0;
  /** bumped on every restore and on `stop`, so that the checks of an older restore end */
  private generation = 0;

  constructor(
    private readonly target: MentionScrollTarget,
    private readonly schedule: MentionScrollSchedule = browserSchedule,
  ) {}

  rangeChanged(range: VisibleRange): void {
    this.lastRange = { startIndex: range.startIndex, endIndex: range.endIndex };
  }

  scrolled(scrollTop: number): void {
    this.lastScrollTop = scrollTop;
  }

  captureScrollState(): MentionScrollState {
    const scroller = this.target.scroller();
    return { range: { ...this.lastRange }, scrollTop: scroller ? scroller.scrollTop : this.lastScrollTop, time: this.schedule.now() };
  }

  restoreScrollPosition(state: MentionScrollState): void {
    this.attempts = 0;
    this.generation += 1;
    this.attemptScrollRestore(state, this.generation);
  }

  /** The list closed or went away: pending checks do nothing more. */
  stop(): void {
    this.generation += 1;
    this.lastRange = { startIndex: 0, endIndex: 0 };
    this.lastScrollTop = 0;
  }

  private attemptScrollRestore(state: MentionScrollState, generation: number): void {
    if (generation !== this.generation || this.attempts >= this.maxScrollRestoreAttempts) return;
    this.attempts += 1;
    if (state.range.startIndex > 0) this.target.scrollToIndex(state.range.startIndex);
    if (state.scrollTop <= 0) return;
    this.schedule.frame(() => {
      if (generation !== this.generation) return;
      const scroller = this.target.scroller();
      if (!scroller) return;
      scroller.scrollTop = state.scrollTop;
      this.schedule.later(() => {
        const now = this.target.scroller();
        if (generation !== this.generation || !now) return;
        if (Math.abs(now.scrollTop - state.scrollTop) > SCROLL_RESTORE_TOLERANCE_PX) this.attemptScrollRestore(state, generation);
      }, SCROLL_RESTORE_CHECK_MS);
    });
  }
}
