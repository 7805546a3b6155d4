/*
 * Checks a list of rows cut into JSON texts against the rows it came from, then that timers get to
 * run while the texts are read, and that replies of the wrong shape are rejected.
 */
import { describe, expect, it } from 'vitest';
import { fromJsonSlices, toJsonSlices } from './jsonSlices';

describe('rows as JSON slices', () => {
  it.each([0, 1, 500, 1201])('%i rows come back the same, in order, one text per 500', async (count) => {
    const rows = Array.from({ length: count }, (_, i) => ({ c: { channel_id: `g_${i}`, unread: i, extra: '{"top":1}' }, m: i % 2 ? { id: i, content: '中文 "quoted"' } : undefined }));
    const slices = toJsonSlices(rows);
    expect(slices.jsonSlices).toHaveLength(Math.ceil(count / 500));
    // Even rows have `m` undefined, which JSON drops, so the expected rows make the same trip
    // through text before the comparison.
    expect(await fromJsonSlices(slices)).toEqual(JSON.parse(JSON.stringify(rows)));
  });

  it('gives the page a turn between texts', async () => {
    const turns: number[] = [];
    const rows = Array.from({ length: 1500 }, (_, i) => ({ i }));
    // Fires only if the reading gives up the current task.
    const ticking = setInterval(() => turns.push(Date.now()), 0);
    const read = await fromJsonSlices(toJsonSlices(rows));
    clearInterval(ticking);
    expect(read).toHaveLength(1500);
    expect(turns.length).toBeGreaterThanOrEqual(1);
  });

  it('refuses a reply that is not slices of lists', async () => {
    await expect(fromJsonSlices({ jsonSlices: ['{"a":1}'] })).rejects.toThrow(SyntaxError);
    await expect(fromJsonSlices({} as never)).rejects.toThrow(TypeError);
  });
});
