// The texts of a long read that the page fetches one by one (bridge/jsonSlices):
// held until the last is fetched (host/held-store for how long and how many).
import { sliceRows, type JsonSlices } from '../bridge/jsonSlices';
import { HeldStore } from './held-store';

export { HELD_SLICES_MS, MOST_HELD_READS } from './held-store';

const held = new HeldStore<string[]>();

/** The rows as slices: the first in the reply, the others held for the page. */
export function holdRowSlices(rows: readonly unknown[]): JsonSlices {
  const slices = sliceRows(rows);
  if (slices.length === 1) return { first: slices[0]!, count: 1 };
  const heldId = held.hold(slices);
  return { first: slices[0]!, heldId, count: slices.length };
}

/** One held text; fetching the last one frees the read. */
export function takeHeldSlice(heldId: unknown, index: unknown): string {
  const slices = held.get(heldId);
  if (!slices) throw new Error('the read is no longer held');
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 1 || index >= slices.length) throw new Error('no such slice of the read');
  const text = slices[index]!;
  if (index === slices.length - 1) held.release(heldId as string);
  return text;
}
