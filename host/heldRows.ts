// The rows of one long write that the page hands over a slice per request
// (one request of thousands of rows holds the page's loop while it is handed
// over): held under an unguessable id until the write that names them takes
// them all, or for as long as a held read, and never more than a few writes at once.
import { randomUUID } from 'node:crypto';
import { HELD_SLICES_MS, MOST_HELD_READS } from './heldSlices';

interface Held {
  rows: unknown[];
  timer: ReturnType<typeof setTimeout>;
}

const held = new Map<string, Held>();

function release(id: string): void {
  const entry = held.get(id);
  if (!entry) return;
  clearTimeout(entry.timer);
  held.delete(id);
}

/** Adds a slice to the write under `heldId`, or starts a write without one; answers the write's id. */
export function holdRows(heldId: unknown, rows: unknown): string {
  if (!Array.isArray(rows)) throw new Error('the rows to hold are not a list');
  if (heldId !== undefined && heldId !== null) {
    const entry = typeof heldId === 'string' ? held.get(heldId) : undefined;
    if (!entry) throw new Error('the write is no longer held');
    for (const row of rows) entry.rows.push(row);
    return heldId as string;
  }
  while (held.size >= MOST_HELD_READS) release(held.keys().next().value!);
  const id = randomUUID();
  const timer = setTimeout(() => release(id), HELD_SLICES_MS);
  timer.unref?.();
  held.set(id, { rows: [...rows], timer });
  return id;
}

/** Every row held under `heldId`, in the order given; the write is held no longer. */
export function takeHeldRows(heldId: unknown): unknown[] {
  const entry = typeof heldId === 'string' ? held.get(heldId) : undefined;
  if (!entry) throw new Error('the write is no longer held');
  release(heldId as string);
  return entry.rows;
}
