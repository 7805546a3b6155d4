import { afterEach, describe, expect, it, vi } from 'vitest';

describe('loopTurns', () => {
  afterEach(() => {
    vi.unstubAllGlobals();
    vi.resetModules();
  });

  it.each(['setImmediate', 'a message to itself (no setImmediate, as in a page)'])('answers at once within a slice and turns once it has passed, by %s', async (how) => {
    if (how !== 'setImmediate') vi.stubGlobal('setImmediate', undefined);
    const { loopTurns } = await import('./loopTurns');
    expect(loopTurns(60_000).due()).toBeUndefined();
    const turns = loopTurns(0);
    const order: string[] = [];
    const first = turns.due()!.then(() => order.push('first'));
    const second = turns.due()!.then(() => order.push('second'));
    await Promise.all([first, second]);
    expect(order).toEqual(['first', 'second']);
  });
});
