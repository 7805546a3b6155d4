/*
 * Pins how a bench's goal is judged, printed and counted. Each call of `target` returns whether
 * the figure meets its goal and logs a line with that verdict. The tally behind it outlives a
 * test, until `takeTargetCount` reports it and starts again.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { takeTargetCount, target } from './targets';

describe('a bench\'s targets', () => {
  // Without this drain, the goals stated by earlier tests would add to the "2 of 4" expected
  // below.
  afterEach(() => {
    vi.restoreAllMocks();
    takeTargetCount();
  });

  // 1.5023 keeps four decimals, since 1.50 beside a goal of 1.5 would look met; NaN meets no goal.
  it.each([
    ['<=', 1.5, 2, true, '  target ratio: 1.50 (goal ≤ 2) ok'],
    ['<=', 2.6, 2, false, '  target ratio: 2.60 (goal ≤ 2) OVER TARGET'],
    ['<=', 1.5023, 1.5, false, '  target ratio: 1.5023 (goal ≤ 1.5) OVER TARGET'],
    ['<', 49.96, 50, true, '  target ratio: 49.96 (goal < 50) ok'],
    ['<', 50, 50, false, '  target ratio: 50 (goal < 50) OVER TARGET'],
    ['>=', 0.61, 0.6, true, '  target ratio: 0.61 (goal ≥ 0.6) ok'],
    ['>=', 0.59, 0.6, false, '  target ratio: 0.59 (goal ≥ 0.6) OVER TARGET'],
    ['=', 0, 0, true, '  target ratio: 0 (goal = 0) ok'],
    ['<=', Number.NaN, 2, false, '  target ratio: NaN (goal ≤ 2) OVER TARGET'],
  ] as const)('%s: %s against %s', (comparison, measured, goal, met, line) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    expect(target('ratio', measured, comparison, goal)).toBe(met);
    expect(log).toHaveBeenCalledWith(line);
  });

  it('prints the unit beside the figure and the goal', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    target('longest task', 123.456, '<', 50, 'ms');
    expect(log).toHaveBeenCalledWith('  target longest task: 123 ms (goal < 50 ms) OVER TARGET');
  });

  // Goals a and d are met, b and c are not: 2 of 4.
  it('counts the goals met of those stated since the last count, then starts again', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    target('a', 1, '<=', 2);
    target('b', 3, '<=', 2);
    target('c', 60, '<', 50, 'ms');
    target('d', 0.9, '>=', 0.6);
    expect(takeTargetCount()).toBe('targets met: 2 of 4');
    expect(takeTargetCount()).toBe('targets met: 0 of 0');
  });
});
