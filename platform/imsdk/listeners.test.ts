/*
 * Checks that one round of notices reaches exactly the listeners present at its start, and that a
 * throwing listener is logged instead of stopping the rest. Both tests run with one listener and
 * with more, because `notifyAll` calls a lone listener directly but copies a longer list before
 * looping.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { notifyAll, removeListener } from './listeners';

describe('notifying listeners', () => {
  afterEach(() => vi.restoreAllMocks());

  it.each([1, 3])('calls the %i listeners registered when it starts, once each, whatever they add or remove meanwhile', (count) => {
    const calls: string[] = [];
    const list: ((n: number) => void)[] = [];
    const late = (n: number) => calls.push(`late ${n}`);
    for (let i = 0; i < count; i++) {
      const self = (n: number) => {
        calls.push(`${i} ${n}`);
        // Each listener swaps itself for `late`, so three listeners leave a list of three, and the
        // second round records 'late 8' three times.
        removeListener(list, self);
        list.push(late);
      };
      list.push(self);
    }
    notifyAll(list, 'test', 7);
    expect(calls).toEqual(Array.from({ length: count }, (_, i) => `${i} 7`));
    calls.length = 0;
    notifyAll(list, 'test', 8);
    expect(calls).toEqual(Array.from({ length: count }, () => 'late 8'));
  });

  it.each([1, 2])('goes on past a failing listener and reports it (%i listeners)', (count) => {
    const error = vi.spyOn(console, 'error').mockImplementation(() => {});
    const heard: number[] = [];
    const list = [
      () => {
        throw new Error('boom');
      },
      ...Array.from({ length: count - 1 }, () => (n: number) => heard.push(n)),
    ];
    expect(() => notifyAll(list, 'test', 5)).not.toThrow();
    expect(heard).toEqual(count === 2 ? [5] : []);
    expect(error).toHaveBeenCalledWith('[ImSdk] test listener failed', expect.any(Error));
  });
});
