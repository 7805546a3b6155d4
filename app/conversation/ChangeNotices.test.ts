// How changes reach the screens, over a hand-built subscriber list; the clock
// is the test's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Message } from '../../platform/imsdk';
import { MessageWrap } from '../data/view/MessageWrap';
import { rowVersion } from '../data/view/rowVersions';
import { ChangeNotices } from './ChangeNotices';

/**
 * `subscribed` decides whether the context calls `drawn`. With false, nothing runs inside the
 * delivery, so any raised row versions must come from the step `ChangeNotices` takes itself after
 * `ctx.deliver` returns.
 */
function setup(subscribed = true) {
  const rows = [1, 2, 3].map((seq) => new MessageWrap(Object.assign(new Message(), { messageSeq: seq })));
  const delivered = vi.fn();
  const notices = new ChangeNotices({
    rows: () => rows,
    deliver: (drawn) => {
      delivered();
      if (subscribed) drawn();
    },
  });
  return { notices, rows, delivered, versions: () => rows.map(rowVersion) };
}

describe('change notices', () => {
  // The debounce waits on a timer, so the clock has to be faked before `setup` builds the notices
  // and put back afterwards.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('folds notices close together into one, with the last one\'s callback', () => {
    const { notices, delivered } = setup();
    const first = vi.fn();
    const last = vi.fn();
    notices.anyRow(first);
    notices.rowsChanged([], last);
    expect(delivered).not.toHaveBeenCalled();
    vi.runAllTimers();
    // Only one deferred callback is kept, so `last` overwrites `first` before the timer fires: one
    // delivery, no call of `first`, one of `last`.
    expect([delivered.mock.calls.length, first.mock.calls.length, last.mock.calls.length]).toEqual([1, 0, 1]);
  });

  it.each([
    ['with subscribers', true],
    ['without subscribers', false],
  ])('a change to any row draws every row again, one naming its rows only those (%s)', (_name, subscribed) => {
    const { notices, rows, versions } = setup(subscribed);
    const before = versions();
    // Immediate notices skip the debounce, so the versions can be read on the next line without
    // moving the clock.
    notices.rowsChanged([rows[1]!], undefined, true);
    expect(versions().map((v, i) => v - before[i]!)).toEqual([0, 1, 0]);
    notices.anyRow(undefined, true);
    // The differences still count from `before`: 0, 1, 0 from the named row plus one for each row
    // gives 1, 2, 1.
    expect(versions().map((v, i) => v - before[i]!)).toEqual([1, 2, 1]);
  });
});
