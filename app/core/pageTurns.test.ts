import { describe, expect, it } from 'vitest';
import { pageTurns } from './pageTurns';

/** Holds the loop for about a millisecond, as one step of real work does. */
function step(): void {
  const end = performance.now() + 1;
  while (performance.now() < end);
}

/**
 * Runs loops of steps at once, each asking for its turn before every step, while a zero-delay timer counts the
 * steps taken since its last turn: the most steps that ran between two of its turns.
 */
async function mostStepsBetweenTimerTurns(loops: number, steps: number, turnsOfLoop: (loop: number) => () => Promise<void>): Promise<number> {
  let since = 0;
  let most = 0;
  let running = true;
  const tick = () => {
    most = Math.max(most, since);
    since = 0;
    if (running) setTimeout(tick, 0);
  };
  setTimeout(tick, 0);
  await Promise.all(
    Array.from({ length: loops }, async (_, loop) => {
      const pause = turnsOfLoop(loop);
      for (let i = 0; i < steps; i += 1) {
        await pause();
        step();
        since += 1;
      }
    }),
  );
  running = false;
  return Math.max(most, since);
}

describe('turns shared by loops that run at once', () => {
  it('give the loops one slice together between two turns of the page, where clocks of their own give each loop a slice', async () => {
    const SLICE = 4;
    const shared = pageTurns(SLICE);
    // a slice's steps, and at most one more of each loop that was waiting for the same turn
    expect(await mostStepsBetweenTimerTurns(3, 40, () => shared)).toBeLessThanOrEqual(SLICE + 3);
    const own = Array.from({ length: 3 }, () => pageTurns(SLICE));
    expect(await mostStepsBetweenTimerTurns(3, 40, (loop) => own[loop])).toBeGreaterThan(SLICE + 3);
  });

  it('answer at once within a slice, and every caller of a spent slice waits for the same turn', async () => {
    let timerRan = false;
    setTimeout(() => (timerRan = true), 0);
    await pageTurns(1000)();
    expect(timerRan).toBe(false);
    const spent = pageTurns(0);
    const first = spent();
    expect(spent()).toBe(first);
    await first;
    expect(timerRan).toBe(true);
    expect(spent()).not.toBe(first);
  });
});
