// Which columns of a partial update would change a stored row. The page's
// batch writer asks it of the rows it read before writing them, so that a row
// pulled again as the store holds it is not written at all, and one that
// changed writes only what changed.
import { toInt64Text } from '../values';
import type { ColumnChanges } from './messageUpdates';

const copies = new Map<string, string>();

/** The name of a column's exact text copy in a read ("message_id_str"), made once per column. */
function copyOf(column: string): string {
  let copy = copies.get(column);
  if (copy === undefined) copies.set(column, (copy = `${column}_str`));
  return copy;
}

/**
 * Whether writing `value` leaves a stored value as it is. Only what is sure
 * counts as the same: a 64-bit value against the read's exact text copy, text
 * against the same text, a number (or a flag, bound as 1 or 0) against the
 * same number where a read gives it exactly, NULL against NULL. Anything
 * else, a text against a number among them, counts as a change and is written.
 */
function sameAsStored(value: unknown, stored: Record<string, unknown>, column: string): boolean {
  const held = stored[column];
  if (held === undefined) return false;
  const exact = stored[copyOf(column)];
  if (typeof exact === 'string') {
    try {
      return toInt64Text(value, column) === exact;
    } catch {
      // no 64-bit value: it is written, and the write refuses it
      return false;
    }
  }
  const given = typeof value === 'boolean' ? (value ? 1 : 0) : value;
  if (given === null) return held === null;
  if (typeof given === 'string') return held === given;
  if (typeof given === 'number') return held === given && (Number.isSafeInteger(held) || !Number.isInteger(held));
  return false;
}

/**
 * The part of a partial update that would change a row as a read gave it
 * (with its "_str" text copies): columns that would be written with the
 * value they hold are left out. An empty result writes nothing.
 */
export function changedColumns(stored: Record<string, unknown>, changes: ColumnChanges): ColumnChanges {
  const changed: ColumnChanges = {};
  for (const column of Object.keys(changes)) {
    const value = changes[column];
    if (!sameAsStored(value, stored, column)) changed[column] = value;
  }
  return changed;
}
