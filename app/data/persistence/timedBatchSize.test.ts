/*
 * Feeds a size object pairs of rows and milliseconds and checks the row count it offers next under
 * a 30 ms budget. In the first case 400 rows in 40 ms make 0.1 ms a row, so 300 rows fit.
 */
import { describe, expect, it } from 'vitest';
import { TimedBatchSize } from './timedBatchSize';

describe('the size of the next write', () => {
  it.each([
    ['fits the budget at the last pace', { initial: 400 }, [[400, 40]], 300],
    ['grows at most twofold a step', { initial: 100 }, [[100, 1]], 200],
    ['keeps growing while writes stay quick', { initial: 100 }, [[100, 1], [200, 2], [400, 4]], 800],
    ['never drops below the least', { initial: 100, min: 20 }, [[100, 1000]], 20],
    ['never passes the most', { initial: 4000, max: 5000 }, [[4000, 1]], 5000],
    ['ignores a write of no rows', { initial: 100 }, [[0, 500]], 100],
  ] as const)('%s', (_what, options, writes, expected) => {
    const size = new TimedBatchSize({ budgetMs: 30, ...options });
    for (const [rows, ms] of writes) size.record(rows, ms);
    expect(size.size).toBe(expected);
  });
});
