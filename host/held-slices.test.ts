/*
 * Runs the host's holding side and the page's reading side against each other without a bridge
 * between them. Rows are cut by holdRowSlices, and fromJsonSlices rebuilds them by asking
 * takeHeldSlice for each later slice. The cases cover the round trip, the freeing of a read, and
 * the timing of the requests.
 */
import { describe, expect, it } from 'vitest';
import { fromJsonSlices, ROWS_PER_JSON_SLICE } from '../bridge/jsonSlices';
import { holdRowSlices, takeHeldSlice } from './held-slices';

const rowsOf = (count: number) => Array.from({ length: count }, (_, i) => ({ c: { channel_id: `g_${i}`, unread: i }, m: i % 2 ? { id: i, content: '中文 "引号" \\ 😀' } : null }));
const fetchHeld = async (heldId: string, index: number) => takeHeldSlice(heldId, index);

describe('a long read fetched in slices', () => {
  // The counts sit on the slice edges: no rows still make one slice, and two full slices plus one
  // row make three. Only a reply of several slices carries an id.
  it.each([0, 1, ROWS_PER_JSON_SLICE, 2 * ROWS_PER_JSON_SLICE + 1])('%i rows come back the same and in order', async (count) => {
    const rows = rowsOf(count);
    const reply = holdRowSlices(rows);
    expect(reply.count).toBe(Math.max(1, Math.ceil(count / ROWS_PER_JSON_SLICE)));
    expect(reply.heldId === undefined).toBe(reply.count === 1);
    expect(await fromJsonSlices(reply, fetchHeld)).toEqual(rows);
  });

  it('frees the read with its last slice, and refuses what it does not hold', async () => {
    const reply = holdRowSlices(rowsOf(3 * ROWS_PER_JSON_SLICE));
    // Slice 0 already went out in the reply, so valid indexes here are 1 and 2. A refusal does not
    // free the read, which is why the full fetch below still works.
    expect(() => takeHeldSlice(reply.heldId, 0)).toThrow('no such slice');
    expect(() => takeHeldSlice(reply.heldId, 3)).toThrow('no such slice');
    expect(() => takeHeldSlice(reply.heldId, '1')).toThrow('no such slice');
    expect(() => takeHeldSlice('not-a-read', 1)).toThrow('no longer held');
    await fromJsonSlices(reply, fetchHeld);
    expect(() => takeHeldSlice(reply.heldId, 1)).toThrow('no longer held');
    await expect(fromJsonSlices({ first: '{"a":1}', count: 1 }, fetchHeld)).rejects.toThrow(SyntaxError);
  });

  it('gives the page a turn between slices', async () => {
    let turns = 0;
    // The interval can tick only if the reader yields to the event loop; awaiting settled promises
    // alone would leave turns at 0.
    const ticking = setInterval(() => turns++, 0);
    await fromJsonSlices(holdRowSlices(rowsOf(3 * ROWS_PER_JSON_SLICE)), fetchHeld);
    clearInterval(ticking);
    expect(turns).toBeGreaterThanOrEqual(1);
  });

  it('asks for the next slice while it reads the one it has; a read that fails first reports its own failure', async () => {
    const count = 3 * ROWS_PER_JSON_SLICE;
    const reply = holdRowSlices(rowsOf(count));
    const asked: number[] = [];
    const done = fromJsonSlices(reply, async (heldId, index) => {
      asked.push(index);
      return takeHeldSlice(heldId, index);
    });
    // Checked before anything is awaited: the request for slice 1 is already out when the call
    // returns.
    expect(asked).toEqual([1]);
    expect(await done).toHaveLength(count);
    expect(asked).toEqual([1, 2]);
    const refused = async () => {
      throw new Error('the host is gone');
    };
    await expect(fromJsonSlices({ first: '{"a":1}', heldId: 'h', count: 2 }, refused)).rejects.toThrow(SyntaxError);
  });
});
