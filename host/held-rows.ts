// The rows of one long write that the page hands over a slice per request
// (one request of thousands of rows holds the page's loop while it is handed
// over): held until the write that names them takes them all (host/held-store
// for how long and how many).
import { HeldStore } from './held-store';

const held = new HeldStore<unknown[]>();

/** Adds a slice to the write under `heldId`, or starts a write without one; answers the write's id. */
export function holdRows(heldId: unknown, rows: unknown): string {
  if (!Array.isArray(rows)) throw new Error('the rows to hold are not a list');
  if (heldId !== undefined && heldId !== null) {
    const entry = held.get(heldId);
    if (!entry) throw new Error('the write is no longer held');
    for (const row of rows) entry.push(row);
    return heldId as string;
  }
  return held.hold([...rows]);
}

/** Every row held under `heldId`, in the order given; the write is held no longer. */
export function takeHeldRows(heldId: unknown): unknown[] {
  const rows = held.get(heldId);
  if (!rows) throw new Error('the write is no longer held');
  held.release(heldId as string);
  return rows;
}
