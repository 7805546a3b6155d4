/*
 * Drives the scroll keeper against a fake list and a hand-run queue, so no browser frame or timer
 * is involved. listWith builds both around shared state: the element counts writes and can undo
 * the first ones, the schedule queues work with its delay, and runAll drains the queue. The tests
 * capture a state, disturb the list, restore, and compare scrolls, writes and delays.
 */
import { describe, expect, it } from 'vitest';
import { MentionListScroll, type MentionScrollSchedule } from './mentionListScroll';

/** A list whose scroller may jump back after every write, and a schedule run by hand. */
function listWith(jumpsBack: number) {
  const scroller = { top: 0, writes: 0 };
  const element = {
    get scrollTop() {
      return scroller.top;
    },
    set scrollTop(value: number) {
      scroller.writes += 1;
      // the first writes are undone by the list measuring the appended rows again
      scroller.top = scroller.writes <= jumpsBack ? 0 : value;
    },
  };
  const scrolledTo: number[] = [];
  const queue: { work: () => void; ms: number }[] = [];
  const schedule: MentionScrollSchedule = { frame: (work) => queue.push({ work, ms: 0 }), later: (work, ms) => queue.push({ work, ms }), now: () => 1000 };
  let present = true;
  const keeper = new MentionListScroll({ scrollToIndex: (i) => scrolledTo.push(i), scroller: () => (present ? element : null) }, schedule);
  const runAll = () => {
    const delays: number[] = [];
    // Work may queue more work while it runs: a frame queues its check, and a failed check queues
    // the next frame. Looping until the queue is empty follows that whole chain.
    while (queue.length) {
      const next = queue.shift()!;
      delays.push(next.ms);
      next.work();
    }
    return delays;
  };
  return { keeper, scroller, scrolledTo, runAll, element, remove: () => (present = false) };
}

describe('keeping the suggestion list in place while a page comes in', () => {
  it.each([
    ['a position that holds is set once', 0, 1],
    ['a jump back is put right on the next attempt', 1, 2],
    ['three attempts at most', 5, 3],
  ])('%s', (_n, jumpsBack, attempts) => {
    const { keeper, scroller, scrolledTo, runAll, element } = listWith(jumpsBack);
    keeper.rangeChanged({ startIndex: 12, endIndex: 20 });
    element.scrollTop = 480;
    // The write above was counted, and undone when jumpsBack is above 0. Clearing the count and
    // setting the offset directly makes counting start with the restore.
    scroller.writes = 0;
    scroller.top = 480;
    const state = keeper.captureScrollState();
    expect(state).toEqual({ range: { startIndex: 12, endIndex: 20 }, scrollTop: 480, time: 1000 });
    scroller.top = 0; // the appended rows threw the list back to its top
    keeper.restoreScrollPosition(state);
    const delays = runAll();
    expect(scrolledTo).toEqual(Array(attempts).fill(12));
    expect(scroller.writes).toBe(attempts);
    // each attempt sets the offset on a frame and checks it 100 ms later
    expect(delays).toEqual(Array(attempts).fill([0, 100]).flat());
  });

  it('without a scroller the last offset seen is captured', () => {
    const { keeper, remove } = listWith(0);
    keeper.scrolled(320);
    remove();
    expect(keeper.captureScrollState().scrollTop).toBe(320);
  });

  // Start index 0 skips the row scroll and offset 0 returns before a frame is queued, hence no
  // delays.
  it('at the top nothing is scrolled', () => {
    const { keeper, scrolledTo, runAll, scroller } = listWith(0);
    keeper.restoreScrollPosition(keeper.captureScrollState());
    expect(runAll()).toEqual([]);
    expect(scrolledTo).toEqual([]);
    expect(scroller.writes).toBe(0);
  });

  it('a list that closed meanwhile is left alone', () => {
    const { keeper, scroller, runAll } = listWith(5);
    keeper.scrolled(200);
    keeper.rangeChanged({ startIndex: 5, endIndex: 9 });
    scroller.top = 200;
    const state = keeper.captureScrollState();
    keeper.restoreScrollPosition(state);
    // The element is still there, so the changed generation alone must keep the queued frame from
    // writing.
    keeper.stop();
    runAll();
    expect(scroller.writes).toBe(0);
  });
});
