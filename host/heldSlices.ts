// The texts of a long read that the page fetches one by one (bridge/jsonSlices):
// held under an unguessable id until the last is fetched, or for half a
// minute, and never more than a few reads at once.
import { randomUUID } from 'node:crypto';
import { sliceRows, type JsonSlices } from '../bridge/jsonSlices';

export const HELD_SLICES_MS = 30_000;
export const MOST_HELD_READS = 8;

interface Held {
  slices: string[];
  timer: ReturnType<typeof setTimeout>;
}

const held = new Map<string, Held>();

function release(id: string): void {
  const entry = held.get(id);
  if (!entry) return;
  clearTimeout(entry.timer);
  held.delete(id);
}

/** The rows as slices: the first in the reply, the others held for the page. */
export function holdRowSlices(rows: readonly unknown[]): JsonSlices {
  const slices = sliceRows(rows);
  if (slices.length === 1) return { first: slices[0]!, count: 1 };
  while (held.size >= MOST_HELD_READS) release(held.keys().next().value!);
  const heldId = randomUUID();
  const timer = setTimeout(() => release(heldId), HELD_SLICES_MS);
  timer.unref?.();
  held.set(heldId, { slices, timer });
  return { first: slices[0]!, heldId, count: slices.length };
}

/** One held text; fetching the last one frees the read. */
export function takeHeldSlice(heldId: unknown, index: unknown): string {
  const entry = typeof heldId === 'string' ? held.get(heldId) : undefined;
  if (!entry) throw new Error('the read is no longer held');
  if (typeof index !== 'number' || !Number.isInteger(index) || index < 1 || index >= entry.slices.length) throw new Error('no such slice of the read');
  const text = entry.slices[index]!;
  if (index === entry.slices.length - 1) release(heldId as string);
  return text;
}
