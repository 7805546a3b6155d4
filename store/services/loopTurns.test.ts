/*
 * Checks that a turn is offered only once a slice has passed, that turns resolve in the order
 * asked for, and that a due timer can get in between. The module picks its kind of turn while
 * loading, so each test imports it dynamically.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

describe('loopTurns', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each(['setImmediate', 'a message to itself (no setImmediate, as in a page)'])('answers at once within a slice and turns once it has passed, by %s', async (how) => {
    // The stub must come before the import, and the module cache must be empty, or the turn chosen
    // earlier stays in use.
    if (how !== 'setImmediate') vi.stubGlobal('setImmediate', undefined);
    const { loopTurns } = await import('./loopTurns');
    expect(loopTurns(60_000).due()).toBeUndefined();
    // Elapsed time is never below 0, so with a zero slice each due() returns a promise.
    const turns = loopTurns(0);
    const order: string[] = [];
    const first = turns.due()!.then(() => order.push('first'));
    const second = turns.due()!.then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });
});

describe('loopTurns through timers', () => {
  it('lets a timer that is due run before the work after the turn goes on', async () => {
    const { loopTurns } = await import('./loopTurns');
    const turns = loopTurns(0, { throughTimers: true });
    // the work comes in on a message, as the host's requests do: an immediate queued there runs in the same pass, before its timers
    const { port1, port2 } = new MessageChannel();
    const order = await new Promise<string[]>((resolve) => {
      port1.onmessage = async () => {
        const seen: string[] = [];
        setTimeout(() => seen.push('timer'), 0);
        // Holding the thread for 3 ms makes the 0 ms timer due while it still cannot run.
        const until = performance.now() + 3;
        while (performance.now() < until) {
          // the timer falls due meanwhile
        }
        await turns.due();
        seen.push('after the turn');
        resolve(seen);
      };
      port2.postMessage(null);
    });
    port1.close();
    expect(order).toEqual(['timer', 'after the turn']);
  });
});
